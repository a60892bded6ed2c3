/**
 * Steps several browser tests share: where a city is, getting past the start-up popups, the Near Me
 * tab, the theme switch of the page's test hooks.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { screenshot, service } from './harness.ts';
import { waitForPageSettled } from './page_activity.ts';

/** The city's position, asked of the service's own geocoder. */
export async function cityPosition(name: string): Promise<{ latitude: number; longitude: number }> {
  const res = await fetch(`${service.url}photon/api/?q=${encodeURIComponent(name)}`);
  const body = (await res.json()) as { features: Array<{ geometry: { coordinates: [number, number] }; properties: { name: string } }> };
  const feature = body.features.find((f) => f.properties.name === name);
  assert.ok(feature, `the geocoder knows ${name}`);
  const [longitude, latitude] = feature.geometry.coordinates;
  return { latitude, longitude };
}

/**
 * Closes the start-up popups (change log, server message, rating, the location notice) that may
 * stand in the way. The main page opens its start popup right after its first frame; the map tab,
 * shown first, asks for the position once its map has loaded (in the map library's workers, which
 * the page's own activity does not show) and says so when the browser refuses; a closed dialog can
 * reveal the next one. So each look comes once a shown map has loaded and the page has settled,
 * and the popups are done when a look finds none.
 */
export async function dismissPopups(page: Page, rounds = 6): Promise<void> {
  for (let k = 0; k < rounds; k++) {
    if (await page.getByRole('region', { name: 'Map', exact: true }).count()) {
      await page.locator('[data-map-loaded="true"]').waitFor({ state: 'attached', timeout: 60000 });
    }
    await waitForPageSettled(page);
    let closed = false;
    for (const name of ['LATER', 'CLOSE', 'OK']) {
      const button = page.getByRole('button', { name, exact: true });
      if (await button.count()) {
        // Dialogs stack, the newest last and on top.
        await button.last().click();
        closed = true;
        break;
      }
    }
    if (!closed) return;
  }
}

/**
 * Switches the theme through `window.__ordalux.setDark`, the hook the app installs in a browser
 * under automation (app/src/platform/app_shell.web.ts): it does to the store what the settings
 * page's switch does, without storing the choice. The colours then ease in; callers wait for the
 * colour they need.
 */
export async function setDarkTheme(page: Page, dark: boolean): Promise<void> {
  const hasHook = await page.evaluate(() => typeof (window as { __ordalux?: { setDark?: unknown } }).__ordalux?.setDark === 'function');
  assert.ok(hasHook, 'window.__ordalux.setDark is missing: the test hooks are installed in browsers under automation (app_shell.web.ts)');
  await page.evaluate((v) => (window as unknown as { __ordalux: { setDark(v: boolean): void } }).__ordalux.setDark(v), dark);
}

/** The first drawn (not transparent) background under a point of the screen. */
export async function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (const el of document.elementsFromPoint(px, py)) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return 'none';
    },
    [x, y],
  );
}

/**
 * Loads the app, waits for the main page and opens the Near Me tab. When the main page does not
 * come up, saves the screenshot `failureShot` and fails with the page errors seen.
 */
export async function openNearMe(page: Page, errors: string[], failureShot: string): Promise<void> {
  await page.goto(service.url);
  try {
    await page.getByRole('tab', { name: 'Near Me' }).waitFor({ timeout: 60000 });
  } catch (e) {
    await screenshot(page, failureShot);
    throw new Error(`The main page did not come up; page errors: ${errors.join(' | ')}`, { cause: e });
  }
  await dismissPopups(page);
  await page.getByRole('tab', { name: 'Near Me' }).click();
  await dismissPopups(page);
  await page.getByRole('button', { name: /^Filter: / }).waitFor({ timeout: 30000 });
}
