/**
 * The map by keyboard, and a tapped location marker, in Chromium against the reference service:
 * Tab goes the way a person reads the screen (the search field, the filter chip, the round
 * buttons, the map and the markers one can see, the map's credits, then the bottom bar); with the
 * details sheet open the markers and credits it covers and the slid-away bar are skipped; a marker tap centres the camera on the
 * marker (as the phone's map does) and raises the marker while its sheet is open; Escape shuts the
 * sheet as a drag does and gives the focus back to the marker.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { cityPosition, dismissPopups } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, stillScreenshot, type BrowserSession } from '../support/harness.ts';
import { camera, mapElement, nextRest, waitForMapStill } from '../support/map_camera.ts';
import { waitForValue } from '../support/waits.ts';

const CITY = 'São Paulo';
/** The map keeps this much at its top free; the camera centres in the rest (the phone's map padding). */
const TOP_PADDING = 30;
const ROUND_BUTTONS = ['Settings', 'My location', 'Zoom in', 'Zoom out'];
const BOTTOM_BAR = ['Map', 'Near Me', 'Other', 'About'];

let session: BrowserSession;

const markers = (page: Page) => page.locator('.ordalux-map-marker[data-marker-id^="marker~"]');
const clusters = (page: Page) => page.locator('.ordalux-map-marker[data-marker-id^="cluster~"]:not([aria-hidden="true"])');

async function settled(page: Page, rests: number): Promise<void> {
  await nextRest(page, rests);
  await page.getByTestId('map-loading-ring').waitFor({ state: 'detached', timeout: 30000 });
  await waitForMapStill(page);
}

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser({ geolocation: await cityPosition(CITY), permissions: ['geolocation'] });
  const { page } = session;
  await page.goto(service.url);
  await mapElement(page).waitFor({ timeout: 60000 });
  await dismissPopups(page);
  // The framing move after the position fix (the second rest), then into the clusters until
  // single locations show.
  await settled(page, 1);
  for (let k = 0; k < 6 && (await markers(page).count()) === 0; k++) {
    const n = (await camera(page)).rests;
    await clusters(page).first().click();
    await settled(page, n);
  }
  assert.ok((await markers(page).count()) > 0, 'location markers are shown');
});

after(async () => {
  await session?.close();
  await service.hooks.reset();
});

/**
 * The accessible name of the focused element ("BODY" when nothing has the focus), with "sheet: "
 * before it for a control of the details sheet.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    const name = el?.getAttribute('aria-label') ?? (el?.tagName === 'A' ? el.textContent?.trim() : null) ?? el?.tagName ?? '';
    return el?.closest('[data-testid="details-sheet"]') ? `sheet: ${name}` : name;
  });
const inSheet = (name: string) => name.startsWith('sheet: ');

/** Starts the keyboard from the top of the page, as after loading it. */
async function focusPageStart(page: Page): Promise<void> {
  await page.evaluate(() => {
    const body = document.body;
    body.tabIndex = -1;
    body.focus();
    body.removeAttribute('tabindex');
  });
}

/** The names Tab visits, in order, until `stop` says a name ends the list (that name not included). */
async function tabOrder(page: Page, stop: (name: string, seen: string[]) => boolean, limit = 120): Promise<string[]> {
  const seen: string[] = [];
  for (let k = 0; k < limit; k++) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    if (stop(name, seen)) return seen;
    seen.push(name);
  }
  throw new Error(`Tab went on past ${limit} stops: ${seen.join(' → ')}`);
}

/**
 * The markers a person sees, in reading order (top to bottom, then left to right, by the point
 * each stands on): those whose point lies on the map and above `coveredBottom`.
 */
async function markersInView(page: Page, coveredBottom = 0): Promise<string[]> {
  return page.evaluate((covered) => {
    const map = document.querySelector('[data-map-loaded="true"]')!.getBoundingClientRect();
    const shown = [...document.querySelectorAll<HTMLElement>('.ordalux-map-marker')].map((el) => {
      const r = el.getBoundingClientRect();
      return { name: el.getAttribute('aria-label') ?? '', x: r.left + r.width / 2, y: r.bottom };
    });
    return shown
      .filter((m) => m.x >= map.left && m.x <= map.right && m.y >= map.top && m.y <= map.bottom - covered)
      .sort((a, b) => a.y - b.y || a.x - b.x)
      .map((m) => m.name);
  }, coveredBottom);
}

