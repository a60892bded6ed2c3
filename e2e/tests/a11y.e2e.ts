/**
 * Accessibility in Chromium: axe-core on every screen (no critical or serious violation of our
 * own; contrast findings of the fixed theme colours are listed), and keyboard use: Enter opens
 * links, Space and Enter toggle checkboxes, radios and tabs, arrow keys move within a tab strip,
 * selected states are exposed, dialogs are named and modal with the first focus on a button.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { dismissPopups, openNearMe } from '../support/app_flows.ts';
import { describeViolations, FIXED_COLOUR_RULES, ownSeriousViolations, runAxe } from '../support/axe.ts';
import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';
import { mapElement, waitForMapStill } from '../support/map_camera.ts';
import { waitForStillScreen } from '../support/waits.ts';

const BERLIN = { latitude: 52.52, longitude: 13.405 };
let session: BrowserSession;
const fixedColourFindings = new Map<string, number>();

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser({ geolocation: BERLIN, permissions: ['geolocation'] });
  await openNearMe(session.page, session.errors, 'a11y_no_main_page');
});

after(async () => {
  if (fixedColourFindings.size) {
    console.log(`contrast findings from the fixed theme colours: ${[...fixedColourFindings].map(([k, n]) => `${k}: ${n}`).join(', ')}`);
  }
  await session?.close();
  await service.hooks.reset();
});

/** Runs axe once the screen has settled: a screen caught mid-fade reports colours it never rests in. */
async function checkScreen(page: Page, name: string): Promise<void> {
  await waitForStillScreen(page);
  const violations = await runAxe(page);
  for (const v of violations) if (FIXED_COLOUR_RULES.has(v.id)) fixedColourFindings.set(name, v.nodes.length);
  const own = ownSeriousViolations(violations);
  await screenshot(page, `a11y_${name}`);
  assert.equal(own.length, 0, `${name}:\n${describeViolations(own)}`);
}

test('axe: near-me list', async () => {
  await checkScreen(session.page, 'nearme');
});

async function openDetailsFromNearMe(page: Page): Promise<void> {
  const rows = page.getByRole('button', { name: /, .+, / });
  await rows.first().waitFor({ timeout: 30000 });
  await rows.first().click();
  await page.getByRole('tab', { name: 'LOCATION', exact: true }).waitFor({ timeout: 15000 });
}

async function backToNearMe(page: Page): Promise<void> {
  if (new URL(page.url()).pathname !== '/main') await page.goBack();
  await page.getByRole('button', { name: /^Filter: / }).waitFor({ timeout: 15000 });
}

const selectedTab = (page: Page) =>
  page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: 'LOCATION', exact: true }) }).locator('[role="tab"][aria-selected="true"]');

test('axe: the details page, every tab; the tab strip exposes the selected tab and follows the arrow keys', async () => {
  const { page } = session;
  try {
    await openDetailsFromNearMe(page);
    for (const tab of ['LOCATION', 'OPERATOR', 'CURRENCIES', 'REVIEWS', 'FEES/LIMITS']) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      // A tab not shown keeps its own (hidden) loading text: only a shown one is waited out.
      await page.getByText('loading...').filter({ visible: true }).first().waitFor({ state: 'detached', timeout: 30000 });
      assert.deepEqual(await selectedTab(page).allTextContents(), [tab], `only ${tab} is selected`);
      await checkScreen(page, `details_${tab.replace('/', '_').toLowerCase()}`);
    }
    await page.getByRole('tab', { name: 'LOCATION', exact: true }).focus();
    await page.keyboard.press('ArrowRight');
    assert.deepEqual(await selectedTab(page).allTextContents(), ['OPERATOR']);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'OPERATOR', 'the focus moved along');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    assert.deepEqual(await selectedTab(page).allTextContents(), ['FEES/LIMITS'], 'the strip wraps around');
    await page.getByRole('tab', { name: 'CURRENCIES', exact: true }).focus();
    await page.keyboard.press(' ');
    assert.deepEqual(await selectedTab(page).allTextContents(), ['CURRENCIES'], 'Space selects a tab');
  } finally {
    await backToNearMe(page);
  }
});

test('Enter on an operator link opens it', async () => {
  const { page, context } = session;
  try {
    await openDetailsFromNearMe(page);
    await page.getByRole('tab', { name: 'OPERATOR', exact: true }).click();
    const link = page.getByRole('link').filter({ hasText: /^https?:/ }).first();
    await link.waitFor({ timeout: 15000 });
    const address = (await link.textContent())!.trim();
    await link.focus();
    // The address lies outside this machine: the new tab's request for it is the proof.
    const requested = context.waitForEvent('request', { predicate: (r) => r.url().replace(/\/$/, '') === address.replace(/\/$/, ''), timeout: 10000 });
    const opened = context.waitForEvent('page', { timeout: 10000 });
    await page.keyboard.press('Enter');
    await requested;
    await (await opened).close();
  } finally {
    await backToNearMe(page);
  }
});

