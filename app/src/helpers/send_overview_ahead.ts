/** Imported by index.ts right after the first module: the overview request goes out before the app's modules run. */
import { sendOverviewAhead } from './overview_ahead';

sendOverviewAhead();
