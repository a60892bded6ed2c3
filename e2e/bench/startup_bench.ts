/**
 * Start-up on a slow phone network: builds the web app (or takes a built one), starts the
 * reference service with the browser tests' data set, and loads the app in Chromium with Slow-4G
 * emulation (150 ms, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower, 412 × 915 viewport).
 *
 * For each of ROUNDS fresh installations it measures a first start (empty cache and storage) and
 * then a later start (a reload in the same browser context): the first contentful paint, the
 * first usable screen (the main page's tabs; on a later start the service's splash screen comes
 * first, and it counts), requests made and bytes transferred. Prints medians beside the baseline
 * in startup_baseline.json, and the first script's size raw, gzip and brotli. Asserts nothing.
 *
 *   npm run -w e2e bench                      (build, then measure)
 *   WEB_DIR=dist BENCH_CLIENT_ID=.. BENCH_SECRET=.. npm run -w e2e bench  (a build made before, with its pair)
 *   ROUNDS=5 THROTTLE=0 ...                   (rounds; THROTTLE=0 measures without emulation)
 *   SAVE_BASELINE=1 ...                       (writes these figures as the new baseline)
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

// @ts-expect-error: plain JavaScript module shared with npm start
import { buildWeb, credentials, startService } from '../../scripts/system.mjs';
// @ts-expect-error: plain JavaScript module shared with the browser tests
import { ensureTestData } from '../../scripts/test_data.mjs';
import { ensureChromium } from '../support/chromium.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const BASELINE_FILE = join(HERE, 'startup_baseline.json');
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const THROTTLE = process.env.THROTTLE !== '0';
/**
 * How long after the first usable screen its late loads (icons, the map chunk) still count. A fixed
 * window on purpose: it is part of what the figures measure, and the baseline was taken with it.
 */
const AFTER_USABLE_MS = THROTTLE ? 3000 : 500;
const TIMEOUT_MS = 180_000;

const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;

interface StartFigures {
  firstPaintMs: number;
  usableMs: number;
  usableScreen: string;
  requests: number;
  bytes: number;
}

/** The first script the page loads, from the built index.html. */
function firstScript(webDir: string): { name: string; raw: number; gzip: number; brotli: number } {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const src = /<script[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html loads no script');
  const bytes = readFileSync(join(webDir, src.replace(/^\//, '')));
  return {
    name: src,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 6 }).length,
    brotli: brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

// Runs before the app's own scripts: notes when the first usable screen shows.
const WATCH_SCRIPT = `
(() => {
  const seen = () => {
    if (window.__usableAt) return;
    const named = (e, name) => e.getAttribute('aria-label') === name || (e.textContent || '').trim() === name;
    const tab = [...document.querySelectorAll('[role="tab"]')].some((e) => named(e, 'Near Me'));
    const splash = [...document.querySelectorAll('[role="button"]')].some((e) => named(e, 'More Details'));
    if (tab || splash) { window.__usableAt = performance.now(); window.__usableScreen = tab ? 'main' : 'splash'; }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();
`;

async function measureStart(context: BrowserContext, page: Page, url: string, reload: boolean): Promise<StartFigures> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (THROTTLE) {
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  let requests = 0;
  let bytes = 0;
  const urls = new Map<string, { url: string; sent: number }>();
  let started: number | undefined;
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string }; timestamp: number }) => {
    requests += 1;
    started ??= e.timestamp;
    urls.set(e.requestId, { url: e.request.url, sent: e.timestamp });
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number; timestamp: number }) => {
    bytes += e.encodedDataLength;
    // LIST=1 prints what each start transferred, with when it was asked for and when it arrived.
    const r = urls.get(e.requestId);
    if (process.env.LIST === '1' && r && !r.url.startsWith('data:')) {
      const at = (t: number) => `${((t - (started ?? t)) * 1000).toFixed(0).padStart(6)} ms`;
      console.log(`  ${(e.encodedDataLength / 1024).toFixed(1).padStart(8)} KB  ${at(r.sent)} -> ${at(e.timestamp)}  ${new URL(r.url, url).pathname}`);
    }
  });
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { __usableAt?: number }).__usableAt !== undefined, undefined, {
    timeout: TIMEOUT_MS,
    polling: 250,
  });
  const figures = await page.evaluate(() => {
    const w = window as { __usableAt?: number; __usableScreen?: string };
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return { firstPaintMs: paint ? paint.startTime : Number.NaN, usableMs: w.__usableAt ?? Number.NaN, usableScreen: w.__usableScreen ?? '' };
  });
  // Whatever the screen still loads right after it shows (icons, the map chunk) counts too.
  await page.waitForTimeout(AFTER_USABLE_MS);
  await cdp.detach();
  return { ...figures, requests, bytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function summarise(runs: StartFigures[]) {
  return {
    firstPaintMs: Math.round(median(runs.map((r) => r.firstPaintMs))),
    usableMs: Math.round(median(runs.map((r) => r.usableMs))),
    usableScreens: [...new Set(runs.map((r) => r.usableScreen))].join('/'),
    requests: median(runs.map((r) => r.requests)),
    kilobytes: Math.round(median(runs.map((r) => r.bytes)) / 1024),
  };
}

type Summary = ReturnType<typeof summarise>;
interface Result {
  throttled: boolean;
  script: ReturnType<typeof firstScript>;
  first: Summary;
  later: Summary;
}

function row(label: string, now: number | string, before: number | string | undefined): string {
  return `  ${label.padEnd(34)} ${String(now).padStart(9)}   baseline ${before === undefined ? '-' : String(before).padStart(9)}`;
}

function print(result: Result, baseline: Result | undefined): void {
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`\nStart-up ${result.throttled ? `with Slow-4G and CPU ${CPU_SLOWDOWN}× slower` : 'on loopback, no emulation'}, medians of ${ROUNDS}:`);
  console.log(row('first script raw', kb(result.script.raw), baseline && kb(baseline.script.raw)));
  console.log(row('first script gzip', kb(result.script.gzip), baseline && kb(baseline.script.gzip)));
  console.log(row('first script brotli', kb(result.script.brotli), baseline && kb(baseline.script.brotli)));
  for (const which of ['first', 'later'] as const) {
    const now = result[which];
    const before = baseline?.[which];
    console.log(`${which} start (usable screen: ${now.usableScreens}):`);
    console.log(row('first contentful paint, ms', now.firstPaintMs, before?.firstPaintMs));
    console.log(row('first usable screen, ms', now.usableMs, before?.usableMs));
    console.log(row('requests', now.requests, before?.requests));
    console.log(row('transferred, KB', now.kilobytes, before?.kilobytes));
  }
}