const filterChip = (name: string) => /^Filter: /.test(name);

/** The map's credits at its bottom left (the tiles' attribution): its button, then its links. */
async function creditStops(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.maplibregl-ctrl-bottom-left summary, .maplibregl-ctrl-bottom-left button, .maplibregl-ctrl-bottom-left a')]
      .filter((el) => el.getClientRects().length > 0 && el.tabIndex >= 0)
      .map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''),
  );
}

test('Tab goes the way the screen reads: search, filter chip, round buttons, the map and its markers in view, the bottom bar', async () => {
  const { page } = session;
  await focusPageStart(page);
  const order = await tabOrder(page, (name, seen) => name === 'BODY' || (name === 'Search here' && seen.length > 0));
  // The markers under the tab bar are as hidden as those under a sheet.
  const bar = (await page.getByTestId('bottom-nav-bar').boundingBox())!;
  const map = (await mapElement(page).boundingBox())!;
  const expected = ['Search here', 'FILTER', ...ROUND_BUTTONS, 'Map', ...(await markersInView(page, map.y + map.height - bar.y)), ...(await creditStops(page)), ...BOTTOM_BAR];
  assert.deepEqual(
    order.map((n) => (filterChip(n) ? 'FILTER' : n)),
    expected,
    `the order Tab takes:\n${order.join(' → ')}`,
  );
});

/** Where a point of the map falls in a region on screen: fractions of the width and of the height (Mercator). */
function placeIn(region: { sw_lat: number; sw_lng: number; ne_lat: number; ne_lng: number }, lat: number, lng: number) {
  const y = (phi: number) => Math.log(Math.tan(Math.PI / 4 + (phi * Math.PI) / 360));
  return {
    x: (lng - region.sw_lng) / (region.ne_lng - region.sw_lng),
    y: (y(region.ne_lat) - y(lat)) / (y(region.ne_lat) - y(region.sw_lat)),
  };
}

let tapped: { id: string; name: string };

test('a tapped location marker: the camera centres it (read from the next region request) and the marker is raised while its sheet is open', async () => {
  const { page } = session;
  // A marker off the centre, so the move shows.
  const box = (await mapElement(page).boundingBox())!;
  const candidates = await markers(page).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { id: (el as HTMLElement).dataset.markerId!, name: el.getAttribute('aria-label')!, x: r.left + r.width / 2, y: r.bottom };
    }),
  );
  const inside = candidates.filter((c) => c.x > 20 && c.x < box.width - 20 && c.y > 160 && c.y < box.height - 60);
  assert.ok(inside.length > 0, 'a marker well inside the map');
  inside.sort((a, b) => Math.hypot(b.x - box.width / 2, b.y - box.height / 2) - Math.hypot(a.x - box.width / 2, a.y - box.height / 2));
  tapped = inside[0]!;
  const [, , latText, lngText] = tapped.id.split('~');
  const marker = { latitude: Number(latText), longitude: Number(lngText) };

  await service.hooks.reset();
  const rests = (await camera(page)).rests;
  await page.locator(`[data-marker-id="${tapped.id}"]`).click();
  await page.getByTestId('details-sheet').getByRole('tab', { name: 'LOCATION', selected: true }).waitFor({ timeout: 15000 });
  await settled(page, rests);

  const request = await waitForValue(
    'the map asks for the region it moved to',
    async () => (await service.hooks.requests()).find((r) => r.path === '/api/mob_online_map/'),
    (r) => r !== undefined,
  );
  const form = Object.fromEntries(request!.form) as Record<string, string>;
  const region = { sw_lat: Number(form.sw_lat), sw_lng: Number(form.sw_lng), ne_lat: Number(form.ne_lat), ne_lng: Number(form.ne_lng) };
  const at = placeIn(region, marker.latitude, marker.longitude);
  const x = at.x * box.width;
  const y = at.y * box.height;
  const centre = { x: box.width / 2, y: (box.height + TOP_PADDING) / 2 };
  assert.ok(Math.abs(x - centre.x) <= 3 && Math.abs(y - centre.y) <= 3, `the marker stands at (${x.toFixed(1)}, ${y.toFixed(1)}) in the region asked for; the centre is (${centre.x}, ${centre.y})`);

  // Raised above the others and marked as the current one while its sheet is open.
  const marks = await markers(page).evaluateAll((els) =>
    els.filter((el) => el.getAttribute('aria-current') === 'true' || getComputedStyle(el).zIndex !== 'auto').map((el) => [(el as HTMLElement).dataset.markerId, getComputedStyle(el).zIndex]),
  );
  assert.deepEqual(marks, [[tapped.id, '1']]);
  assert.equal(await page.locator(`[data-marker-id="${tapped.id}"]`).getAttribute('aria-current'), 'true');
  await stillScreenshot(page, 'map_keyboard_marker_centred');
});

