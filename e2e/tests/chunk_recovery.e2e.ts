/**
 * A script chunk that cannot be fetched never blanks the app: with the connection gone while the
 * details sheet's code or the map's code loads, the main page stays with its tabs, the part that
 * needs the chunk says "No internet connection." with "Try again", and the chunk is fetched again
 * on "Try again" or once the browser is back online. With the service worker allowed (a first
 * visit, before it is installed) and blocked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { cityPosition, dismissPopups } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';
import { mapElement } from '../support/map_camera.ts';
import { waitForPageSettled } from '../support/page_activity.ts';
import { waitUntil } from '../support/waits.ts';

const SHEET_CHUNK = /\/snapping_panel_widget-[0-9a-f]+\.js$/;
const MAP_CHUNK = /\/maplibre_map-[0-9a-f]+\.js$/;

const markers = (page: Page) => page.locator('.ordalux-map-marker[data-marker-id^="marker~"]');
const clusters = (page: Page) => page.locator('.ordalux-map-marker[data-marker-id^="cluster~"]');

/** A location marker on the map, zooming into clusters until one shows. */
async function aMarker(page: Page) {
  for (let k = 0; k < 8 && (await markers(page).count()) === 0; k++) {
    if ((await clusters(page).count()) > 0) await clusters(page).first().click();
    await waitForPageSettled(page);
  }
  assert.ok((await markers(page).count()) > 0, 'a location marker shows');
  return markers(page).first();
}

/** Fails every request for `chunk` while `blocked()` says so; gives how many were failed. */
async function dropWhile(page: Page, chunk: RegExp, blocked: () => boolean): Promise<{ dropped: number }> {
  const seen = { dropped: 0 };
  await page.context().route(chunk, (route) => {
    if (!blocked()) return route.continue();
    seen.dropped += 1;
    return route.abort('internetdisconnected');
  });
  return seen;
}

async function expectTabs(page: Page): Promise<void> {
  for (const name of ['Map', 'Near Me', 'Other', 'About']) assert.equal(await page.getByRole('tab', { name, exact: true }).count(), 1, `tab ${name}`);
}

for (const serviceWorkers of ['allow', 'block'] as const) {
  test(`the details sheet's code dropped once: the sheet says so, the app goes on, "Try again" brings it (service worker ${serviceWorkers})`, async () => {
    await service.hooks.reset();
    const session: BrowserSession = await launchBrowser({ geolocation: await cityPosition('São Paulo'), permissions: ['geolocation'], serviceWorkers });
    const { page } = session;
    try {
      let blocked = true;
      const drop = await dropWhile(page, SHEET_CHUNK, () => blocked);
      await page.goto(service.url);
      await mapElement(page).waitFor({ timeout: 60000 });
      await dismissPopups(page);
      await waitUntil('the sheet code was asked for and dropped', () => drop.dropped >= 1);

      await (await aMarker(page)).click();
      const card = page.getByRole('region', { name: 'Details' });
      await card.getByText('No internet connection.').waitFor({ timeout: 10000 });
      await expectTabs(page);
      await screenshot(page, `chunk_recovery_sheet_offline_${serviceWorkers}`);
      // Every other screen keeps working meanwhile.
      await page.getByRole('tab', { name: 'About', exact: true }).click();
      await page.getByText('4.0.4').first().waitFor({ timeout: 10000 });
      await page.getByRole('tab', { name: 'Map', exact: true }).click();

      blocked = false;
      await card.getByRole('button', { name: 'Try again' }).click();
      await (await aMarker(page)).click();
      await page.getByRole('button', { name: 'Directions' }).waitFor({ timeout: 30000 });
      await screenshot(page, `chunk_recovery_sheet_back_${serviceWorkers}`);
      assert.deepEqual(
        session.errors.filter((e) => e.startsWith('pageerror')),
        [],
      );
    } finally {
      await session.close();
    }
  });
}

test("the map's code dropped while offline: the map says so and draws once the browser is back online (service worker blocked)", async () => {
  await service.hooks.reset();
  const session = await launchBrowser({ geolocation: await cityPosition('São Paulo'), permissions: ['geolocation'], serviceWorkers: 'block' });
  const { page, context } = session;
  try {
    let blocked = true;
    await dropWhile(page, MAP_CHUNK, () => blocked);
    await page.goto(service.url);
    await page.getByRole('tab', { name: 'Near Me' }).waitFor({ timeout: 60000 });
    await page.getByRole('button', { name: 'Try again' }).waitFor({ timeout: 30000 });
    await page.getByText('No internet connection.').first().waitFor();
    await expectTabs(page);
    // The service's message of a fresh install stands above the map.
    const close = page.getByRole('button', { name: 'CLOSE', exact: true });
    await close.waitFor({ timeout: 10000 }).then(() => close.click(), () => undefined);
    await screenshot(page, 'chunk_recovery_map_offline');

    // The connection comes back: no button pressed, the map is fetched again by itself.
    blocked = false;
    await context.setOffline(true);
    await context.setOffline(false);
    await mapElement(page).waitFor({ timeout: 60000 });
    assert.equal(await page.getByRole('button', { name: 'Try again' }).count(), 0, 'the offline note is gone');
    assert.deepEqual(
      session.errors.filter((e) => e.startsWith('pageerror')),
      [],
    );
  } finally {
    await session.close();
  }
});