async function main(): Promise<void> {
  const executablePath = ensureChromium();
  const work = mkdtempSync(join(tmpdir(), 'ordalux-bench-'));
  const { clientId, secret } = credentials({});
  let webDir = process.env.WEB_DIR;
  if (!webDir) {
    webDir = join(work, 'web');
    console.log('Building the web app...');
    const seconds = buildWeb({ outDir: webDir, clientId, secret, env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: '' } });
    console.log(`Built in ${seconds.toFixed(1)} s.`);
  }
  const testData: string = ensureTestData();
  const db = join(work, 'service.db');
  copyFileSync(testData, db);
  // A build made before carries its own pair, which the service must accept.
  const pair = process.env.WEB_DIR ? { clientId: process.env.BENCH_CLIENT_ID ?? clientId, secret: process.env.BENCH_SECRET ?? secret } : { clientId, secret };
  const service = startService({ ...pair, extraEnv: { PORT: '0', ORDALUX_WORKERS: '1', ORDALUX_DB: db, ORDALUX_WEB_DIR: webDir } });
  const browser = await chromium.launch({
    executablePath,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  try {
    const url: string = await service.ready;
    const first: StartFigures[] = [];
    const later: StartFigures[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
      await context.addInitScript(WATCH_SCRIPT);
      const page = await context.newPage();
      first.push(await measureStart(context, page, url, false));
      later.push(await measureStart(context, page, url, true));
      await context.close();
      const f = first[first.length - 1];
      const l = later[later.length - 1];
      console.log(
        `round ${round}: first ${f.firstPaintMs.toFixed(0)}/${f.usableMs.toFixed(0)} ms ${f.requests} req ${(f.bytes / 1024).toFixed(0)} KB; ` +
          `later ${l.firstPaintMs.toFixed(0)}/${l.usableMs.toFixed(0)} ms (${l.usableScreen}) ${l.requests} req ${(l.bytes / 1024).toFixed(0)} KB`,
      );
    }
    const result: Result = { throttled: THROTTLE, script: firstScript(webDir), first: summarise(first), later: summarise(later) };
    const baselines = existsSync(BASELINE_FILE) ? (JSON.parse(readFileSync(BASELINE_FILE, 'utf8')) as Record<string, Result>) : {};
    const key = THROTTLE ? 'slow4g' : 'loopback';
    print(result, baselines[key]);
    if (process.env.SAVE_BASELINE === '1') {
      baselines[key] = result;
      writeFileSync(BASELINE_FILE, `${JSON.stringify(baselines, null, 2)}\n`);
      console.log(`Baseline written to ${BASELINE_FILE}`);
    }
  } finally {
    await browser.close();
    await service.stop();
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