test('axe: the filter page; Space and Enter toggle its checkboxes and radios', async () => {
  const { page } = session;
  try {
    await page.getByRole('button', { name: /^Filter: / }).click();
    await page.getByRole('radio').first().waitFor({ timeout: 15000 });
    await checkScreen(page, 'filter');
    const box = page.getByRole('checkbox').first();
    const before = await box.getAttribute('aria-checked');
    await box.focus();
    await page.keyboard.press(' ');
    assert.notEqual(await box.getAttribute('aria-checked'), before, 'Space toggled the checkbox');
    await page.keyboard.press('Enter');
    assert.equal(await box.getAttribute('aria-checked'), before, 'Enter toggled it back');
    const radios = page.getByRole('radio');
    const states = await radios.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')));
    const unchecked = radios.nth(states.indexOf('false'));
    await unchecked.focus();
    await page.keyboard.press(' ');
    assert.equal(await unchecked.getAttribute('aria-checked'), 'true', 'Space chose the radio');
  } finally {
    // Escape leaves without counting as a change of the filter the other tests rely on.
    await page.keyboard.press('Escape');
    await backToNearMe(page);
  }
});

test('axe: the exit question; it is a named modal dialog that starts on its first button', async () => {
  const { page } = session;
  await page.goBack();
  await page.getByRole('alert', { name: 'App Exit' }).waitFor({ timeout: 10000 });
  // Faded in: the dialog's first focus is placed right after it opens.
  await waitForStillScreen(page);
  try {
    await checkExitDialog(page);
  } finally {
    await page.getByRole('button', { name: 'NO', exact: true }).click();
  }
});

async function checkExitDialog(page: Page): Promise<void> {
  const dialog = page.locator('[role="alertdialog"]');
  assert.equal(await dialog.getAttribute('aria-modal'), 'true');
  const titleId = await dialog.getAttribute('aria-labelledby');
  assert.ok(titleId, 'named by its title');
  assert.equal(await page.locator(`[id="${titleId}"]`).textContent(), 'App Exit');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'YES', 'first focus on the first button');
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'NO');
  // The page behind the dialog is no Tab stop: the focus never lands in it.
  for (let k = 0; k < 4; k++) {
    await page.keyboard.press('Tab');
    const behind = await page.evaluate(() => document.activeElement === document.body || !!document.activeElement?.closest('[role="main"]'));
    assert.equal(behind, false, `Tab ${k + 3} stays out of the page behind the dialog`);
  }
  await checkScreen(page, 'exit_question');
}

test('the bottom tabs expose the selected one', async () => {
  const { page } = session;
  assert.deepEqual(await page.locator('[role="tablist"] [role="tab"][aria-selected="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), ['Near Me']);
});

test('axe: the settings page', async () => {
  const { page } = session;
  await page.getByTestId('main-tab-page-1').getByRole('button', { name: 'Settings', exact: true }).click();
  try {
    await page.waitForFunction(() => location.pathname === '/settings', undefined, { timeout: 15000 });
    await page.getByText('Distance in:').waitFor({ timeout: 15000 });
    await checkScreen(page, 'settings');
  } finally {
    await backToNearMe(page);
  }
});

/** Each tab with what shows that it has loaded. */
const TAB_READY: Array<[string, (page: Page) => Promise<unknown>]> = [
  [
    'Map',
    async (page) => {
      await mapElement(page).waitFor({ state: 'visible', timeout: 60000 });
      await page.getByTestId('map-loading-ring').waitFor({ state: 'detached', timeout: 30000 });
      await waitForMapStill(page);
    },
  ],
  ['Other', (page) => page.getByTestId('other-country-list').waitFor({ timeout: 30000 })],
  ['About', (page) => page.getByText('Zudezov IRO Zor', { exact: true }).waitFor({ timeout: 30000 })],
];

for (const [tab, ready] of TAB_READY) {
  test(`axe: the ${tab} tab`, async () => {
    const { page } = session;
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await dismissPopups(page);
    await ready(page);
    await checkScreen(page, `tab_${tab.toLowerCase()}`);
  });
}

test('axe: the splash screen of a later start', async () => {
  const { page } = session;
  await page.reload();
  const splash = page.getByRole('button', { name: 'More Details' });
  const mainTabs = page.getByRole('tab', { name: 'Near Me' });
  await splash.or(mainTabs).first().waitFor({ timeout: 60000 });
  if (await splash.count()) {
    await checkScreen(page, 'splash');
    await page.getByRole('button', { name: 'Map', exact: true }).click();
  }
  await mainTabs.waitFor({ timeout: 30000 });
});
