/**
 * Accessibility in Chromium: axe-core on every screen, in the light and the dark theme (no
 * critical or serious violation of our own; the contrast rule counts every colour of ours, and
 * only text whose two colours the design gives is listed instead), and keyboard use: Enter opens
 * links, Space and Enter toggle checkboxes, radios and tabs, arrow keys move within a tab strip,
 * selected states are exposed, dialogs are named and modal with the first focus on a button.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { backgroundAt, dismissPopups, openNearMe } from '../support/app_flows.ts';
import { describeViolations, designPair, ownSeriousViolations, runAxe, splitContrastFindings } from '../support/axe.ts';
import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';
import { camera, mapElement, nextRest, waitForMapStill } from '../support/map_camera.ts';
import { waitForEqual, waitForStillScreen } from '../support/waits.ts';

const BERLIN = { latitude: 52.52, longitude: 13.405 };
/** The dark theme's page background, #2C3333. */
const DARK_PAGE = 'rgb(44, 51, 51)';
let session: BrowserSession;
/** Contrast findings of the design's own colour pairs: screen → pair → count. */
const designFindings = new Map<string, Map<string, number>>();

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser({ geolocation: BERLIN, permissions: ['geolocation'] });
  await openNearMe(session.page, session.errors, 'a11y_no_main_page');
});

after(async () => {
  for (const [screen, pairs] of designFindings) {
    console.log(`contrast of the design's own colours on ${screen}: ${[...pairs].map(([what, n]) => `${what} (${n})`).join('; ')}`);
  }
  await session?.close();
  await service.hooks.reset();
});

/** Runs axe once the screen has settled: a screen caught mid-fade reports colours it never rests in. */
async function checkScreen(page: Page, name: string): Promise<void> {
  await waitForStillScreen(page);
  const violations = await runAxe(page);
  const { design } = splitContrastFindings(violations);
  if (design.length > 0) {
    const pairs = new Map<string, number>();
    for (const n of design) {
      const what = designPair(n.contrast)!.what;
      pairs.set(what, (pairs.get(what) ?? 0) + 1);
    }
    designFindings.set(name, pairs);
  }
  const own = ownSeriousViolations(violations);
  await screenshot(page, `a11y_${name}`);
  assert.equal(own.length, 0, `${name}:\n${describeViolations(own)}`);
}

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

/** Escape leaves the filter page without counting as a change; waits until the main page is back. */
async function leaveFilterWithEscape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => location.pathname === '/main', undefined, { timeout: 15000 });
  await backToNearMe(page);
}

const selectedTab = (page: Page) =>
  page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: 'LOCATION', exact: true }) }).locator('[role="tab"][aria-selected="true"]');