test('with the sheet open, Tab skips the markers under it and the slid-away bottom bar', async () => {
  const { page } = session;
  const sheet = (await page.getByTestId('details-sheet').boundingBox())!;
  const box = (await mapElement(page).boundingBox())!;
  // From the map itself (the search field would shut the sheet as it takes the focus).
  await mapElement(page).locator('canvas').focus();
  assert.equal(await focusedName(page), 'Map');
  const order = await tabOrder(page, (name) => inSheet(name) || name === 'BODY');
  assert.deepEqual(order, await markersInView(page, box.y + box.height - sheet.y), `the markers above the sheet, then the sheet: ${order.join(' → ')}`);
  // After the sheet's own controls the page ends: the slid-away bar is no Tab stop.
  const later = await tabOrder(page, (name) => !inSheet(name), 60);
  assert.equal(await focusedName(page), 'BODY', `after the sheet (${later.join(' → ')})`);
  // Backwards from the map: the round buttons have faded out with the sheet up and take no focus.
  await mapElement(page).locator('canvas').focus();
  await page.keyboard.press('Shift+Tab');
  assert.match(await focusedName(page), /^Filter: /);
  // Neither the page nor the sheet's frame was scrolled to show a control (the shut sheet would
  // then stand half-way up the screen).
  assert.deepEqual(
    await page.evaluate(() => [window.scrollY, document.querySelector('[data-testid="details-sheet"]')!.parentElement!.scrollTop]),
    [0, 0],
  );
});

test('Escape shuts the sheet as a drag does and gives the focus back to the marker that opened it', async () => {
  const { page } = session;
  await page.getByTestId('details-sheet').getByRole('tab', { name: 'LOCATION', exact: true }).focus();
  await page.keyboard.press('Escape');
  const viewport = page.viewportSize()!;
  await waitForValue(
    'the sheet is shut',
    async () => (await page.getByTestId('details-sheet').boundingBox())?.y ?? Number.NaN,
    (top) => !(top < viewport.height - 5),
  );
  await waitForValue('the focus is on the marker', () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.markerId ?? null), (id) => id === tapped.id);
  // As after a drag to the bottom: the bottom bar and the round buttons come back, nothing is selected.
  await page.getByRole('tab', { name: 'Near Me', exact: true }).waitFor({ state: 'visible', timeout: 5000 });
  await page.getByRole('button', { name: 'Zoom in', exact: true }).waitFor({ state: 'visible', timeout: 5000 });
  assert.equal(await page.locator('[aria-current="true"].ordalux-map-marker').count(), 0, 'no marker is marked any more');
  await screenshot(page, 'map_keyboard_escape');
  // Enter on the focused marker opens it again, as a tap does.
  await page.keyboard.press('Enter');
  await page.getByTestId('details-sheet').getByRole('tab', { name: 'LOCATION', selected: true }).waitFor({ timeout: 15000 });
  await page.keyboard.press('Escape');
  await waitForValue('the focus is back on the marker', () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.markerId ?? null), (id) => id === tapped.id);
});
