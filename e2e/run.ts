/**
 * The browser-test launcher: builds the web app, starts the reference service on a free loopback
 * port with test settings and a small fixed data set, runs the browser tests in Chromium, and
 * stops what it started. Arguments name test files (default: every tests/*.e2e.ts).
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// @ts-expect-error: plain JavaScript module shared with npm start
import { buildWeb, credentials, ROOT, startService } from '../scripts/system.mjs';
// @ts-expect-error: plain JavaScript module shared with the benchmarks
import { ensureTestData } from '../scripts/test_data.mjs';
import { ensureChromium } from './support/chromium.ts';

const E2E_DIR = join(ROOT, 'e2e');
/** The About page's links in the test build (about.e2e.ts checks them). */
const ABOUT_LINKS = {
  EXPO_PUBLIC_CONTACT_EMAIL: 'contact@ordalux.example',
  EXPO_PUBLIC_WEBSITE_URL: 'https://ordalux.example/',
  EXPO_PUBLIC_STORE_PAGE_URL: 'https://play.google.com/store/apps/details?id=com.ordalux.app',
};

function testFiles(args: string[]): string[] {
  if (args.length > 0) return args.map((a) => resolve(process.cwd(), a));
  const dir = join(E2E_DIR, 'tests');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort()
    .map((f) => join(dir, f));
}

async function main(): Promise<number> {
  const files = testFiles(process.argv.slice(2));
  if (files.length === 0) {
    console.log('No browser tests found.');
    return 0;
  }
  const chromiumPath = ensureChromium();
  const work = mkdtempSync(join(tmpdir(), 'ordalux-e2e-'));
  const { clientId, secret } = credentials({});
  console.log('Building the web app for the browser tests...');
  const webDir = join(work, 'web');
  // The build asks no public tile service: the tests never reach the internet (the map takes the service's
  // basemap, as it does offline; street_map.e2e.ts covers the fallback from a source that does not answer).
  const seconds = buildWeb({
    outDir: webDir,
    clientId,
    secret,
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: '', EXPO_PUBLIC_MAP_PUBLIC_TILES: 'off', ...ABOUT_LINKS },
  });
  console.log(`Web build ready in ${seconds.toFixed(1)} s.`);
  const testData: string = ensureTestData();
  const db = join(work, 'service.db');
  copyFileSync(testData, db);
  const service = startService({
    clientId,
    secret,
    extraEnv: { PORT: '0', ORDALUX_DB: db, ORDALUX_WEB_DIR: webDir, ORDALUX_TEST_HOOKS: '1' },
  });
  try {
    const url: string = await service.ready;
    console.log(`Service for the browser tests at ${url}`);
    const results = join(E2E_DIR, 'results');
    mkdirSync(results, { recursive: true });
    // One file at a time: the tests share the service and its hooks.
    const r = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['--test', '--test-concurrency=1', ...files], {
      cwd: E2E_DIR,
      stdio: 'inherit',
      // The build, its client pair and the data set, for tests that start a service of their own beside this one.
      env: {
        ...process.env,
        E2E_BASE_URL: url,
        E2E_CHROMIUM: chromiumPath,
        E2E_RESULTS_DIR: results,
        E2E_WEB_DIR: webDir,
        E2E_CLIENT_ID: clientId,
        E2E_SECRET: secret,
        E2E_TEST_DATA: testData,
      },
    });
    return r.status ?? 1;
  } finally {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
