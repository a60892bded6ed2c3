/**
 * Start-up in Chromium against the reference service: a fresh start synchronises and reaches the
 * main page with its four tabs; a later start downloads no sprite sheet again and shows the
 * service's splash screen; a later start that cannot reach the service warns and goes on with
 * the stored data; a failing overview offers "REFRESH".
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { dismissPopups } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, stillScreenshot, type BrowserSession } from '../support/harness.ts';

const TAB_NAMES = ['Map', 'Near Me', 'Other', 'About'];
const GENERAL = '/api/mob_general/';

// One browser context for the whole file: its storage is the installation, so each new load of
// the page after the first is a later start on the same device.
let session: BrowserSession;

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser();
});

after(async () => {
  await session?.close();
  await service.hooks.reset();
});

async function imageGets(): Promise<string[]> {
  return (await service.hooks.requests()).filter((r) => r.method === 'GET' && r.path.startsWith('/static/')).map((r) => r.path);
}

async function expectMainPage(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Near Me' }).waitFor({ timeout: 60000 });
  for (const name of TAB_NAMES) assert.equal(await page.getByRole('tab', { name, exact: true }).count(), 1, `tab ${name}`);
}

function pageErrors(): string[] {
  return session.errors.filter((e) => e.startsWith('pageerror'));
}

test('a fresh start goes from the loading screen to the main page with its four tabs', async () => {
  const { page } = session;
  await page.goto(service.url);
  await expectMainPage(page);

  // The service's message arrives with the first synchronisation and shows on the fresh install.
  const message = page.getByRole('alert', { name: 'Message' });
  await message.waitFor({ timeout: 10000 });
  await screenshot(page, 'startup_fresh_message');
  assert.equal(await page.getByRole('button', { name: 'Learn more' }).count(), 1);
  // Without a position permission the map tab, shown first, follows with its location notice, which may
  // already lie over the message (the map loads quickly): the dialogs are closed newest first.
  await dismissPopups(page);
  await message.waitFor({ state: 'detached', timeout: 10000 });

  await page.getByRole('tab', { name: 'Near Me' }).click();
  await stillScreenshot(page, 'startup_fresh_main');

  const requests = await service.hooks.requests();
  const general = requests.filter((r) => r.path === GENERAL);
  assert.equal(general.length, 1);
  assert.deepEqual(general[0].form.slice(3), [
    ['version', '4.0.4'],
    ['os', 'android'],
  ]);
  const images = await imageGets();
  // Seven sprite sheets and the splash picture, each once.
  assert.equal(images.filter((p) => p.includes('/sprites/')).length, 7);
  assert.equal(new Set(images).size, images.length);
  assert.ok(images.some((p) => p.includes('splash')), 'the splash picture was downloaded');
  assert.deepEqual(pageErrors(), []);
});

test('a later start downloads no sheet again and shows the splash screen; "Map" leads to the tabs', async () => {
  const { page } = session;
  await service.hooks.reset();
  await page.goto(service.url);
  await page.getByRole('button', { name: 'More Details' }).waitFor({ timeout: 60000 });
  await screenshot(page, 'startup_later_splash');
  assert.equal((await service.hooks.requests()).filter((r) => r.path === GENERAL).length, 1);
  assert.deepEqual(await imageGets(), []);

  await page.getByRole('button', { name: 'Map', exact: true }).click();
  await expectMainPage(page);
  await screenshot(page, 'startup_later_main');
  assert.deepEqual(pageErrors(), []);
});

test('a later start that cannot reach the service warns, and "OK" goes on with the stored data', async () => {
  const { page } = session;
  await service.hooks.reset();
  // The connectivity check and the overview request both find the service unreachable.
  await service.hooks.override({ path: '/api/', destroy: true });
  await service.hooks.override({ path: GENERAL, destroy: true });
  await page.goto(service.url);
  const warning = page.getByRole('alert', { name: 'Warning' });
  await warning.waitFor({ timeout: 60000 });
  await page.getByText('No Internet Connection, but you can navigate with previously downloaded data.').waitFor();
  await screenshot(page, 'startup_offline_warning');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expectMainPage(page);
  await warning.waitFor({ state: 'detached', timeout: 10000 });
  await screenshot(page, 'startup_offline_main');
  assert.deepEqual(await imageGets(), []);
  await service.hooks.reset();
});

test('a failing overview request offers "REFRESH", which tries again', async () => {
  const { page } = session;
  await service.hooks.reset();
  await service.hooks.override({ path: GENERAL, destroy: true });
  await page.goto(service.url);
  const failure = page.getByRole('alert', { name: 'Error' });
  await failure.waitFor({ timeout: 60000 });
  await page.getByText('An error occurred!').waitFor();
  await screenshot(page, 'startup_refresh');
  await service.hooks.reset();
  await page.getByRole('button', { name: 'REFRESH' }).click();
  await page.getByRole('button', { name: 'More Details' }).waitFor({ timeout: 60000 });
  assert.deepEqual(await imageGets(), []);
});
