/**
 * Start-up on a slow phone network, this build beside an earlier one in the same run: for each
 * side, the reference service with the browser tests' data set behind an emulated Slow-4G line
 * (slow_line.ts: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, shared by every request of the
 * page, its Web Workers and its service worker), Chromium with a 4× slower CPU and a 412 × 915 view.
 *
 * Rounds alternate between the sides. Each round takes two fresh installations:
 *   - one with service workers allowed: a first start (empty cache and storage), then, once its
 *     offline shell is installed, a later start (the app opened again: its page closed and a new
 *     one opened, so the work the first start's page still does (drawing the map) is not counted
 *     against the next start, as a reload would);
 *   - one with service workers blocked: a first start, then a later start that shows what the
 *     browser's own cache does alone (which fonts and sheets were fetched again).
 * For each start: when the first usable screen shows (the main page's tabs; a later start shows
 * the service's splash screen first, and it counts), when the map has drawn (first start), the
 * requests and bytes that went over the line, and beside each milestone its physical limit: the
 * bytes that had to arrive before it ÷ the line rate + its chained round trips × the round trip.
 * Prints medians; asserts nothing.
 *
 *   npm run -w e2e bench                          (build this checkout, measure it alone)
 *   BENCH_BEFORE=/path/to/earlier/checkout ...    (also build that checkout, with its own service and data)
 *   WEB_DIR=dist BEFORE_WEB_DIR=... BENCH_CLIENT_ID=.. BENCH_SECRET=..   (builds made before, with their pair)
 *   ROUNDS=5 THROTTLE=0 LIST=1 ...                (rounds; no emulation; list each transfer of this side's first starts)
 *   SAVE_BASELINE=1 ...                           (writes this side's figures to startup_baseline.json, the
 *                                                  before column when no earlier checkout is given)
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// @ts-expect-error: plain JavaScript module shared with npm start
import { buildWeb, credentials, startService } from '../../scripts/system.mjs';
// @ts-expect-error: plain JavaScript module shared with the browser tests
import { ensureTestData } from '../../scripts/test_data.mjs';
import { ensureChromium } from '../support/chromium.ts';
import { startSlowLine, type LineSettings, type SlowLine, type Transfer } from './slow_line.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const BASELINE_FILE = join(HERE, 'startup_baseline.json');
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const THROTTLE = process.env.THROTTLE !== '0';
/** How long after the first usable screen (and the map, on a first start) its late loads still count. */
const AFTER_USABLE_MS = THROTTLE ? 3000 : 500;
const TIMEOUT_MS = 180_000;
const SLOW_4G: LineSettings = { rttMs: 150, downBytesPerSecond: (1.6 * 1000 * 1000) / 8, upBytesPerSecond: (750 * 1000) / 8 };
const CPU_SLOWDOWN = 4;
/**
 * Requests that wait for one another before each milestone: the page, its first script, the
 * overview answer, the sheets (main page); then the map's code (map drawn). A later start's first
 * screen waits for the overview answer only: its page comes from the cache.
 */
const CHAINED = { main: 4, map: 5, later: 1 };
/** The map's own files and data (its code, worker, tiles, glyphs): fetched for the map, not for the main page. */
const MAP_FILE = /\/maplibre_map-[0-9a-f]+\.js$|^\/map\/|^\/tiles\//;
const FONT_OR_SHEET = /\.(?:ttf|otf|woff2?)$|^\/static\/sprites\//;

interface StartFigures {
  usableMs: number;
  usableScreen: string;
  mapMs: number;
  requests: number;
  bytes: number;
  /** Bytes that arrived before the usable screen, all of them and those the screen needed. */
  bytesBeforeUsable: number;
  neededBeforeUsable: number;
  bytesBeforeMap: number;
  /** Fonts and sheets that went over the line (status and path). */
  fontsAndSheets: string[];
  transfers: Transfer[];
  startedAt: number;
}

