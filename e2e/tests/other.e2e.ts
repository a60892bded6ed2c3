/**
 * The Other tab in Chromium against the real service: the countries with their flags, a country
 * opening to its manufacturers with their logos, a manufacturer's description and table, and the
 * country search.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { buildManufacturers } from '../../server/src/data/catalogue.ts';
import { dismissPopups } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';
import { waitForEqual } from '../support/waits.ts';

let session: BrowserSession;

/** The makers the service's data was built from, with their map addresses. */
const MAKERS = buildManufacturers().manufacturers;
/** 1 when the maker has a map address, else 0: the number of "Go to the Map" buttons it should get. */
const hasMap = (name: string) => (MAKERS.find((m) => m.name === name)?.mapUrl ? 1 : 0);
const mapButtons = (about: Locator) => about.getByRole('button', { name: 'Go to the Map' }).count();

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser();
});

after(async () => {
  await session.close();
  await service.hooks.reset();
});

async function openOther(page: Page, errors: string[]): Promise<void> {
  await page.goto(service.url);
  try {
    await page.getByRole('tab', { name: 'Other' }).waitFor({ timeout: 60000 });
  } catch (e) {
    await screenshot(page, 'other_start_failed');
    throw new Error(`The main page did not come up; page errors: ${errors.join(' | ')}`, { cause: e });
  }
  await dismissPopups(page);
  await page.getByRole('tab', { name: 'Other' }).click();
  await dismissPopups(page);
}

/** The country cards' names, in order. */
async function countryNames(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="country-card-"]').evaluateAll((cards) =>
    cards.map((c) => c.querySelector('[role="button"]')?.getAttribute('aria-label') ?? ''),
  );
}

/** The drawn PNG pictures inside an element, with their size and whether they decoded. */
async function pictures(scope: Locator) {
  return scope.locator('img[src^="data:image/png;base64,"]').evaluateAll((imgs) =>
    imgs.map((img) => {
      const r = img.getBoundingClientRect();
      return { w: Math.round(r.width), h: Math.round(r.height), loaded: (img as HTMLImageElement).naturalWidth > 0 };
    }),
  );
}

