/**
 * Wide screens: on a desktop window (1440 × 900) and a tablet (768 × 1024) the map stays full
 * width while the lists, pages, the details sheet and the search bar stand in a centred column at
 * most 600 px wide, and the map's filter chip shows the large summary; on a phone (412 px) the
 * column is the whole screen and the layout is the phone's.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { dismissPopups } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service } from '../support/harness.ts';
import { mapElement, waitForMapStill } from '../support/map_camera.ts';
import { steadyBox, waitForValue } from '../support/waits.ts';

const BERLIN = { latitude: 52.52, longitude: 13.405 };
const COLUMN = 600;

const SCREENS = [
  { name: 'desktop', viewport: { width: 1440, height: 900 }, chipFont: '15px' },
  { name: 'tablet', viewport: { width: 768, height: 1024 }, chipFont: '15px' },
  { name: 'phone', viewport: { width: 412, height: 915 }, chipFont: '10px' },
];

/** Where a box stands across the screen: its width, and its left edge. */
async function across(what: string, locator: Locator): Promise<{ x: number; width: number }> {
  const box = await steadyBox(what, locator);
  assert.ok(box, `${what} is on the screen`);
  return { x: Math.round(box.x), width: Math.round(box.width) };
}

/** The box stands centred in the readable column, `inset` px in from the column's sides. */
async function expectInColumn(what: string, locator: Locator, screenWidth: number, inset = 0): Promise<void> {
  const column = Math.min(screenWidth, COLUMN);
  const want = { x: Math.round((screenWidth - column) / 2 + inset), width: column - 2 * inset };
  const seen = await across(what, locator);
  assert.ok(Math.abs(seen.x - want.x) <= 1 && Math.abs(seen.width - want.width) <= 1, `${what}: ${JSON.stringify(seen)}, expected ${JSON.stringify(want)}`);
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.getByRole('tab', { name: tab, exact: true }).click();
  await dismissPopups(page);
}

for (const { name, viewport, chipFont } of SCREENS) {
  test(`${name} (${viewport.width} × ${viewport.height}): the map full width, everything else in the readable column`, async () => {
    const session = await launchBrowser({ viewport, geolocation: BERLIN, permissions: ['geolocation'] });
    const { page } = session;
    const W = viewport.width;
    try {
      await service.hooks.reset();
      await page.goto(service.url);
      await page.getByRole('tab', { name: 'Near Me' }).waitFor({ timeout: 60000 });
      await dismissPopups(page);

      // The lists and pages.
      await openTab(page, 'Near Me');
      const rows = page.getByRole('button', { name: /, .+, / });
      await rows.first().waitFor({ timeout: 30000 });
      await expectInColumn('a near-me row (3 px in)', rows.first(), W, 3);
      const bar = page.getByTestId('main-tab-page-1').getByRole('button', { name: /^Filter: / });
      const title = await across('the title bar summary', bar);
      assert.ok(Math.abs(title.x + title.width / 2 - W / 2) <= 1, 'the title stays centred');
      const first = await across('the Map tab', page.getByRole('tab', { name: 'Map', exact: true }));
      const last = await across('the About tab', page.getByRole('tab', { name: 'About', exact: true }));
      const tabs = { x: first.x, width: last.x + last.width - first.x };
      const column = Math.min(W, COLUMN);
      assert.ok(Math.abs(tabs.x - (W - column) / 2) <= 1 && Math.abs(tabs.width - column) <= 1, `the bottom bar’s tabs span ${JSON.stringify(tabs)}`);
      await screenshot(page, `wide_${name}_nearme`);

      await rows.first().click();
      await expectInColumn('the details tab strip', page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: 'LOCATION', exact: true }) }), W);
      await screenshot(page, `wide_${name}_details`);
      await page.goBack();

      await bar.click();
      await expectInColumn('the filter’s Apply button (20 px in)', page.getByRole('button', { name: 'Apply', exact: true }), W, 20);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => location.pathname === '/main', undefined, { timeout: 15000 });

      await openTab(page, 'Other');
      await page.getByTestId('other-country-list').waitFor({ timeout: 30000 });
      await expectInColumn('the country search (8 px in)', page.getByTestId('search-input-field'), W, 8);
      await openTab(page, 'About');
      await expectInColumn('"Rate App" (30 px in)', page.getByRole('button', { name: 'Rate App', exact: true }), W, 30);
      await screenshot(page, `wide_${name}_about`);
      await page.goBack();
      const dialog = page.getByRole('alert', { name: 'App Exit' });
      const { width: dialogWidth } = await across('the exit question', dialog);
      assert.ok(dialogWidth <= 560, `the dialog is ${dialogWidth} px wide`);
      await page.getByRole('button', { name: 'NO', exact: true }).click();

      // The map: full width, with the search bar, the chip and the sheet in the column.
      await openTab(page, 'Map');
      await mapElement(page).waitFor({ timeout: 60000 });
      await waitForMapStill(page);
      assert.deepEqual(await across('the map', mapElement(page)), { x: 0, width: W });
      const chipText = page.getByTestId('map-filter-chip').getByText('Buy ', { exact: true });
      assert.equal(await chipText.evaluate((el) => getComputedStyle(el).fontSize), chipFont, 'the chip’s words');
      // One a person can see and reach (markers off the screen or under the tab bar are not).
      const marker = page.locator('.ordalux-map-marker[data-marker-id^="marker~"]:not([aria-hidden="true"])').first();
      await marker.waitFor({ timeout: 30000 });
      await marker.click();
      await page.getByTestId('details-sheet').getByRole('tab', { name: 'LOCATION', exact: true }).waitFor({ timeout: 15000 });
      await expectInColumn('the details sheet', page.getByTestId('details-sheet'), W);
      await screenshot(page, `wide_${name}_sheet`);
      const field = page.getByTestId('map-search-input');
      await field.click();
      await field.fill('Berlin');
      await page.getByTestId('search-panel').getByRole('button').first().waitFor({ timeout: 15000 });
      // Open, the bar is centred in the column, 20 px in from its sides.
      await expectInColumn('the open search bar (20 px in)', page.getByTestId('map-search-bar'), W, 20);
      await expectInColumn('the search results (20 px in)', page.getByTestId('search-panel'), W, 20);
      await screenshot(page, `wide_${name}_search`);
      await page.keyboard.press('Escape');
      await waitForValue('the search bar empties', () => field.inputValue(), (v) => v === '');
    } finally {
      await session.close();
    }
  });
}
