/**
 * The web build cuts its sprite sheets in a Web Worker: the crypto icons of a fresh start and
 * the Near Me row icons are cut there, and the icons reach the screens as decoded images.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Worker } from 'playwright-core';

import { cityPosition } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';
import { waitUntil } from '../support/waits.ts';

const CITY = 'São Paulo';

let session: BrowserSession;

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser({ geolocation: await cityPosition(CITY), permissions: ['geolocation'] });
});

after(async () => {
  await session?.close();
  await service.hooks.reset();
});

test('the crypto and near-me icons are cut in a Web Worker and drawn as images', async () => {
  const { page } = session;
  const workers: Worker[] = [];
  const closed: string[] = [];
  page.on('worker', (w) => {
    workers.push(w);
    w.on('close', () => closed.push(w.url()));
  });
  // Records the job names the page sends to its workers, to tell the cutting jobs from other
  // workers' traffic (the web database runs in a worker of its own).
  await page.addInitScript(() => {
    const sent: string[] = [];
    (window as unknown as { __jobsSent: string[] }).__jobsSent = sent;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      const name = message && typeof message === 'object' ? (message as { name?: unknown }).name : undefined;
      if (typeof name === 'string') sent.push(name);
      return (post as (...a: unknown[]) => void).call(this, message, ...rest);
    } as typeof post;
  });

  await page.goto(service.url);
  await page.getByRole('tab', { name: 'Map' }).waitFor({ timeout: 60000 });

  // The service isolates the page (for the web database), so workers start from a blob shim
  // that loads their bundle: the bundle's GET shows which worker came up.
  const workerBundleFetched = async () =>
    (await service.hooks.requests()).some((r) => r.method === 'GET' && r.path.includes('/background_jobs_worker'));
  await waitUntil('the cutting worker\'s bundle was loaded', workerBundleFetched);
  assert.ok(workers.length > 0, 'the page started a worker');

  // Popups of a fresh start may cover the tabs.
  for (const name of ['CLOSE', 'LATER', 'OK']) {
    const button = page.getByRole('button', { name, exact: true });
    if (await button.count()) await button.first().click();
  }
  await page.getByRole('tab', { name: 'Near Me' }).click();
  const summaryIcon = page.getByRole('button', { name: /^Filter: / }).locator('img');
  await summaryIcon.first().waitFor({ timeout: 30000 });
  const icon = await summaryIcon.first().evaluate((img) => ({
    src: img.getAttribute('src') ?? '',
    decoded: (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
  }));
  assert.match(icon.src, /^data:image\/png;base64,/, 'the filter summary shows the crypto icon as a PNG');
  assert.ok(icon.decoded, 'the crypto icon decodes');

  // The near-me rows get their 50 × 50 icons from the worker too.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('img[src^="data:image/png;base64,"]')].some((img) => {
        const r = img.getBoundingClientRect();
        return Math.round(r.width) === 50 && Math.round(r.height) === 50 && (img as HTMLImageElement).naturalWidth > 0;
      }),
    undefined,
    { timeout: 30000 },
  );
  await screenshot(page, 'background_worker_nearme');

  const sent = await page.evaluate(() => (window as unknown as { __jobsSent: string[] }).__jobsSent);
  assert.ok(sent.includes('processCryptoImages'), `the crypto icons went to the worker: ${sent.join(', ')}`);
  assert.ok(sent.includes('processNearmeImages'), `the near-me icons went to the worker: ${sent.join(', ')}`);
  assert.deepEqual(closed, [], 'no worker was lost (a lost cutting worker falls back to the page thread)');
  assert.deepEqual(session.errors.filter((e) => e.startsWith('pageerror')), []);
});
