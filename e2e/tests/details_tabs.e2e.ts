/**
 * The details tabs in the browser: the currencies table, the fees tab with its markup view, the
 * operator contacts and the reviews, for a location picked from the near-me list.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';

let session: BrowserSession;

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser({ geolocation: { latitude: 52.52, longitude: 13.405 }, permissions: ['geolocation'] });
});

after(async () => {
  await session?.close();
  await service.hooks.reset();
});

async function openFirstNearbyLocation() {
  const { page } = session;
  await page.goto(service.url);
  // A fresh install is greeted by the service's message.
  await page.getByRole('alert', { name: 'Message' }).waitFor({ timeout: 60000 });
  await page.getByRole('button', { name: 'CLOSE', exact: true }).click();
  await page.getByRole('button', { name: 'Near Me' }).or(page.getByRole('tab', { name: 'Near Me' })).first().click({ timeout: 60000 });
  // The rows are labelled "place, city, distance".
  const row = page.getByRole('button', { name: /^[\d.]+ (km|mi\.), / }).first();
  await row.click({ timeout: 30000 });
  await page.getByRole('tab', { name: 'CURRENCIES' }).waitFor({ timeout: 30000 });
}

test('the details tabs show currencies, fees with markup, contacts and reviews', async () => {
  const { page, errors } = session;
  try {
    await openFirstNearbyLocation();
  } catch (e) {
    await screenshot(page, 'details_tabs_failure');
    console.log(errors.join('\n'));
    throw e;
  }

  await page.getByRole('tab', { name: 'CURRENCIES' }).click();
  const currencies = page.getByTestId('details-tab-body-2');
  await currencies.getByText('Buy', { exact: true }).waitFor().catch(async (e) => {
    await screenshot(page, 'details_tabs_failure');
    throw e;
  });
  await screenshot(page, 'details_currencies');

  await page.getByRole('tab', { name: 'FEES/LIMITS' }).click();
  await page.getByText('Verifications:').waitFor({ timeout: 30000 });
  await page.getByText('Prices and Fees:').waitFor();
  await screenshot(page, 'details_fees');
  const sent = (await service.hooks.requests()).filter((r) => r.path === '/api/mob_online_details/');
  assert.equal(sent.length, 1, 'one details request');
  // The verification text has line breaks and a link to the service's help page.
  const link = page.getByRole('link').filter({ hasText: /How verification works|Read more|Limits/ }).first();
  await link.waitFor();
  const colour = await link.evaluate((el) => getComputedStyle(el).color);
  assert.equal(colour, 'rgb(39, 144, 161)');
  await link.scrollIntoViewIfNeeded();
  await screenshot(page, 'details_verifications');
  // The markup's line breaks are kept: the paragraph holding the link reads as several lines.
  const paragraph = await link.evaluate((el) => (el.parentElement as HTMLElement).innerText);
  assert.match(paragraph, /\S\n+\S/);

  await page.getByRole('tab', { name: 'OPERATOR' }).click();
  await page.getByRole('button', { name: 'Copy phone number' }).first().or(page.getByRole('link').first()).first().waitFor();
  await screenshot(page, 'details_operator');

  await page.getByRole('tab', { name: 'REVIEWS' }).click();
  await page.getByRole('button', { name: 'Add Feedback' }).waitFor();
  await screenshot(page, 'details_reviews');

  // Still one request: the record stays loaded across the tabs.
  const after = (await service.hooks.requests()).filter((r) => r.path === '/api/mob_online_details/');
  assert.equal(after.length, 1);
  assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
});
