/**
 * Browser conventions: the pages have clean addresses (/details, /filter, /settings: the page's
 * name and nothing else), the browser's Back walks the app's pages (details back to the list, the
 * filter and the settings back to their opener) and on the main page asks the exit question
 * instead of leaving, Escape leaves the details and filter pages like Back, and a reload on a
 * page's address starts the app properly.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { dismissPopups, openNearMe } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';

const BERLIN = { latitude: 52.52, longitude: 13.405 };
let session: BrowserSession;

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser({ geolocation: BERLIN, permissions: ['geolocation'] });
  await openNearMe(session.page, session.errors, 'browser_navigation_no_main_page');
});

after(async () => {
  await session?.close();
  await service.hooks.reset();
});

/** The page's address after the host: its path and any query or fragment. */
const path = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}${url.hash}`;
};
const nearMeRows = (page: Page) => page.getByRole('button', { name: /, .+, / });
const filterButton = (page: Page) => page.getByRole('button', { name: /^Filter: / });

async function openDetails(page: Page): Promise<void> {
  await nearMeRows(page).first().waitFor({ timeout: 30000 });
  await nearMeRows(page).first().click();
  await page.getByRole('tab', { name: 'LOCATION', exact: true }).waitFor({ timeout: 15000 });
  assert.equal(path(page), '/details');
}

async function expectNearMeList(page: Page): Promise<void> {
  await filterButton(page).waitFor({ timeout: 15000 });
  assert.equal(await page.getByRole('tab', { name: 'LOCATION', exact: true }).count(), 0, 'the details page is gone');
  assert.equal(path(page), '/main');
}

async function openFilter(page: Page): Promise<void> {
  await filterButton(page).click();
  await page.getByRole('radio').first().waitFor({ timeout: 15000 });
  assert.equal(path(page), '/filter');
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('main-tab-page-1').getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByText('Distance in:').waitFor({ timeout: 15000 });
  assert.equal(path(page), '/settings');
}

/** The pages opened from the near-me list, and the ways a browser user leaves them. */
const LEAVING: Array<{ page: string; open: (page: Page) => Promise<void>; way: string; leave: (page: Page) => Promise<unknown> }> = [
  { page: 'details', open: openDetails, way: 'Back', leave: (page) => page.goBack() },
  { page: 'filter', open: openFilter, way: 'Back', leave: (page) => page.goBack() },
  { page: 'filter', open: openFilter, way: 'Escape', leave: (page) => page.keyboard.press('Escape') },
  { page: 'details', open: openDetails, way: 'Escape', leave: (page) => page.keyboard.press('Escape') },
  { page: 'settings', open: openSettings, way: 'Back', leave: (page) => page.goBack() },
];

for (const { page: name, open, way, leave } of LEAVING) {
  test(`${way} on the ${name} page returns to the near-me list`, async () => {
    const { page } = session;
    await open(page);
    await leave(page);
    await expectNearMeList(page);
    await screenshot(page, `browser_${way.toLowerCase()}_${name}`);
  });
}

test('Back on the main page asks the exit question; "NO" keeps the app where it was', async () => {
  const { page } = session;
  await page.goBack();
  const question = page.getByRole('alert', { name: 'App Exit' });
  await question.waitFor({ timeout: 10000 });
  await page.getByText('Do you want to exit the App?').waitFor();
  await screenshot(page, 'browser_back_exit_question');
  await page.getByRole('button', { name: 'NO', exact: true }).click();
  await question.waitFor({ state: 'detached', timeout: 10000 });
  await expectNearMeList(page);
  // Back again still asks: the app never left the page.
  await page.goBack();
  await question.waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'NO', exact: true }).click();
  await question.waitFor({ state: 'detached', timeout: 10000 });
});

test('a reload on /details starts the app again and reaches a usable screen', async () => {
  const { page, errors } = session;
  await openDetails(page);
  await page.reload();
  // A later start: the splash screen or the main page, whichever the service's data asks for.
  const splash = page.getByRole('button', { name: 'More Details' });
  const mainTabs = page.getByRole('tab', { name: 'Near Me' });
  await splash.or(mainTabs).first().waitFor({ timeout: 60000 });
  if (await splash.count()) await page.getByRole('button', { name: 'Map', exact: true }).click();
  await mainTabs.waitFor({ timeout: 30000 });
  await dismissPopups(page);
  await screenshot(page, 'browser_reload_details');
  assert.equal(path(page), '/main');
  assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
  // Back on the main page reached through the splash screen asks too, instead of leaving.
  await page.goBack();
  await page.getByRole('alert', { name: 'App Exit' }).waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'NO', exact: true }).click();
  assert.equal(path(page), '/main');
});