test('the Other tab lists countries with flags, opens a country to its makers and a maker to its service', async () => {
  const { page, errors } = session;
  await openOther(page, errors);
  const list = page.getByTestId('other-country-list');
  await list.waitFor({ timeout: 30000 });

  const names = await countryNames(page);
  assert.ok(names.length > 20, `many countries (${names.length})`);
  assert.ok(names.includes('Germany') && names.includes('Algeria'), 'Germany and Algeria are listed');
  const flags = await pictures(list);
  const drawnFlags = flags.filter((f) => f.w === 40 && f.h === 20);
  assert.ok(drawnFlags.length >= 5, `40 × 20 flags: ${JSON.stringify(flags.slice(0, 4))}`);
  assert.ok(drawnFlags.every((f) => f.loaded), 'the flags decode');
  const requests = (await service.hooks.requests()).filter((r) => r.path === '/api/mob_other_services/');
  assert.equal(requests.length, 1, 'the first visit fetched the catalogue once');
  await screenshot(page, 'other_list');

  // A country opens to its manufacturers, each with its 40 × 40 logo and count.
  const germany = page.locator('[data-testid^="country-card-"]').filter({ has: page.getByRole('button', { name: 'Germany', exact: true }) });
  await germany.getByRole('button', { name: 'Germany', exact: true }).click();
  const tiles = germany.locator('[data-testid^="service-tile-"]');
  await tiles.first().waitFor({ timeout: 5000 });
  const tileCount = await tiles.count();
  assert.ok(tileCount >= 2, `several makers in Germany (${tileCount})`);
  const logos = (await pictures(germany)).filter((p) => p.w === 40 && p.h === 40);
  assert.equal(logos.length, tileCount, 'one logo per maker');
  assert.ok(logos.every((l) => l.loaded), 'the logos decode');
  const titles = await tiles.evaluateAll((els) => els.map((e) => e.querySelector('[role="button"]')?.getAttribute('aria-label') ?? ''));
  for (const t of titles) assert.match(t, /^.+ \(\d+\), Show$/);
  await screenshot(page, 'other_country_open');

  // "Show" opens the description, the links and the table; the label becomes "Close".
  const first = tiles.first();
  await first.getByText('Show', { exact: true }).click();
  const about = first.getByTestId('about-service');
  await about.waitFor({ timeout: 5000 });
  const maker = titles[0].replace(/ \(\d+\), Show$/, '');
  assert.equal(await about.getByText(`About ${maker}`, { exact: true }).count(), 1);
  assert.ok((await about.innerText()).length > 80, 'a description with some text');
  assert.equal(await about.getByText('Buy', { exact: true }).count(), 1);
  assert.equal(await about.getByText('Sell', { exact: true }).count(), 1);
  assert.ok((await about.locator('[data-testid^="crypto-row-"]').count()) >= 1, 'at least one crypto row');
  assert.equal(await mapButtons(about), hasMap(maker), `"Go to the Map" only where ${maker} has a map`);
  assert.equal(await first.getByText('Close', { exact: true }).count(), 1);
  await about.scrollIntoViewIfNeeded();
  await screenshot(page, 'other_service_show');
  await first.getByText('Close', { exact: true }).click();
  await about.waitFor({ state: 'detached', timeout: 5000 });

  // "Go to the Map" stands only where the maker has a map to go to (the data has makers of both kinds).
  const seen = new Set<number>();
  for (let k = 0; k < tileCount; k++) {
    const tile = tiles.nth(k);
    const name = titles[k].replace(/ \(\d+\), Show$/, '');
    await tile.getByText('Show', { exact: true }).click();
    const opened = tile.getByTestId('about-service');
    await opened.waitFor({ timeout: 5000 });
    const buttons = await mapButtons(opened);
    assert.equal(buttons, hasMap(name), `"Go to the Map" for ${name}`);
    seen.add(buttons);
    await tile.getByText('Close', { exact: true }).click();
    await opened.waitFor({ state: 'detached', timeout: 5000 });
  }
  assert.deepEqual([...seen].sort(), [0, 1], 'Germany has makers with and without a map');

  // The search narrows the list by any part of the name, in any case; clearing shows all again.
  const search = page.getByPlaceholder('Search Country');
  await search.fill('GeR');
  const narrowed = await waitForEqual('the list narrows to the names holding "ger"', () => countryNames(page), names.filter((n) => n.toLowerCase().includes('ger')));
  assert.ok(narrowed.includes('Germany') && narrowed.includes('Algeria'));
  await screenshot(page, 'other_search');
  await search.fill('');
  await waitForEqual('every country is listed again', () => countryNames(page), names);

  // The focus shows as a ring around the whole rounded field (the field's corners), not as the
  // browser's square outline around the text inside it.
  const field = page.getByTestId('search-input-field');
  const ring = () => field.evaluate((el) => ({ colour: getComputedStyle(el).borderTopColor, radius: getComputedStyle(el).borderTopLeftRadius }));
  await search.focus();
  assert.deepEqual(await ring(), { colour: 'rgb(39, 144, 161)', radius: '8px' });
  assert.equal(await search.evaluate((el) => getComputedStyle(el).outlineWidth), '0px', 'no outline of its own around the text');
  await search.blur();
  assert.equal((await ring()).colour, 'rgba(0, 0, 0, 0)', 'no ring without the focus');

  // The tab is built anew on every visit: back from another tab, the search starts empty again,
  // and the fresh local catalogue is used without asking the service.
  await search.fill('ger');
  await page.getByRole('tab', { name: 'About' }).click();
  await page.getByRole('tab', { name: 'Other' }).click();
  await page.getByTestId('other-country-list').waitFor({ timeout: 30000 });
  assert.equal(await page.getByPlaceholder('Search Country').inputValue(), '');
  assert.deepEqual(await countryNames(page), names);
  assert.equal((await service.hooks.requests()).filter((r) => r.path === '/api/mob_other_services/').length, 1);

  // The settings button opens the settings page.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Distance in:').waitFor({ timeout: 5000 });
  assert.deepEqual(errors.filter((e) => !/favicon/.test(e)), []);
});