test('the details tab strip exposes the selected tab and follows the arrow keys', async () => {
  const { page } = session;
  try {
    await openDetailsFromNearMe(page);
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

test('Space and Enter toggle the filter page\'s checkboxes and radios', async () => {
  const { page } = session;
  try {
    await openFilterPage(page);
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
    // Not a change of the filter that the other tests rely on.
    await leaveFilterWithEscape(page);
  }
});

test('the exit question is a named modal dialog that starts on its first button', async () => {
  const { page } = session;
  await openExitQuestion(page);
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
}

test('the bottom tabs expose the selected one', async () => {
  const { page } = session;
  assert.deepEqual(await page.locator('[role="tablist"] [role="tab"][aria-selected="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), ['Near Me']);
});

// ---------------------------------------------------------------- axe on every screen, in both themes

async function openFilterPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Filter: / }).click();
  await page.getByRole('radio').first().waitFor({ timeout: 15000 });
}

async function openExitQuestion(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('alert', { name: 'App Exit' }).waitFor({ timeout: 10000 });
  // Faded in: the dialog's first focus is placed right after it opens.
  await waitForStillScreen(page);
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.getByRole('tab', { name: tab, exact: true }).click();
  await dismissPopups(page);
}

async function mapReady(page: Page): Promise<void> {
  await mapElement(page).waitFor({ state: 'visible', timeout: 60000 });
  await page.getByTestId('map-loading-ring').waitFor({ state: 'detached', timeout: 30000 });
  await waitForMapStill(page);
}

/** A later start: the splash screen when the service's data asks for it, else straight to the tabs. */
async function laterStart(page: Page, check: (name: string) => Promise<void>): Promise<void> {
  await page.reload();
  const splash = page.getByRole('button', { name: 'More Details' });
  const mainTabs = page.getByRole('tab', { name: 'Near Me' });
  await splash.or(mainTabs).first().waitFor({ timeout: 60000 });
  if (await splash.count()) {
    await check('splash');
    await page.getByRole('button', { name: 'Map', exact: true }).click();
  }
  await mainTabs.waitFor({ timeout: 30000 });
  await dismissPopups(page);
}

/** Each screen, reached from the Near Me tab and left back there; `check` runs axe under a name. */
const SCREENS: Array<[string, (page: Page, check: (name: string) => Promise<void>) => Promise<void>]> = [
  [
    'the near-me list',
    async (page, check) => {
      await openTab(page, 'Near Me');
      await page.getByRole('button', { name: /, .+, / }).first().waitFor({ timeout: 30000 });
      await check('nearme');
    },
  ],
  [
    'the details page, every tab',
    async (page, check) => {
      try {
        await openDetailsFromNearMe(page);
        for (const tab of ['LOCATION', 'OPERATOR', 'CURRENCIES', 'REVIEWS', 'FEES/LIMITS']) {
          await page.getByRole('tab', { name: tab, exact: true }).click();
          // A tab not shown keeps its own (hidden) loading text: only a shown one is waited out.
          await page.getByText('loading...').filter({ visible: true }).first().waitFor({ state: 'detached', timeout: 30000 });
          assert.deepEqual(await selectedTab(page).allTextContents(), [tab], `only ${tab} is selected`);
          await check(`details_${tab.replace('/', '_').toLowerCase()}`);
        }
      } finally {
        await backToNearMe(page);
      }
    },
  ],
  [
    'the filter page',
    async (page, check) => {
      try {
        await openFilterPage(page);
        await check('filter');
      } finally {
        await leaveFilterWithEscape(page);
      }
    },
  ],
  [
    'the settings page',
    async (page, check) => {
      await page.getByTestId('main-tab-page-1').getByRole('button', { name: 'Settings', exact: true }).click();
      try {
        await page.waitForFunction(() => location.pathname === '/settings', undefined, { timeout: 15000 });
        await page.getByText('Distance in:').waitFor({ timeout: 15000 });
        await check('settings');
      } finally {
        await backToNearMe(page);
      }
    },
  ],
  [
    'the exit question',
    async (page, check) => {
      await openExitQuestion(page);
      try {
        await check('exit_question');
      } finally {
        await page.getByRole('button', { name: 'NO', exact: true }).click();
      }
    },
  ],
  [
    'the Map tab, its details sheet and the place search',
    async (page, check) => {
      await openTab(page, 'Map');
      await mapReady(page);
      await check('tab_map');
      // One a person can see and reach (markers off the screen or under the tab bar are not):
      // into a cluster, or further out while the view holds neither, until single locations show.
      const reachable = (kind: string) => page.locator(`.ordalux-map-marker[data-marker-id^="${kind}~"]:not([aria-hidden="true"])`);
      for (let k = 0; k < 6 && (await reachable('marker').count()) === 0; k++) {
        const rests = (await camera(page)).rests;
        if (await reachable('cluster').count()) await reachable('cluster').first().click();
        else await page.getByRole('button', { name: 'Zoom out', exact: true }).click();
        await nextRest(page, rests);
        await page.getByTestId('map-loading-ring').waitFor({ state: 'detached', timeout: 30000 });
        await waitForMapStill(page);
      }
      const marker = reachable('marker').first();
      await marker.waitFor({ timeout: 30000 });
      await marker.click();
      await page.getByTestId('details-sheet').getByRole('tab', { name: 'LOCATION', exact: true }).waitFor({ timeout: 15000 });
      await check('map_sheet');
      await page.keyboard.press('Escape');
      await page.getByTestId('map-search-input').click();
      await page.keyboard.type('Berlin');
      await page.getByTestId('search-panel').getByRole('button').first().waitFor({ timeout: 15000 });
      await check('map_search');
      await page.keyboard.press('Escape');
      await page.getByTestId('search-panel').waitFor({ state: 'detached', timeout: 15000 });
    },
  ],
  [
    'the Other tab with a manufacturer open',
    async (page, check) => {
      await openTab(page, 'Other');
      await page.getByTestId('other-country-list').waitFor({ timeout: 30000 });
      await check('tab_other');
      await page.getByRole('button', { name: 'Germany', exact: true }).click();
      await page.getByText('Show', { exact: true }).first().click();
      await page.getByTestId('about-service').waitFor({ timeout: 5000 });
      await check('other_service');
    },
  ],
  [
    'the About tab',
    async (page, check) => {
      await openTab(page, 'About');
      await page.getByText('Zudezov IRO Zor', { exact: true }).waitFor({ timeout: 30000 });
      await check('tab_about');
    },
  ],
  ['the splash screen of a later start', (page, check) => laterStart(page, check)],
];

for (const theme of ['light', 'dark'] as const) {
  if (theme === 'dark') {
    test('the dark theme, chosen on the settings page (so it stays after a reload)', async () => {
      const { page } = session;
      await openTab(page, 'Near Me');
      await page.getByTestId('main-tab-page-1').getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('switch', { name: 'Dark theme' }).click();
      await waitForEqual('the settings page turns dark', () => backgroundAt(page, 5, 300), DARK_PAGE);
      await backToNearMe(page);
    });
  }
  for (const [name, visit] of SCREENS) {
    test(`axe (${theme}): ${name}`, async () => {
      await visit(session.page, (screen) => checkScreen(session.page, `${theme}_${screen}`));
    });
  }
}
