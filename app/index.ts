// First, before the app's modules run: what the browser can fetch meanwhile (script_start.web.ts).
import './src/platform/script_start';
// Then the overview request, whose answer is on the way while the app's modules run.
import './src/helpers/send_overview_ahead';
import { main } from './src/main';

main();
