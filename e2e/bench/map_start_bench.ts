/**
 * Web cold start of the Map tab: for each given web build, starts the reference service with the
 * browser tests' data set and loads the app in fresh Chromium contexts (empty cache and storage,
 * geolocation granted at São Paulo). Measures, from navigation start, when the main page shows
 * (its tab bar) and when the map has drawn (MapLibre's load event, which the map view marks on
 * its element), and prints their medians side by side; then the scripts of each build (first
 * script, the other chunks) and the map's static files, raw and gzip. Asserts nothing.
 *
 *   WEB_DIRS=/tmp/after,/tmp/before BENCH_CLIENT_ID=.. BENCH_SECRET=.. npx tsx bench/map_start_bench.ts
 *   (builds made with that pair; without WEB_DIRS the current app is built first)
 *   ROUNDS=7 THROTTLE=1 ...   (rounds; THROTTLE=1 adds Slow-4G, through the emulated line of
 *                               slow_line.ts that the page's workers share, and a 4× slower CPU)
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

// @ts-expect-error: plain JavaScript module shared with npm start
import { buildWeb, credentials, startService } from '../../scripts/system.mjs';
// @ts-expect-error: plain JavaScript module shared with the browser tests
import { ensureTestData } from '../../scripts/test_data.mjs';
import { ensureChromium } from '../support/chromium.ts';
import { startSlowLine } from './slow_line.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const THROTTLE = process.env.THROTTLE === '1';
const SAO_PAULO = { latitude: -23.5505, longitude: -46.6333 };

// Runs before the app's scripts: notes when the tab bar and when the drawn map first appear.
const WATCH_SCRIPT = `
(() => {
  const seen = () => {
    if (!window.__mainAt && [...document.querySelectorAll('[role="tab"]')].some((e) => e.getAttribute('aria-label') === 'Near Me' || (e.textContent || '').trim() === 'Near Me')) window.__mainAt = performance.now();
    if (!window.__mapAt && document.querySelector('[data-map-loaded="true"]')) window.__mapAt = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-map-loaded'] });
})();
`;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function kb(n: number): string {
  return `${(n / 1024).toFixed(1)} KB`;
}

function sizes(webDir: string) {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const first = /<script[^>]*\ssrc="([^"]+)"/.exec(html)?.[1]?.replace(/^\//, '') ?? '';
  const jsDir = join(webDir, '_expo/static/js/web');
  const rows: Array<{ name: string; raw: number; gzip: number; first: boolean }> = [];
  const add = (path: string, name: string, isFirst = false) => {
    const bytes = readFileSync(path);
    rows.push({ name, raw: bytes.length, gzip: gzipSync(bytes, { level: 6 }).length, first: isFirst });
  };
  for (const f of readdirSync(jsDir).sort()) add(join(jsDir, f), `js/${f}`, first.endsWith(f));
  const cssDir = join(webDir, '_expo/static/css');
  if (existsSync(cssDir)) for (const f of readdirSync(cssDir)) add(join(cssDir, f), `css/${f}`);
  const mapDir = join(webDir, 'map');
  if (existsSync(mapDir)) for (const f of readdirSync(mapDir)) if (statSync(join(mapDir, f)).isFile()) add(join(mapDir, f), `map/${f}`);
  return rows;
}

async function measure(url: string, chromiumPath: string): Promise<Array<{ mainMs: number; mapMs: number }>> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const runs: Array<{ mainMs: number; mapMs: number }> = [];
  try {
    for (let k = 0; k < ROUNDS; k++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        geolocation: SAO_PAULO,
        permissions: ['geolocation'],
      });
      const page = await context.newPage();
      await page.addInitScript(WATCH_SCRIPT);
      if (THROTTLE) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      }
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as { __mainAt?: number }).__mainAt !== undefined, undefined, { timeout: 180000, polling: 100 });
      // A build without the map never marks one: its figure stays empty.
      const hasMapView = await page
        .locator('[data-testid="map-view"]')
        .waitFor({ state: 'attached', timeout: 5000 })
        .then(() => true, () => false);
      const hasMap =
        hasMapView &&
        (await page
          .waitForFunction(() => (window as { __mapAt?: number }).__mapAt !== undefined, undefined, { timeout: 60000, polling: 100 })
          .then(() => true, () => false));
      const t = await page.evaluate(() => {
        const w = window as { __mainAt?: number; __mapAt?: number };
        return { mainMs: w.__mainAt ?? Number.NaN, mapMs: w.__mapAt ?? Number.NaN };
      });
      runs.push(hasMap ? t : { mainMs: t.mainMs, mapMs: Number.NaN });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return runs;
}

async function main() {
  const chromiumPath = ensureChromium();
  let dirs = (process.env.WEB_DIRS ?? '').split(',').filter(Boolean);
  let clientId = process.env.BENCH_CLIENT_ID;
  let secret = process.env.BENCH_SECRET;
  const work = mkdtempSync(join(tmpdir(), 'ordalux-map-bench-'));
  if (dirs.length === 0) {
    ({ clientId, secret } = credentials({}));
    const dir = join(work, 'web');
    console.log(`Building the web app... ${buildWeb({ outDir: dir, clientId, secret, env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: '' } }).toFixed(1)} s`);
    dirs = [dir];
  }
  if (!clientId || !secret) throw new Error('BENCH_CLIENT_ID and BENCH_SECRET must be the pair the builds in WEB_DIRS were made with');
  const testData: string = ensureTestData();
  console.log(`${ROUNDS} cold starts per build${THROTTLE ? ', Slow-4G and 4x CPU' : ', no throttling'}; medians from navigation start.`);
  try {
    for (const dir of dirs) {
      const db = join(work, `service-${dirs.indexOf(dir)}.db`);
      copyFileSync(testData, db);
      // With THROTTLE=1 every request goes through one emulated Slow-4G line (answers name its address).
      const line = await startSlowLine(THROTTLE ? { rttMs: 150, downBytesPerSecond: 200000, upBytesPerSecond: 93750 } : null);
      const service = startService({
        clientId,
        secret,
        extraEnv: { PORT: '0', ORDALUX_DB: db, ORDALUX_WEB_DIR: dir, ORDALUX_WORKERS: '1', ORDALUX_PUBLIC_URL: line.url },
      });
      try {
        line.setTarget(await service.ready);
        const runs = await measure(line.url, chromiumPath);
        const main = median(runs.map((r) => r.mainMs));
        const maps = runs.map((r) => r.mapMs).filter((v) => Number.isFinite(v));
        const map = maps.length ? median(maps) : Number.NaN;
        console.log(`\n${dir}`);
        console.log(`  main page shown   ${main.toFixed(0).padStart(6)} ms   (runs: ${runs.map((r) => r.mainMs.toFixed(0)).join(', ')})`);
        console.log(
          Number.isFinite(map)
            ? `  map drawn (load)  ${map.toFixed(0).padStart(6)} ms   (runs: ${maps.map((v) => v.toFixed(0)).join(', ')}); ${(map - main).toFixed(0)} ms after the main page`
            : '  map drawn (load)       –      (this build has no map)',
        );
        const rows = sizes(dir);
        for (const r of rows) console.log(`  ${r.first ? '*' : ' '} ${r.name.padEnd(64)} ${kb(r.raw).padStart(11)} raw ${kb(r.gzip).padStart(10)} gzip`);
        const js = rows.filter((r) => r.name.startsWith('js/'));
        console.log(`    first script gzip ${kb(js.find((r) => r.first)?.gzip ?? 0)}; all scripts gzip ${kb(js.reduce((a, r) => a + r.gzip, 0))}  (* = first script)`);
      } finally {
        await service.stop();
        await line.close();
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
