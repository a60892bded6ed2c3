/**
 * The place search in Chromium against the reference service's geocoder: typing "Berlin" lists
 * its places under the bar, choosing one moves the map there; focusing the field shuts an open
 * details sheet; Escape closes the bar and empties it; clearing the text keeps the focus in the field.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { cityPosition, dismissPopups } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';
import { camera, contains, mapElement, nextRest } from '../support/map_camera.ts';
import { waitForValue, waitUntil } from '../support/waits.ts';

let session: BrowserSession;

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
  // The framing move after the position fix: the second rest.
  await nextRest(page, 1);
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
  const before = (await camera(page)).rests;
  await row.click();
  const shown = (await nextRest(page, before)).region;
  assert.ok(contains(shown, berlin), `Berlin ${JSON.stringify(berlin)} is in ${JSON.stringify(shown)}`);
  // The bar closed and emptied itself, which hands over the empty text at once.
  assert.equal(await field.inputValue(), '');
  await waitForValue('the geocoder is asked for the empty text', photonQueries, (queries) => queries.at(-1) === '');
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
  await page.getByRole('button', { name: /^Rome \(city\)/ }).first().waitFor({ state: 'detached', timeout: 15000 });
  // The text is emptied as the bar finishes closing.
  await waitUntil('the search field is empty', async () => (await field.inputValue()) === '');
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
  // The clip is read at every frame of the page until the panel has gone: the closing animation
  // is watched as it runs, however fast or slow the machine draws it.
  // Evaluated as text: the test runner's compiler would wrap the named step in a helper the page does not have.
  const sampling = page.evaluate(`new Promise((resolve) => {
    const seen = [];
    const end = performance.now() + 15000;
    const look = () => {
      const el = document.querySelector('[data-testid="search-panel"]');
      if (!el || performance.now() > end) return resolve(seen);
      seen.push(el.style.clipPath);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`) as Promise<string[]>;
  await row.click();
  await screenshot(page, 'map_search_closing');
  const radii: number[] = [];
  for (const clip of await sampling) {
    const m = /^circle\((\d+(?:\.\d+)?)% at 100% 0(?:px|%)?/.exec(clip);
    if (m) radii.push(Number(m[1]));
  }
  assert.ok(radii.length >= 2, `clip circles seen while closing: ${radii.join(', ')}`);
  for (let k = 1; k < radii.length; k++) assert.ok(radii[k]! <= radii[k - 1]!, `the circle shrinks: ${radii.join(', ')}`);
  await panel.waitFor({ state: 'detached', timeout: 5000 });
});

/** The accessible name of the element that has the keyboard focus. */
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? null);

test('the clear button keeps the focus in the field: typing goes on after clearing, by mouse and by keyboard', async () => {
  const { page } = session;
  const field = page.getByPlaceholder('Search here...');
  const clear = page.getByRole('button', { name: 'Clear', exact: true });
  await field.click();
  await field.pressSequentially('Madr');
  await clear.click();
  assert.equal(await field.inputValue(), '');
  assert.equal(await focusedName(page), 'Search here', 'a click on Clear leaves the focus in the field');
  await page.keyboard.type('Lis');
  assert.equal(await field.inputValue(), 'Lis', 'typing went on in the field');
  // By keyboard: Tab reaches the clear button, Enter clears, and the focus comes back to the field.
  await page.keyboard.press('Tab');
  assert.equal(await focusedName(page), 'Clear');
  await page.keyboard.press('Enter');
  assert.equal(await field.inputValue(), '');
  assert.equal(await focusedName(page), 'Search here');
  await page.keyboard.type('Oslo');
  assert.equal(await field.inputValue(), 'Oslo');
  await page.keyboard.press('Escape');
  await waitUntil('the search field is empty', async () => (await field.inputValue()) === '');
});
