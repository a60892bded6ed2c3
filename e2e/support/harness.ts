/**
 * What a browser test needs: the running service (started by run.ts, which passes its address in
 * the environment), its test hooks, and a fresh Chromium context per test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { testHooksClient } from '../../server/testing/hooks_client.ts';
import { ACTIVITY_SCRIPT, trackRequests } from './page_activity.ts';
import { waitForStillScreen } from './waits.ts';

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with "npm run -w e2e test".`);
  return value;
}

export type { Override, RecordedRequest } from '../../server/testing/hooks_client.ts';

export const service = {
  get url(): string {
    return required('E2E_BASE_URL');
  },
  hooks: testHooksClient(() => required('E2E_BASE_URL')),
};

/** Chromium's resolver answers "not found" for every host name but the loopback ones. */
export const NO_INTERNET = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

export interface LaunchOptions {
  geolocation?: { latitude: number; longitude: number };
  permissions?: string[];
  viewport?: { width: number; height: number };
  /** Device pixels per layout pixel (a phone's 2.625, a zoomed desktop page's 1.25). */
  deviceScaleFactor?: number;
  /** 'block' runs the app without its service worker (default: allowed, as in any browser). */
  serviceWorkers?: 'allow' | 'block';
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<BrowserSession> {
  const browser = await chromium.launch({
    executablePath: required('E2E_CHROMIUM'),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      // Tests never reach the internet: every name but the local service's fails at once (the map's public
      // tile service among them, so the app falls back as it does offline).
      NO_INTERNET,
    ],
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: options.deviceScaleFactor,
    geolocation: options.geolocation,
    permissions: options.permissions ?? [],
    locale: 'en-US',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  await context.addInitScript(ACTIVITY_SCRIPT);
  const page = await context.newPage();
  trackRequests(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return {
    browser,
    context,
    page,
    errors,
    close: async () => {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}

function resultPath(name: string): string {
  const dir = process.env.E2E_RESULTS_DIR ?? join(process.cwd(), 'results');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}

/** Saves a PNG of the screen as it is now under e2e/results/ and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = resultPath(name);
  await page.screenshot({ path });
  return path;
}

/**
 * Saves a PNG under e2e/results/ once the screen has stopped changing (dialogs faded in, pages slid
 * in, colours eased), so the picture shows the screen a person would look at; gives its path.
 */
export async function stillScreenshot(page: Page, name: string): Promise<string> {
  const path = resultPath(name);
  writeFileSync(path, await waitForStillScreen(page));
  return path;
}
