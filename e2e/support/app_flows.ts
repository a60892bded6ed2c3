/** Steps several browser tests share: where a city is, getting past the start-up popups, the Near Me tab. */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { screenshot, service } from './harness.ts';

/** The city's position, asked of the service's own geocoder. */
export async function cityPosition(name: string): Promise<{ latitude: number; longitude: number }> {
  const res = await fetch(`${service.url}photon/api/?q=${encodeURIComponent(name)}`);
  const body = (await res.json()) as { features: Array<{ geometry: { coordinates: [number, number] }; properties: { name: string } }> };
  const feature = body.features.find((f) => f.properties.name === name);
  assert.ok(feature, `the geocoder knows ${name}`);
  const [longitude, latitude] = feature.geometry.coordinates;
  return { latitude, longitude };
}

/** Closes the start-up popups (change log, server message, rating) that may stand in the way. */
export async function dismissPopups(page: Page, rounds = 6): Promise<void> {
  for (let k = 0; k < rounds; k++) {
    let closed = false;
    for (const name of ['LATER', 'CLOSE', 'OK']) {
      const button = page.getByRole('button', { name, exact: true });
      if (await button.count()) {
        await button.first().click();
        closed = true;
        break;
      }
    }
    if (!closed) {
      if (k > 1) return;
      await page.waitForTimeout(500);
    }
  }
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
