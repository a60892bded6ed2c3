/**
 * The details page and the filter page in Chromium, driven the way a person uses them: the
 * near-me list opens a location's details, each tab is visited, and the filter is changed from
 * the near-me title bar.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { backgroundAt, openNearMe as openNearMeTab, setDarkTheme } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, stillScreenshot, type BrowserSession } from '../support/harness.ts';
import { steadyBox, waitForSteady, waitForValue } from '../support/waits.ts';

/**
 * The position the browser reports, with the permission granted in `before`. The rows come from
 * whatever the list shows for it, so the tests pick rows by place in the list and never by a
 * location's name.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405 };
/**
 * Reads `session` when called, so it works only after `before` has assigned it.
 */
const openNearMe = (page: Page) => openNearMeTab(page, session.errors, 'details_no_main_page');

/**
 * The order matters for the test ids: CURRENCIES has index 2 counting from zero, and its body is
 * looked up below as `details-tab-body-2`.
 */
const TABS = ['LOCATION', 'OPERATOR', 'CURRENCIES', 'REVIEWS', 'FEES/LIMITS'] as const;
/** The near-me page's background in the dark theme. */
const DARK_BACKGROUND = 'rgb(44, 51, 51)';

/**
 * One browser page serves all four tests, and they depend on their order: the first opens the
 * near-me list, and each later one starts from the list its predecessor returned to.
 */
let session: BrowserSession;

/**
 * Reads the service's own request log, so the counts below show what really left the page,
 * whatever the screen says.
 */
async function detailsRequests() {
  return (await service.hooks.requests()).filter((r) => r.path.endsWith('/mob_online_details/'));
}

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser({ geolocation: BERLIN, permissions: ['geolocation'] });
});

after(async () => {
  // `session` is still undefined if the launch failed; the optional call then lets the reset below
  // run instead of throwing.
  await session?.close();
  await service.hooks.reset();
});

