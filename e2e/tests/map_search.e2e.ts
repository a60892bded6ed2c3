/**
 * The place search in Chromium against the reference service's geocoder: typing "Berlin" lists
 * its places under the bar, choosing one moves the map there; focusing the field shuts an open
 * details sheet; Escape closes the bar and empties it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { cityPosition, dismissPopups } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';

let session: BrowserSession;

const mapElement = (page: Page) => page.locator('[data-map-loaded="true"]');

interface Region {
  southwest: { latitude: number; longitude: number };
  northeast: { latitude: number; longitude: number };
}

async function region(page: Page): Promise<Region> {
  return JSON.parse((await mapElement(page).getAttribute('data-region')) ?? 'null') as Region;
}

async function rests(page: Page): Promise<number> {
  return Number(await mapElement(page).getAttribute('data-rests'));
}

async function photonQueries(): Promise<string[]> {
  return (await service.hooks.requests())
    .filter((r) => r.path === '/photon/api/')
    .map((r) => String(r.query.q));
}

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser({ geolocation: await cityPosition('São Paulo'), permissions: ['geolocation'] });
  const { page, errors } = session;
  await page.goto(service.url);
  try {
    await mapElement(page).waitFor({ timeout: 60000 });
  } catch (e) {
    await screenshot(page, 'map_search_start_failed');
    throw new Error(`The map did not load; page errors: ${errors.join(' | ')}`, { cause: e });
  }
  await dismissPopups(page);
  await page.waitForFunction(() => Number((document.querySelector('[data-map-loaded="true"]') as HTMLElement).dataset.rests) >= 2, undefined, {
    timeout: 20000,
  });
});

after(async () => {
  await session?.close();
  await service.hooks.reset();
});

test('"Berlin" lists its places; choosing one moves the map there', async () => {
  const { page, errors } = session;
  const field = page.getByPlaceholder('Search here...');
  const earlier = (await photonQueries()).length;
  await field.click();
  await field.pressSequentially('Berlin', { delay: 40 });
  const row = page.getByRole('button', { name: 'Berlin (city), Germany', exact: true });
  await row.waitFor({ timeout: 15000 });
  // One request for the whole word, sent after the pause.
  assert.deepEqual((await photonQueries()).slice(earlier), ['Berlin']);
  const rows = await page.getByRole('button', { name: / \(city\), / }).count();
  assert.ok(rows > 3, `several places (${rows})`);
  await screenshot(page, 'map_search_berlin');

  const berlin = await cityPosition('Berlin');
  const before = await rests(page);
  await row.click();
  await page.waitForFunction(
    (n) => Number((document.querySelector('[data-map-loaded="true"]') as HTMLElement).dataset.rests) > n,
    before,
    { timeout: 20000 },
  );
  await page.waitForTimeout(800);
  const shown = await region(page);
  assert.ok(
    shown.southwest.latitude <= berlin.latitude &&
      berlin.latitude <= shown.northeast.latitude &&
      shown.southwest.longitude <= berlin.longitude &&
      berlin.longitude <= shown.northeast.longitude,
    `Berlin ${JSON.stringify(berlin)} is in ${JSON.stringify(shown)}`,
  );
  // The bar closed and emptied itself, which hands over the empty text at once.
  assert.equal(await field.inputValue(), '');
  for (let k = 0; k < 20 && (await photonQueries()).at(-1) !== ''; k++) await page.waitForTimeout(200);
  assert.equal((await photonQueries()).at(-1), '');
  await screenshot(page, 'map_search_moved');
  assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
});

test('Escape closes the bar and empties its text', async () => {
  const { page } = session;
  const field = page.getByPlaceholder('Search here...');
  await field.click();
  await field.fill('Rome');
  await page.getByRole('button', { name: /^Rome \(city\)/ }).first().waitFor({ timeout: 15000 });
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: /^Rome \(city\)/ }).first().waitFor({ state: 'detached', timeout: 5000 });
  await page.waitForTimeout(700);
  assert.equal(await field.inputValue(), '');
});

test('closing, the panel shrinks into the bar’s right end as a circle', async () => {
  const { page } = session;
  const field = page.getByPlaceholder('Search here...');
  await field.click();
  await field.fill('Lyon');
  const row = page.getByRole('button', { name: /^Lyon \(city\)/ }).first();
  await row.waitFor({ timeout: 15000 });
  const panel = page.getByTestId('search-panel');
  assert.equal(await panel.evaluate((el) => (el as HTMLElement).style.clipPath), '', 'open: no clip');
  await row.click();
  const radii: number[] = [];
  for (let k = 0; k < 8; k++) {
    const clip = await panel.evaluate((el) => (el as HTMLElement).style.clipPath).catch(() => 'gone');
    const m = /^circle\((\d+(?:\.\d+)?)% at 100% 0(?:px|%)?/.exec(clip);
    if (m) radii.push(Number(m[1]));
    if (k === 2) await screenshot(page, 'map_search_closing');
    await page.waitForTimeout(50);
  }
  assert.ok(radii.length >= 2, `clip circles seen while closing: ${radii.join(', ')}`);
  for (let k = 1; k < radii.length; k++) assert.ok(radii[k]! <= radii[k - 1]!, `the circle shrinks: ${radii.join(', ')}`);
  await panel.waitFor({ state: 'detached', timeout: 5000 });
});
