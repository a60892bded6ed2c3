import type { ScriptStartModule } from './contracts';
import { onTheLine } from './idle_line';

/**
 * The first module of the script (index.ts imports it before anything else). While the rest of
 * the script runs its modules (a second or more on a slow phone) the line would be idle until the
 * app sends its first requests, so the files the build names in index.html start downloading now
 * into the browser's cache: first SQLite's worker script and WebAssembly, which the loading screen
 * waits for (the database's worker asks for them only once the modules have run), then, at low
 * priority once those have arrived, the map's code chunk. The other files the main page wants come
 * once the loading screen's downloads are done (fetch_ahead.web.ts). A start served by the offline
 * shell (the service worker) has them all at hand.
 */
function namedByTheBuild(name: string): string[] {
  return (document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? '').split(/\s+/).filter(Boolean);
}

function fetchIntoCache(url: string, priority: RequestPriority): Promise<unknown> {
  return onTheLine(fetch(url, { priority }).then((r) => r.arrayBuffer())).catch(() => undefined);
}

/** Whether the browser fetched `url` over the network (not from its cache). */
function cameOverTheLine(url: string): boolean {
  const entries = performance.getEntriesByName(new URL(url, location.href).href) as PerformanceResourceTiming[];
  return entries.some((e) => e.transferSize > 0);
}

let mapChunkOverTheLine: Promise<boolean> = Promise.resolve(false);

const servedByShell = typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
if (typeof document !== 'undefined' && !servedByShell) {
  mapChunkOverTheLine = Promise.all(namedByTheBuild('ordalux-fetch-first').map((url) => fetchIntoCache(url, 'high')))
    .then(() => Promise.all(namedByTheBuild('ordalux-fetch-early').map((url) => fetchIntoCache(url, 'low').then(() => cameOverTheLine(url)))))
    .then((came) => came.some(Boolean));
}

/**
 * Whether the map's code chunk came over the line ahead of the map (a start that downloads, while
 * the loading screen waits for the line), once it has arrived; false on a start that had it at hand.
 */
export function mapChunkFetchedAhead(): Promise<boolean> {
  return mapChunkOverTheLine;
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
