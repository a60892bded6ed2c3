/**
 * The settings page in Chromium: reachable from the settings button of every tab, it switches
 * the whole app to the dark theme and to miles at once, and a reload keeps both.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { backgroundAt, cityPosition, dismissPopups, openNearMe } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, stillScreenshot, type BrowserSession } from '../support/harness.ts';
import { mapElement, waitForMapStill } from '../support/map_camera.ts';
import { waitForEqual } from '../support/waits.ts';

const LIGHT_BACKGROUND = 'rgb(238, 238, 238)';
const DARK_BACKGROUND = 'rgb(44, 51, 51)';
const LIGHT_BAR = 'rgb(39, 144, 161)';
const DARK_BAR = 'rgb(22, 85, 95)';

/** A row's label is "place, city, distance". */
const ROW = /^\d+(\.\d+)? (km|mi\.), .+, .+$/;

let session: BrowserSession;

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser({ geolocation: await cityPosition('São Paulo'), permissions: ['geolocation'] });
});

after(async () => {
  await session.close();
  await service.hooks.reset();
});

/**
 * Waits until the page's own background (left edge, middle height) and its title bar's (top edge)
 * are the theme's: the colours ease in after a switch.
 */
async function expectTheme(page: Page, want: { page: string; bar: string }): Promise<void> {
  const colours = async () => ({ page: await backgroundAt(page, 2, 430), bar: await backgroundAt(page, 2, 10) });
  await waitForEqual(`the page and its title bar take the colours ${JSON.stringify(want)}`, colours, want);
}

const LIGHT = { page: LIGHT_BACKGROUND, bar: LIGHT_BAR };
const DARK = { page: DARK_BACKGROUND, bar: DARK_BAR };

async function rowLabels(page: Page): Promise<string[]> {
  const rows = page.getByRole('button', { name: ROW });
  try {
    await rows.first().waitFor({ timeout: 30000 });
  } catch (e) {
    await screenshot(page, 'settings_nearme_rows_failed');
    throw e;
  }
  return rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

async function openSettingsFrom(page: Page, tab: string): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await dismissPopups(page, 2);
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByText('Distance in:').waitFor({ timeout: 10000 });
}

async function leaveSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Distance in:').waitFor({ state: 'detached', timeout: 10000 });
}

test('Settings switches the whole app to dark and miles, from every tab, and a reload keeps both', async () => {
  const { page, errors } = session;
  await openNearMe(page, errors, 'settings_start_failed');
  // The service's general record starts the app in kilometres.
  const kmLabels = await rowLabels(page);
  assert.ok(kmLabels.every((l) => /^[\d.]+ km, /.test(l)), `distances in km: ${kmLabels[0]}`);
  await expectTheme(page, LIGHT);

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Distance in:').waitFor({ timeout: 10000 });
  for (const text of ['Settings', 'Miles', 'KM', 'Theme:', 'Light', 'Dark']) assert.equal(await page.getByText(text, { exact: true }).count(), 1, text);
  const km = page.getByRole('switch', { name: 'Distance in KM' });
  const dark = page.getByRole('switch', { name: 'Dark theme' });
  assert.equal(await km.isChecked(), true);
  assert.equal(await dark.isChecked(), false);
  await stillScreenshot(page, 'settings_light');

  await dark.click();
  await km.click();
  assert.equal(await dark.isChecked(), true);
  assert.equal(await km.isChecked(), false);
  await expectTheme(page, DARK);
  await stillScreenshot(page, 'settings_dark');
  await leaveSettings(page);

  // Near Me, drawn again in the dark theme and in miles.
  const miLabels = await rowLabels(page);
  assert.ok(miLabels.length > 0 && miLabels.every((l) => /^[\d.]+ mi\., /.test(l)), `distances in miles: ${miLabels[0]}`);
  await expectTheme(page, DARK);
  await stillScreenshot(page, 'nearme_dark');

  // A location's details in the dark theme.
  await page.getByRole('button', { name: ROW }).first().click();
  await page.getByRole('button', { name: 'Copy address' }).waitFor({ timeout: 15000 });
  await stillScreenshot(page, 'details_dark_from_settings');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /^Filter: / }).waitFor();

  // The Other tab: dark, and its settings button shows the stored positions.
  await openSettingsFrom(page, 'Other');
  assert.equal(await dark.isChecked(), true);
  assert.equal(await km.isChecked(), false);
  await leaveSettings(page);
  await page.getByTestId('other-country-list').waitFor({ timeout: 30000 });
  await expectTheme(page, DARK);
  await page.getByRole('button', { name: 'Germany', exact: true }).click();
  await page.getByText('Show', { exact: true }).first().click();
  await page.getByTestId('about-service').waitFor();
  await page.getByText('Pricing:').waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="about-service"] [role="progressbar"]'), undefined, { timeout: 15000 });
  await stillScreenshot(page, 'other_dark');

  // The About tab's settings button.
  await openSettingsFrom(page, 'About');
  assert.equal(await dark.isChecked(), true);
  await leaveSettings(page);
  await page.getByText('Zudezov IRO Zor').waitFor();
  await screenshot(page, 'about_dark');

  // The Map tab: its round settings button, and the map in its dark style.
  await page.getByRole('tab', { name: 'Map' }).click();
  await mapElement(page).waitFor({ state: 'visible', timeout: 60000 });
  await page.getByTestId('map-loading-ring').waitFor({ state: 'detached', timeout: 30000 });
  await waitForMapStill(page);
  await stillScreenshot(page, 'map_dark_from_settings');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Distance in:').waitFor({ timeout: 10000 });
  assert.equal(await dark.isChecked(), true);
  await leaveSettings(page);

  // A reload starts the app again from the stored preferences.
  await page.reload();
  try {
    // A later start shows the service's splash screen (in the dark theme already) before the tabs.
    const splash = page.getByRole('button', { name: 'More Details' });
    const tabs = page.getByRole('tab', { name: 'Near Me' });
    await splash.or(tabs).first().waitFor({ timeout: 60000 });
    if (await splash.count()) {
      assert.equal(await backgroundAt(page, 2, 640), DARK_BACKGROUND);
      await screenshot(page, 'splash_dark_after_reload');
      await page.getByRole('button', { name: 'Map', exact: true }).click();
    }
    await tabs.waitFor({ timeout: 30000 });
  } catch (e) {
    await screenshot(page, 'settings_reload_failed');
    throw new Error(`The app did not come back after a reload; page errors: ${errors.join(' | ')}`, { cause: e });
  }
  await dismissPopups(page);
  await page.getByRole('tab', { name: 'Near Me' }).click();
  await dismissPopups(page);
  const afterReload = await rowLabels(page);
  assert.ok(afterReload.every((l) => /^[\d.]+ mi\., /.test(l)), `still miles after a reload: ${afterReload[0]}`);
  await expectTheme(page, DARK);
  await stillScreenshot(page, 'nearme_dark_after_reload');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Distance in:').waitFor({ timeout: 10000 });
  assert.equal(await dark.isChecked(), true);
  assert.equal(await km.isChecked(), false);

  // And back to light and kilometres.
  await dark.click();
  await km.click();
  await expectTheme(page, LIGHT);
  await leaveSettings(page);
  const backToKm = await rowLabels(page);
  assert.ok(backToKm.every((l) => /^[\d.]+ km, /.test(l)), `kilometres again: ${backToKm[0]}`);
  assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
});
