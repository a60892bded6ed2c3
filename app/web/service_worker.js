/**
 * The web app's service worker: the app shell from a cache of its own, so a later start takes no
 * byte from the network for it and a start without a network still opens the app (which then
 * says it is offline and goes on with its stored data).
 *
 * The build writes BUILD (its version) and SHELL (the paths of index.html, every script chunk,
 * the stylesheet, the fonts, SQLite's WebAssembly, the map's worker, the icons) in front of this
 * file as sw.js. Nothing else is kept: the service's answers, sheets and pictures, and map data
 * go to the network as if there were no worker (the app keeps its own data in its database).
 *
 * A new build installs beside the old one and takes over at once, but the previous build's files
 * stay cached: a page still running it can load its lazy chunks, which the service no longer has.
 * The next start is served the new build. Two builds are kept; older ones are deleted.
 */
/* global BUILD, SHELL */
const SHELL_CACHE_PREFIX = 'ordalux-shell-';
const CACHE = SHELL_CACHE_PREFIX + BUILD;
const BUILDS_KEPT = 2;
const BUILD_LIST = '/__ordalux-builds';
const SHELL_PATHS = new Set(SHELL);
/** A name carrying a content hash: the browser's own cache may hand it over; it never changes. */
const HASHED = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;
/** Addresses the service answers itself, never with the app's page. */
const SERVICE_PATHS = /^\/(?:api|static|photon|tiles|__test|location|operator|help|about)(?:\/|$)/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all(
        SHELL.map(async (path) => {
          const response = await fetch(new Request(path, { cache: HASHED.test(path) ? 'default' : 'no-cache', credentials: 'same-origin' }));
          // A shell with a missing file would start a broken app offline: the install fails and the old shell stays.
          if (!response.ok) throw new Error(`${path}: ${response.status}`);
          await cache.put(path, response);
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const meta = await caches.open(`${SHELL_CACHE_PREFIX}builds`);
      const listed = await meta.match(BUILD_LIST);
      const earlier = listed ? await listed.json() : [];
      const kept = [BUILD, ...earlier.filter((b) => b !== BUILD)].slice(0, BUILDS_KEPT);
      await meta.put(BUILD_LIST, new Response(JSON.stringify(kept), { headers: { 'content-type': 'application/json' } }));
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_CACHE_PREFIX) && name !== `${SHELL_CACHE_PREFIX}builds` && !kept.includes(name.slice(SHELL_CACHE_PREFIX.length)))
          await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** The file from this build's cache, else from a kept earlier build's, else from the network. */
async function fromShell(path, request) {
  const own = await caches.open(CACHE);
  const hit = (await own.match(path)) ?? (await caches.match(path));
  return hit ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // Every address of the app starts the app, as the service answers them.
    if (SERVICE_PATHS.test(url.pathname) || /\.[a-z0-9]{1,8}$/i.test(url.pathname)) return;
    event.respondWith(fromShell('/index.html', request));
    return;
  }
  if (SHELL_PATHS.has(url.pathname)) event.respondWith(fromShell(url.pathname, request));
});
