import type { FetchAheadModule } from './contracts';
import { logDebug } from './log';
import { onTheLine, whenLineIdle } from './idle_line';
import { buildTileSettings, firstBasemapRequests } from './map_tile_source';
// The browser build's own modules, named as such: the phone's have no map chunk to fetch or run.
import { preloadMapEngine } from './map_view.web';
import { mapChunkFetchedAhead } from './script_start.web';

/**
 * Files the main page wants soon after it shows, fetched in the line's gaps into the browser's
 * cache: the build names its own (the map's worker script, small icon fonts) in index.html, then
 * the first data the map asks for (its basemap); the map's code chunk started with the script
 * (script_start.web.ts). One at a time, at low priority, each only once the
 * app's own requests are done; then the offline shell (the service worker) is registered, whose
 * install takes what is left of the build. Runs once per page.
 */
let started = false;

function filesNamedByTheBuild(): string[] {
  const meta = document.querySelector('meta[name="ordalux-fetch-ahead"]');
  return (meta?.getAttribute('content') ?? '').split(/\s+/).filter(Boolean);
}

/** Installs the service worker; it checks for a new build on every start (the worker file is never taken from a cache). */
async function registerOfflineShell(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  await navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' });
}

/** The first data the map asks for once its code has run: its tile source's TileJSON and first glyphs. */
function firstMapData(): string[] {
  return firstBasemapRequests(buildTileSettings());
}

export function fetchAheadForMainPage(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  void (async () => {
    let first = true;
    const named = filesNamedByTheBuild();
    // The map's files first: the main page shows the map.
    const order = [...named.filter((u) => u.startsWith('/map/')), ...firstMapData(), ...named.filter((u) => !u.startsWith('/map/'))];
    for (const url of order) {
      // After the first file the line is ours until another request comes.
      await whenLineIdle(first ? undefined : 0);
      first = false;
      await onTheLine(fetch(url, { priority: 'low' }).then((r) => r.arrayBuffer())).catch((error: unknown) => logDebug('Fetch ahead', error));
    }
    await whenLineIdle();
    await registerOfflineShell().catch((error: unknown) => logDebug('Offline shell', error));
  })();
}

/** Runs `work` once the page has nothing else to do (at the latest after `timeoutMs`). */
function whenPageIdle(work: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: timeoutMs });
  else setTimeout(work, 0);
}

/**
 * On a start that downloads (the map's code chunk came over the line ahead of the map), the
 * loading screen leaves the page idle while it waits for the line: the chunk is run then
 * (MapLibre's modules; the tile source is chosen beside it), so the main page's map is created
 * at once instead of after them. A start that has the chunk at hand runs it when the map mounts,
 * as the first screen must not wait for it.
 */
export function runMapCodeAhead(): void {
  void mapChunkFetchedAhead().then((overTheLine) => {
    if (!overTheLine) return;
    whenPageIdle(() => {
      preloadMapEngine().catch((error: unknown) => logDebug('Map code ahead', error));
    }, 5000);
  });
}

// One shape with the other build and the test double (contracts.ts).
({ fetchAheadForMainPage, runMapCodeAhead }) satisfies FetchAheadModule;
