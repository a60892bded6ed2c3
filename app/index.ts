// First, before the app's modules run: what the browser can fetch meanwhile (script_start.web.ts).
import { runModulesAfterStart } from './src/platform/script_start';
// Then the overview request, whose answer is on the way while the app's modules run.
import './src/helpers/send_overview_ahead';
// And the database's opening (in a browser SQLite's worker), which then runs beside them.
import { databaseOpening } from './src/services/open_database_ahead';

// The app's modules, required here rather than imported, so that they run after the steps above
// have got going (in a browser, once SQLite's worker has had a moment to start).
runModulesAfterStart(() => (require('./src/main') as typeof import('./src/main')).main(), databaseOpening);