// Runs before the app's own scripts: notes when the first usable screen shows and when the map has drawn.
const WATCH_SCRIPT = `
(() => {
  const seen = () => {
    if (!window.__usableAt) {
      const named = (e, name) => e.getAttribute('aria-label') === name || (e.textContent || '').trim() === name;
      const tab = [...document.querySelectorAll('[role="tab"]')].some((e) => named(e, 'Near Me'));
      const splash = [...document.querySelectorAll('[role="button"]')].some((e) => named(e, 'More Details'));
      if (tab || splash) { window.__usableAt = performance.now(); window.__usableScreen = tab ? 'main' : 'splash'; }
    }
    if (!window.__mapAt && document.querySelector('[data-map-loaded="true"]')) window.__mapAt = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-map-loaded'] });
})();
`;

function firstScript(webDir: string): { raw: number; gzip: number; brotli: number } {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const src = /<script[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html loads no script');
  const bytes = readFileSync(join(webDir, src.replace(/^\//, '')));
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 6 }).length,
    brotli: brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

interface Side {
  name: string;
  webDir: string;
  line: SlowLine;
  url: string;
  stop: () => Promise<void>;
  hasShell: boolean;
  first: StartFigures[];
  later: StartFigures[];
  laterNoShell: StartFigures[];
}

async function measureStart(context: BrowserContext, page: Page, side: Side, withMap: boolean): Promise<StartFigures> {
  const cdp = await context.newCDPSession(page);
  if (THROTTLE) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const from = side.line.transfers.length;
  const clicked = Date.now();
  await page.goto(side.url, { waitUntil: 'commit' });
  await page
    .waitForFunction(() => (window as { __usableAt?: number }).__usableAt !== undefined, undefined, { timeout: TIMEOUT_MS, polling: 100 })
    .catch(async (error: unknown) => {
      const shot = join(tmpdir(), `ordalux-bench-stuck-${Date.now()}.png`);
      await page.screenshot({ path: shot }).catch(() => undefined);
      throw new Error(`${side.name}: no usable screen after ${TIMEOUT_MS} ms (screen: ${shot})`, { cause: error });
    });
  if (withMap) {
    await page
      .waitForFunction(() => (window as { __mapAt?: number }).__mapAt !== undefined, undefined, { timeout: 60_000, polling: 100 })
      .catch(() => undefined);
  }
  const t = await page.evaluate(() => {
    const w = window as { __usableAt?: number; __usableScreen?: string; __mapAt?: number };
    return { origin: performance.timeOrigin, usableMs: w.__usableAt ?? Number.NaN, usableScreen: w.__usableScreen ?? '', mapMs: w.__mapAt ?? Number.NaN };
  });
  // Whatever the screen still loads right after it shows (icons, the map's data) counts too.
  await page.waitForTimeout(AFTER_USABLE_MS);
  await cdp.detach();
  const startedAt = Math.min(t.origin, clicked);
  const transfers = side.line.transfers.slice(from).filter((r) => r.sentAt >= startedAt - 5);
  const before = (ms: number) => transfers.filter((r) => r.doneAt <= t.origin + ms);
  const sum = (rs: Transfer[]) => rs.reduce((a, r) => a + r.bytes, 0);
  return {
    usableMs: t.usableMs,
    usableScreen: t.usableScreen,
    mapMs: t.mapMs,
    requests: transfers.length,
    bytes: sum(transfers),
    bytesBeforeUsable: sum(before(t.usableMs)),
    neededBeforeUsable: sum(before(t.usableMs).filter((r) => !MAP_FILE.test(r.path))),
    bytesBeforeMap: Number.isFinite(t.mapMs) ? sum(before(t.mapMs)) : Number.NaN,
    fontsAndSheets: transfers.filter((r) => FONT_OR_SHEET.test(r.path)).map((r) => `${r.status} ${r.path}`),
    transfers,
    startedAt: t.origin,
  };
}

/**
 * Waits until the page's service worker controls it and its install has finished (the shell and
 * the code caches made with it are stored, nothing installs any more); a build without one: at
 * once. Polled from here: waitForFunction takes the promise of an async predicate as a truthy
 * answer and would not wait at all.
 */
async function shellInstalled(page: Page, side: Side): Promise<void> {
  if (!side.hasShell) return;
  const until = Date.now() + 120_000;
  for (;;) {
    const done = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!navigator.serviceWorker.controller || !registration?.active || registration.installing || registration.waiting) return false;
      return (await caches.keys()).some((n) => n.startsWith('ordalux-shell-') && !n.endsWith('-builds'));
    });
    if (done) return;
    if (Date.now() > until) throw new Error(`${side.name}: the service worker did not finish installing`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function newInstall(browser: Browser, serviceWorkers: 'allow' | 'block'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US', serviceWorkers });
  await context.addInitScript(WATCH_SCRIPT);
  return { context, page: await context.newPage() };
}

function list(side: Side, f: StartFigures, label: string): void {
  console.log(`  ${side.name}, ${label}:`);
  for (const r of [...f.transfers].sort((a, b) => a.sentAt - b.sentAt)) {
    const at = (ms: number) => `${(ms - f.startedAt).toFixed(0).padStart(6)} ms`;
    console.log(`  ${(r.bytes / 1024).toFixed(1).padStart(8)} KB  ${at(r.sentAt)} -> ${at(r.doneAt)}  ${r.status} ${r.method} ${r.path}`);
  }
}

/** The app opened again in the same installation: its page closed, a new one opened. */
async function reopen(install: { context: BrowserContext; page: Page }): Promise<Page> {
  await install.page.close();
  install.page = await install.context.newPage();
  return install.page;
}

async function round(browser: Browser, side: Side, record: boolean): Promise<void> {
  let install = await newInstall(browser, 'allow');
  const first = await measureStart(install.context, install.page, side, true);
  await shellInstalled(install.page, side);
  const later = await measureStart(install.context, await reopen(install), side, false);
  await install.context.close();
  install = await newInstall(browser, 'block');
  await measureStart(install.context, install.page, side, true);
  const laterNoShell = await measureStart(install.context, await reopen(install), side, false);
  await install.context.close();
  if (!record) return;
  side.first.push(first);
  side.later.push(later);
  side.laterNoShell.push(laterNoShell);
  if (process.env.LIST === '1' && side.name === 'this build') {
    list(side, first, 'first start');
    list(side, later, 'later start with the service worker');
    list(side, laterNoShell, 'later start without it');
  }
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(
    `${side.name.padEnd(12)} first: main ${first.usableMs.toFixed(0)} ms, map ${first.mapMs.toFixed(0)} ms, ${kb(first.neededBeforeUsable)} needed before the main page, ${first.requests} req ${kb(first.bytes)}; ` +
      `later: ${later.usableMs.toFixed(0)} ms (${later.usableScreen}) ${later.requests} req ${kb(later.bytes)}; without the shell ${laterNoShell.usableMs.toFixed(0)} ms ${kb(laterNoShell.bytes)}`,
  );
}

function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Seconds the line needs at least for `bytes` and `roundTrips` chained round trips. */
function physicalLimitMs(bytes: number, roundTrips: number): number {
  if (!THROTTLE) return Number.NaN;
  return (bytes / SLOW_4G.downBytesPerSecond) * 1000 + roundTrips * SLOW_4G.rttMs;
}

/** The printed figures of one side: medians of its rounds. */
function summarise(side: Side) {
  const m = (runs: StartFigures[], pick: (f: StartFigures) => number) => median(runs.map(pick));
  const main = m(side.first, (f) => f.usableMs);
  const map = m(side.first, (f) => f.mapMs);
  const needed = m(side.first, (f) => f.neededBeforeUsable);
  const beforeMap = m(side.first, (f) => f.bytesBeforeMap);
  const later = m(side.later, (f) => f.usableMs);
  const laterBytes = m(side.later, (f) => f.bytes);
  const again = side.laterNoShell.flatMap((f) => f.fontsAndSheets);
  return {
    script: firstScript(side.webDir),
    firstMainMs: main,
    firstMainLimitMs: physicalLimitMs(needed, CHAINED.main),
    firstMapMs: map,
    firstMapLimitMs: physicalLimitMs(beforeMap, CHAINED.map),
    mapAfterMainMs: m(side.first, (f) => f.mapMs - f.usableMs),
    neededBeforeMainKB: needed / 1024,
    allBeforeMainKB: m(side.first, (f) => f.bytesBeforeUsable) / 1024,
    firstRequests: m(side.first, (f) => f.requests),
    firstKB: m(side.first, (f) => f.bytes) / 1024,
    laterScreens: [...new Set(side.later.map((f) => f.usableScreen))].join('/'),
    laterMs: later,
    laterLimitMs: physicalLimitMs(laterBytes, CHAINED.later),
    laterRequests: m(side.later, (f) => f.requests),
    laterKB: laterBytes / 1024,
    laterNoShellMs: m(side.laterNoShell, (f) => f.usableMs),
    laterNoShellKB: m(side.laterNoShell, (f) => f.bytes) / 1024,
    laterNoShellFontsAndSheets: [...new Set(again)].join(', ') || 'none',
  };
}

type Summary = ReturnType<typeof summarise>;

function print(now: Summary, before: Partial<Summary> | undefined, beforeName: string): void {
  const fmt = (v: unknown, unit: string) =>
    typeof v === 'number' ? (Number.isFinite(v) ? `${v.toFixed(0)}${unit}` : '-') : v === undefined ? '-' : String(v);
  const row = (label: string, key: keyof Summary, unit = '') => {
    const a = now[key];
    const b = before?.[key];
    const ratio = typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? `${(a / b).toFixed(2)}×` : '';
    console.log(`  ${label.padEnd(52)} ${fmt(a, unit).padStart(10)}   ${beforeName} ${fmt(b, unit).padStart(10)}  ${ratio}`);
  };
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`\nStart-up ${THROTTLE ? `on the emulated Slow-4G line, CPU ${CPU_SLOWDOWN}× slower` : 'on loopback, no emulation'}, medians of ${ROUNDS}:`);
  console.log(`  first script raw / gzip / brotli: ${kb(now.script.raw)} / ${kb(now.script.gzip)} / ${kb(now.script.brotli)}` +
    (before?.script ? `   ${beforeName} ${kb(before.script.raw)} / ${kb(before.script.gzip)} / ${kb(before.script.brotli)}` : ''));
  console.log('first start:');
  row('main page shown', 'firstMainMs', ' ms');
  row(`  its physical limit (needed bytes + ${CHAINED.main} round trips)`, 'firstMainLimitMs', ' ms');
  row('bytes needed before the main page', 'neededBeforeMainKB', ' KB');
  row('bytes arrived before the main page (with the map files)', 'allBeforeMainKB', ' KB');
  row('map drawn', 'firstMapMs', ' ms');
  row(`  its physical limit (bytes before it + ${CHAINED.map} round trips)`, 'firstMapLimitMs', ' ms');
  row('map drawn after the main page', 'mapAfterMainMs', ' ms');
  row('requests', 'firstRequests');
  row('transferred', 'firstKB', ' KB');
  console.log(`later start with the service worker (first screen: ${now.laterScreens}):`);
  row('first screen shown', 'laterMs', ' ms');
  row(`  its physical limit (bytes + ${CHAINED.later} round trip)`, 'laterLimitMs', ' ms');
  row('requests', 'laterRequests');
  row('transferred', 'laterKB', ' KB');
  console.log('later start without a service worker:');
  row('first screen shown', 'laterNoShellMs', ' ms');
  row('transferred', 'laterNoShellKB', ' KB');
  row('fonts and sheets fetched again', 'laterNoShellFontsAndSheets');
}

/** An earlier checkout's build scripts and data builder, by path. */
async function checkoutTools(root: string) {
  const system = await import(pathToFileURL(join(root, 'scripts', 'system.mjs')).href);
  const data = await import(pathToFileURL(join(root, 'scripts', 'test_data.mjs')).href);
  return { buildWeb: system.buildWeb, startService: system.startService, ensureTestData: data.ensureTestData };
}

async function main(): Promise<void> {
  const executablePath = ensureChromium();
  const work = mkdtempSync(join(tmpdir(), 'ordalux-bench-'));
  const prebuilt = process.env.WEB_DIR || process.env.BEFORE_WEB_DIR;
  const { clientId, secret } = prebuilt ? { clientId: process.env.BENCH_CLIENT_ID, secret: process.env.BENCH_SECRET } : credentials({});
  if (!clientId || !secret) throw new Error('BENCH_CLIENT_ID and BENCH_SECRET must be the pair the builds in WEB_DIR / BEFORE_WEB_DIR were made with');
  const here = { buildWeb, startService, ensureTestData };
  const beforeRoot = process.env.BENCH_BEFORE;
  const specs = [{ name: 'this build', tools: here, webDir: process.env.WEB_DIR }];
  if (beforeRoot || process.env.BEFORE_WEB_DIR) specs.push({ name: 'before', tools: beforeRoot ? await checkoutTools(beforeRoot) : here, webDir: process.env.BEFORE_WEB_DIR });
  const sides: Side[] = [];
  const browser = await chromium.launch({
    executablePath,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  try {
    for (const [i, spec] of specs.entries()) {
      let webDir = spec.webDir;
      if (!webDir) {
        webDir = join(work, `web-${i}`);
        console.log(`Building the web app (${spec.name})...`);
        const seconds = spec.tools.buildWeb({ outDir: webDir, clientId, secret, env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: '' } });
        console.log(`Built in ${seconds.toFixed(1)} s.`);
      }
      const db = join(work, `service-${i}.db`);
      copyFileSync(spec.tools.ensureTestData(), db);
      const line = await startSlowLine(THROTTLE ? SLOW_4G : null);
      // Answers name sheet and picture addresses: the line's, so that they come through it too.
      const service = spec.tools.startService({
        clientId,
        secret,
        extraEnv: { PORT: '0', ORDALUX_WORKERS: '1', ORDALUX_DB: db, ORDALUX_WEB_DIR: webDir, ORDALUX_PUBLIC_URL: line.url },
      });
      line.setTarget(await service.ready);
      sides.push({
        name: spec.name,
        webDir,
        line,
        url: line.url,
        stop: async () => {
          await service.stop();
          await line.close();
        },
        hasShell: existsSync(join(webDir, 'sw.js')),
        first: [],
        later: [],
        laterNoShell: [],
      });
    }
    // One uncounted round each: the service finishes compressing its files, the browser warms up.
    for (const side of sides) await round(browser, side, false);
    for (let k = 0; k < ROUNDS; k++) for (const side of k % 2 ? [...sides].reverse() : sides) await round(browser, side, true);
    const now = summarise(sides[0]!);
    const key = THROTTLE ? 'slow4g' : 'loopback';
    const baselines = existsSync(BASELINE_FILE) ? (JSON.parse(readFileSync(BASELINE_FILE, 'utf8')) as Record<string, Partial<Summary>>) : {};
    const before = sides[1] ? summarise(sides[1]) : baselines[key];
    print(now, before, sides[1] ? 'before' : 'baseline');
    if (process.env.SAVE_BASELINE === '1') {
      baselines[key] = now;
      writeFileSync(BASELINE_FILE, `${JSON.stringify(baselines, null, 2)}\n`);
      console.log(`Baseline written to ${BASELINE_FILE}`);
    }
  } finally {
    await browser.close();
    for (const side of sides) await side.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exit(1);
  },
);
