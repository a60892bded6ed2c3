import type { FetchAheadModule } from './contracts';
import { logDebug } from './log';
import { onTheLine, whenLineIdle } from './idle_line';
import { buildTileSettings, firstBasemapRequests } from './map_tile_source';

/**
 * Files the main page wants soon after it shows, fetched in the line's gaps into the browser's
 * cache: the build names its own (the map's code chunk and worker script, small icon fonts) in
 * index.html, then the first data the map asks for (its basemap). One at a time, at low priority,
 * each only once the app's own requests are done; then the offline shell (the service worker) is
 * registered, whose install takes what is left of the build. Runs once per page.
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
    // The map's code first, then its data: the main page shows the map.
    const mapCode = (u: string) => u.startsWith('/map/') || /\/maplibre_map-[0-9a-f]+\.js$/.test(u);
    const order = [...named.filter(mapCode), ...firstMapData(), ...named.filter((u) => !mapCode(u))];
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

// One shape with the other build and the test double (contracts.ts).
({ fetchAheadForMainPage }) satisfies FetchAheadModule;
