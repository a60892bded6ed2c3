/**
 * The street map's first view, cold: the current web build against the reference service with the browser
 * tests' data set, fresh Chromium contexts (empty cache), the position in Berlin, no internet (the built-in
 * basemap, as `npm start` here). For each round, from navigation start: when the main page shows (its tab bar),
 * when the map's first view is drawn with its tiles (MapLibre's first idle, marked on the map's element), and the
 * bytes of tiles and glyphs fetched until then. Medians, on loopback and on Slow-4G with a 4× slower CPU, then the
 * built-in basemap's size and the time to make it (made anew in a folder of its own). Asserts nothing.
 *
 *   npx tsx bench/map_tiles_bench.ts          ROUNDS=5 (default)
 */
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { ensureMapData } from '../../server/src/map_data/map_data_files.ts';
// @ts-expect-error: plain JavaScript module shared with npm start
import { buildWeb, credentials, startService } from '../../scripts/system.mjs';
// @ts-expect-error: plain JavaScript module shared with the browser tests
import { ensureTestData } from '../../scripts/test_data.mjs';
import { ensureChromium } from '../support/chromium.ts';
import { NO_INTERNET } from '../support/harness.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const BERLIN = { latitude: 52.52, longitude: 13.405 };

// Runs before the app's scripts: notes when the tab bar and when the drawn first view appear.
const WATCH_SCRIPT = `
(() => {
  const seen = () => {
    if (!window.__mainAt && [...document.querySelectorAll('[role="tab"]')].some((e) => (e.textContent || '').trim() === 'Near Me' || e.getAttribute('aria-label') === 'Near Me')) window.__mainAt = performance.now();
    if (!window.__tilesAt && document.querySelector('[data-tiles-drawn="true"]')) window.__tilesAt = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-tiles-drawn'] });
})();
`;

interface Run {
  mainMs: number;
  tilesMs: number;
  tileBytes: number;
  glyphBytes: number;
  requests: number;
}

function median(values: number[]): number {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function measure(browser: Browser, url: string, throttle: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, geolocation: BERLIN, permissions: ['geolocation'] });
  const page = await context.newPage();
  await page.addInitScript(WATCH_SCRIPT);
  if (throttle) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  // Each tile and glyph answer (the map's worker fetches the tiles; Playwright sees its requests too): its
  // bytes on the wire and when it finished.
  const answers: Array<Promise<{ url: string; bytes: number; at: number }>> = [];
  page.on('requestfinished', (r) => {
    if (!r.url().includes('/tiles/')) return;
    const at = Date.now();
    answers.push(r.sizes().then((s) => ({ url: r.url(), bytes: s.responseBodySize, at })));
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { __tilesAt?: number }).__tilesAt !== undefined, undefined, { timeout: 180000, polling: 100 });
  const t = await page.evaluate(() => {
    const w = window as { __mainAt?: number; __tilesAt?: number };
    return { mainMs: w.__mainAt ?? Number.NaN, tilesMs: w.__tilesAt ?? Number.NaN, drawnAt: performance.timeOrigin + (w.__tilesAt ?? 0) };
  });
  // Only what arrived before the first view was drawn.
  const before = (await Promise.all(answers)).filter((a) => a.at <= t.drawnAt + 50);
  const tileBytes = before.filter((a) => !a.url.includes('/fonts/')).reduce((n, a) => n + a.bytes, 0);
  const glyphBytes = before.filter((a) => a.url.includes('/fonts/')).reduce((n, a) => n + a.bytes, 0);
  await context.close();
  return { mainMs: t.mainMs, tilesMs: t.tilesMs, tileBytes, glyphBytes, requests: before.length };
}

async function main() {
  const chromiumPath = ensureChromium();
  const work = mkdtempSync(join(tmpdir(), 'ordalux-map-tiles-bench-'));
  try {
    const { clientId, secret } = credentials({});
    const web = join(work, 'web');
    console.log(`Building the web app... ${buildWeb({ outDir: web, clientId, secret, env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: '' } }).toFixed(1)} s`);
    const db = join(work, 'service.db');
    copyFileSync(ensureTestData(), db);
    const service = startService({ clientId, secret, extraEnv: { PORT: '0', ORDALUX_DB: db, ORDALUX_WEB_DIR: web, ORDALUX_WORKERS: '1' } });
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', NO_INTERNET],
    });
    try {
      const url: string = await service.ready;
      console.log(`${ROUNDS} cold starts per line, position Berlin, no internet (built-in basemap); medians from navigation start; load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
      for (const throttle of [false, true]) {
        const runs: Run[] = [];
        for (let k = 0; k < ROUNDS; k++) runs.push(await measure(browser, url, throttle));
        const main = median(runs.map((r) => r.mainMs));
        const tiles = median(runs.map((r) => r.tilesMs));
        console.log(`\n${throttle ? 'Slow-4G + 4x CPU' : 'loopback'}`);
        console.log(`  main page shown          ${main.toFixed(0).padStart(6)} ms   (runs: ${runs.map((r) => r.mainMs.toFixed(0)).join(', ')})`);
        console.log(`  first view's tiles drawn ${tiles.toFixed(0).padStart(6)} ms   (runs: ${runs.map((r) => r.tilesMs.toFixed(0)).join(', ')}); ${(tiles - main).toFixed(0)} ms after the main page`);
        console.log(
          `  tiles ${(median(runs.map((r) => r.tileBytes)) / 1024).toFixed(1)} KB + glyphs ${(median(runs.map((r) => r.glyphBytes)) / 1024).toFixed(1)} KB = ${(median(runs.map((r) => r.tileBytes + r.glyphBytes)) / 1024).toFixed(1)} KB on the wire for the first view (${median(runs.map((r) => r.requests))} answers)`,
        );
      }
    } finally {
      await browser.close();
      await service.stop();
    }
    const dir = join(work, 'map-data');
    const started = performance.now();
    const files = await ensureMapData(dir, () => {});
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `\nbuilt-in basemap ${(statSync(files.basemap).size / 1048576).toFixed(1)} MB, glyphs ${(statSync(files.glyphs).size / 1024).toFixed(0)} KB; made in ${seconds.toFixed(1)} s (both builders at once; load ${loadavg()[0]!.toFixed(1)})`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
