import { onTheLine } from './idle_line';

/**
 * The first module of the script (index.ts imports it before anything else): while the rest of
 * the script runs its modules (a second or more on a slow phone), the line is idle until the app
 * sends its first requests, so the map's code chunk, named by the build in index.html, starts
 * downloading now, at low priority, into the browser's cache. The other files the main page wants
 * come once the loading screen's downloads are done (fetch_ahead.web.ts).
 */
const early = typeof document !== 'undefined' ? document.querySelector('meta[name="ordalux-fetch-early"]')?.getAttribute('content') : null;
for (const url of (early ?? '').split(/\s+/).filter(Boolean)) {
  void onTheLine(fetch(url, { priority: 'low' }).then((r) => r.arrayBuffer())).catch(() => undefined);
}

export {};