test('the details page of a near-me location: five tabs, fetched once, pinned strip', async () => {
  const { page, errors } = session;
  await openNearMe(page);
  // The pattern needs two commas with text between them: "A, B, C" matches, "A, B" does not. The
  // locator is looked up afresh at each use, so it stays valid after returning to the list.
  const rows = page.getByRole('button', { name: /, .+, / });
  await rows.first().waitFor({ timeout: 30000 });
  // Resetting after the list has loaded and before the tap makes the request counts below start
  // with the opening of the details page.
  await service.hooks.reset();
  await rows.first().click();
  await page.getByText('Details', { exact: true }).waitFor();
  for (const label of TABS) await page.getByRole('tab', { name: label, exact: true }).waitFor();
  await page.getByRole('button', { name: 'Copy address' }).waitFor();
  await screenshot(page, 'details_location_light');

  assert.equal((await detailsRequests()).length, 0, 'LOCATION needs no details request');

  await page.getByRole('tab', { name: 'CURRENCIES', exact: true }).click();
  await page.getByTestId('details-tab-body-2').getByText('Sell', { exact: true }).waitFor();
  // The tap brought the tab strip to the top: the panel scrolled by the header's height.
  await waitForValue(
    'the tab strip is at the top after a tap',
    () =>
      page.evaluate(() => {
        // A missing element gives -1. With both missing the difference would be 0 and look like
        // success, which is why the condition also demands a header height above 0. A header of
        // 180 with a scroll of 179.5 passes.
        const el = document.querySelector('[data-testid="details-panel-scroll"]') as HTMLElement | null;
        const header = document.querySelector('[data-testid="details-header"]') as HTMLElement | null;
        return { top: el?.scrollTop ?? -1, header: header?.offsetHeight ?? -1 };
      }),
    (scroll) => scroll.header > 0 && Math.abs(scroll.top - scroll.header) <= 1,
  );
  await stillScreenshot(page, 'details_currencies_light');
  assert.equal((await detailsRequests()).length, 0, 'CURRENCIES needs no details request');

  await page.getByRole('tab', { name: 'OPERATOR', exact: true }).click();
  // This wait also succeeds when the text has already gone, so a quick answer from the service
  // does not fail the test.
  await page.getByText('loading...').waitFor({ state: 'detached', timeout: 30000 });
  await stillScreenshot(page, 'details_operator_light');
  const sent = await detailsRequests();
  assert.equal(sent.length, 1, 'the first OPERATOR tap fetches the details once');
  // The form is a list of name and value pairs; the id must be digits only, so "123" passes while
  // an empty value or "null" fails.
  assert.ok(sent[0].form.some(([k, v]) => k === 'location_id' && /^\d+$/.test(v)));

  await page.getByRole('tab', { name: 'REVIEWS', exact: true }).click();
  await page.getByRole('button', { name: 'Add Feedback' }).waitFor({ timeout: 15000 });
  await stillScreenshot(page, 'details_reviews_light');

  await page.getByRole('tab', { name: 'FEES/LIMITS', exact: true }).click();
  await page.getByText('Status:').waitFor({ timeout: 15000 });
  await stillScreenshot(page, 'details_fees_light');
  // REVIEWS and FEES/LIMITS were opened since the last count, so a total still at 1 shows that
  // they use the record OPERATOR fetched.
  assert.equal((await detailsRequests()).length, 1, 'a loaded record is not fetched again');

  // The tab strip stays at the top once the header has scrolled away.
  const strip = page.getByRole('tablist').first();
  const titleBox = await page.getByText('Details', { exact: true }).boundingBox();
  const stripBox = await strip.boundingBox();
  assert.ok(titleBox && stripBox && stripBox.y <= titleBox.y + 56 + 2, `the strip is pinned under the title bar (${stripBox?.y})`);
  const panelScroll = () => page.getByTestId('details-panel-scroll').evaluate((el) => el.scrollTop);
  // The panel is already scrolled by the header's height here, so the wheel's effect is measured
  // from this value and not from 0.
  const scrolledFrom = await panelScroll();
  await page.mouse.wheel(0, 600);
  // The wheel scrolls the panel (smoothly); the strip is looked at once the panel has stopped.
  await waitForValue('the wheel scrolls the details panel', panelScroll, (top) => top > scrolledFrom);
  // The wait above ends at the first movement; measuring the strip before the scrolling stops
  // could catch it halfway.
  await waitForSteady('the details panel scrolls', panelScroll);
  const stripAfter = await steadyBox('the tab strip', strip);
  assert.ok(stripAfter && Math.abs(stripAfter.y - stripBox!.y) < 2, 'the strip does not scroll away');
  await stillScreenshot(page, 'details_fees_scrolled_light');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /^Filter: / }).waitFor();
  // Opened again, the page starts on LOCATION with nothing loaded.
  await rows.first().click();
  await page.getByRole('button', { name: 'Copy address' }).waitFor();
  // The page was left on FEES/LIMITS, so this shows that the chosen tab is not carried over to the
  // next opening.
  assert.equal(await page.getByRole('tab', { name: 'LOCATION', exact: true }).getAttribute('aria-selected'), 'true');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /^Filter: / }).waitFor();

  assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
});

test('a location with photos: the strip loads them, the header shows them', async () => {
  const { page } = session;
  const rows = page.getByRole('button', { name: /, .+, / });
  // `count()` does not wait, so it relies on the list already being on screen. With 3 rows, 3 are
  // tried; with 40, only the first 10.
  const count = Math.min(await rows.count(), 10);
  let found = false;
  for (let k = 0; k < count && !found; k++) {
    await rows.nth(k).click();
    await page.getByRole('button', { name: 'Copy address' }).waitFor();
    if (await page.getByTestId('photo-strip').count()) {
      found = true;
      // The first photos load; they are drawn from the service's own images.
      await page.waitForFunction(() => {
        const imgs = [...document.querySelectorAll('[data-testid="photo-strip"] img')] as HTMLImageElement[];
        // `every` is true for an empty list, hence the length check. A broken image also counts as
        // `complete`, but its natural width is 0.
        return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
      }, undefined, { timeout: 15000 });
      await stillScreenshot(page, 'details_header_photos_light');
      assert.equal(await page.getByText("Image can't be loaded").count(), 0);
      // The action buttons stand 15 apart, and the photo strip 16 below them.
      const directions = await page.getByRole('button', { name: 'Directions', exact: true }).boundingBox();
      const share = await page.getByRole('button', { name: 'Share', exact: true }).boundingBox();
      const strip = await page.getByTestId('photo-strip').boundingBox();
      assert.ok(directions && share && strip);
      // For example, Directions at x 20 and 100 wide puts Share at 135: 135 - 120 - 15 = 0. One
      // pixel of rounding is allowed.
      assert.ok(Math.abs(share.x - (directions.x + directions.width) - 15) <= 1, `buttons 15 apart: ${JSON.stringify({ directions, share })}`);
      assert.ok(Math.abs(strip.y - (share.y + share.height) - 16) <= 1, `photos 16 below the buttons: ${JSON.stringify({ share, strip })}`);
    }
    // Runs whether or not photos were found, so the next round and the next test both start on the
    // list.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /^Filter: / }).waitFor();
  }
  assert.ok(found, 'one of the nearest locations has photos');
});

