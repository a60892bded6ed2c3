import type { ScriptStartModule } from './contracts';
import { onTheLine } from './idle_line';

/**
 * The first module of the script (index.ts imports it before anything else). While the rest of
 * the script runs its modules (a second or more on a slow phone) the line would be idle until the
 * app sends its first requests, so the files the loading screen waits for next, SQLite's worker
 * script and WebAssembly (named by the build in index.html; the database's worker asks for them
 * only once it runs), start downloading now into the browser's cache. The files the main page wants
 * come once the loading screen's downloads are done (fetch_ahead.web.ts). A start served by the
 * offline shell (the service worker) has them at hand.
 */
function namedByTheBuild(name: string): string[] {
  return (document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? '').split(/\s+/).filter(Boolean);
}

const servedByShell = typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
if (typeof document !== 'undefined' && !servedByShell) {
  for (const url of namedByTheBuild('ordalux-fetch-first')) {
    void onTheLine(fetch(url, { priority: 'high' }).then((r) => r.arrayBuffer())).catch(() => undefined);
  }
}

/**
 * How long the app's modules wait at most for what the first modules started: SQLite's worker
 * starts only once the page's thread has taken a few messages from the browser, which it could
 * not while it runs the modules (a second or more on a slow phone).
 */
const HEAD_START_MS = 50;

/**
 * Runs the app's modules (`run`) in a task of their own once `headStart` (the database's opening)
 * has settled or HEAD_START_MS have passed, whichever comes first, so that SQLite's worker opens
 * the database while the modules run instead of after them. After the wait, one more task: the
 * browser's messages that arrived meanwhile (the worker's start) are taken before it.
 */
export function runModulesAfterStart(run: () => void, headStart: Promise<unknown>): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    run();
  };
  const soon = () => setTimeout(start, 0);
  setTimeout(soon, HEAD_START_MS);
  void headStart.then(soon, soon);
}

// One shape with the other build (contracts.ts).
({ runModulesAfterStart }) satisfies ScriptStartModule;
