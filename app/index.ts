// First, before the app's modules run: what the browser can fetch meanwhile (script_start.web.ts).
import './src/platform/script_start';
import { main } from './src/main';

main();