test('the filter page from the near-me title: summary follows the choices, Select Type, Apply', async () => {
  const { page, errors } = session;
  const filterButton = page.getByRole('button', { name: /^Filter: / });
  // Inside this test `before` is the label's starting text and hides the imported hook of the same
  // name.
  const before = await filterButton.getAttribute('aria-label');
  // The words in the order shown, then the crypto the icon stands for.
  assert.match(before ?? '', /^Filter: Buy at ATMs, Tellers \(.+\)$/);
  await filterButton.click();
  await page.getByRole('button', { name: 'Apply' }).waitFor();
  await stillScreenshot(page, 'filter_light');

  await page.getByRole('switch', { name: 'Sell' }).click();
  // Both types start out chosen, as the summary above shows, so these two clicks clear them and
  // the summary falls to "N/A".
  await page.getByRole('checkbox', { name: 'ATMs' }).click();
  await page.getByRole('checkbox', { name: 'Tellers' }).click();
  await page.getByText('N/A', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Apply' }).click();
  await page.getByText('Select Type').waitFor();
  await page.getByText('You need to select at least one of the two: "ATMs" or "Tellers" type.').waitFor();
  await stillScreenshot(page, 'filter_select_type_light');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('Select Type').waitFor({ state: 'detached' });

  // Choosing one type again is enough for Apply to go through, and leaves "Sell at Tellers" as the
  // expected summary.
  await page.getByRole('checkbox', { name: 'Tellers' }).click();
  const radios = page.getByRole('radio');
  // `nth(1)` counts from zero, so the click below needs a second radio button.
  assert.ok((await radios.count()) >= 2);
  await radios.nth(1).click();
  await screenshot(page, 'filter_changed_light');
  await page.getByRole('button', { name: 'Apply' }).click();
  await page.getByRole('button', { name: /^Filter: Sell at Tellers \(.+\)$/ }).waitFor({ timeout: 15000 });
  assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
});

test('the dark theme: the five tabs and the filter page', async () => {
  const { page, errors } = session;
  // The settings page is where a person switches the theme; until it lands, the browser-test hook
  // flips the same store flag.
  await setDarkTheme(page, true);
  await waitForValue('the near-me page turns dark', () => backgroundAt(page, 2, 430), (colour) => colour === DARK_BACKGROUND);
  const rows = page.getByRole('button', { name: /, .+, / });
  await rows.first().waitFor();
  await rows.first().click();
  await page.getByRole('button', { name: 'Copy address' }).waitFor();
  await stillScreenshot(page, 'details_location_dark');
  // Each entry is a function so that its wait starts only after its own tab is tapped. The keys
  // must equal the labels in the loop below, or the call fails.
  const waits: Record<string, () => Promise<void>> = {
    OPERATOR: () => page.getByText('loading...').waitFor({ state: 'detached', timeout: 15000 }),
    CURRENCIES: () => page.getByTestId('details-tab-body-2').getByText('Sell', { exact: true }).waitFor(),
    REVIEWS: () => page.getByRole('button', { name: 'Add Feedback' }).waitFor({ timeout: 15000 }),
    'FEES/LIMITS': () => page.getByText('Status:').waitFor({ timeout: 15000 }),
  };
  for (const label of ['OPERATOR', 'CURRENCIES', 'REVIEWS', 'FEES/LIMITS']) {
    await page.getByRole('tab', { name: label, exact: true }).click();
    await waits[label]();
    // The slash in "FEES/LIMITS" would act as a folder separator in a file name, so that tab is
    // saved as `details_fees_dark`.
    await stillScreenshot(page, `details_${label === 'FEES/LIMITS' ? 'fees' : label.toLowerCase()}_dark`);
  }
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /^Filter: / }).click();
  await page.getByRole('button', { name: 'Apply' }).waitFor();
  await stillScreenshot(page, 'filter_dark');
  // Nothing was changed here, so the filter keeps the previous test's choice; the pattern below
  // accepts any summary.
  await page.getByRole('button', { name: 'Apply' }).click();
  await page.getByRole('button', { name: /^Filter: / }).waitFor();
  await setDarkTheme(page, false);
  assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
});
