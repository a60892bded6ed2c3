/**
 * The Map tab in Chromium against the reference service: with the position at a city of the
 * data, the map is drawn (MapLibre over the offline basemap), frames the user and the nearest
 * location, zooms by one level per button, re-frames after a filter change, and recolours its
 * basemap for the dark theme without a reload.
 *
 * The map's element carries its resting camera as attributes (data-zoom, data-region,
 * data-rests), which is how these tests read the camera.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { cityPosition, dismissPopups, setDarkTheme } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, stillScreenshot, type BrowserSession } from '../support/harness.ts';
import { camera, contains, mapElement, nextRest, waitForMapStill } from '../support/map_camera.ts';
import { drawnLabels, hex, near, pixelsAt as pixelAt } from '../support/map_view_pixels.ts';
import { waitForSteady, waitForStillScreen, waitForValue, waitUntil } from '../support/waits.ts';

const CITY = 'São Paulo';

let session: BrowserSession;
let position: { latitude: number; longitude: number };
let closest: { latitude: number; longitude: number };

async function nearmeRequests() {
  return (await service.hooks.requests()).filter((r) => r.path === '/api/mob_online_nearme/').map((r) => Object.fromEntries(r.form));
}

before(async () => {
  await service.hooks.reset();
  position = await cityPosition(CITY);
  session = await launchBrowser({ geolocation: position, permissions: ['geolocation'] });
});

after(async () => {
  await session?.close();
  await service.hooks.reset();
});

test('the map is drawn and frames the user and the nearest location', async () => {
  const { page, errors } = session;
  const nearme = page.waitForResponse((r) => r.url().endsWith('/api/mob_online_nearme/'), { timeout: 60000 });
  await page.goto(service.url);
  try {
    await mapElement(page).waitFor({ timeout: 60000 });
  } catch (e) {
    await screenshot(page, 'map_start_failed');
    throw new Error(`The map did not load; page errors: ${errors.join(' | ')}`, { cause: e });
  }
  const answer = (await (await nearme).json()) as { locations: Array<{ lat: string; lng: string }> };
  assert.ok(answer.locations.length > 0, 'the service knows locations near the city');
  closest = { latitude: Number(answer.locations[0].lat), longitude: Number(answer.locations[0].lng) };

  // The near-me request carries the user's position.
  const [form] = await nearmeRequests();
  assert.equal(Number(form.lat), position.latitude);
  assert.equal(Number(form.lng), position.longitude);
  assert.equal(form.is_search, '0');

  // The framing move (the second rest, after the first drawing): the region is centred on the
  // user, with the nearest location inside.
  const framed = await nextRest(page, 1);
  assert.ok(contains(framed.region, position), `the user ${JSON.stringify(position)} is in ${JSON.stringify(framed.region)}`);
  assert.ok(contains(framed.region, closest), `the nearest location ${JSON.stringify(closest)} is in ${JSON.stringify(framed.region)}`);
  const centreLat = (framed.region.southwest.latitude + framed.region.northeast.latitude) / 2;
  const centreLng = (framed.region.southwest.longitude + framed.region.northeast.longitude) / 2;
  const spanLat = framed.region.northeast.latitude - framed.region.southwest.latitude;
  assert.ok(Math.abs(centreLng - position.longitude) < spanLat, 'centred near the user');
  assert.ok(Math.abs(centreLat - position.latitude) < spanLat, 'centred near the user');
  await dismissPopups(page);
  await stillScreenshot(page, 'map_framed');
  assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
});

test('the zoom buttons change the zoom by one level; zoom out shows an en dash', async () => {
  const { page } = session;
  const zoomOut = page.getByRole('button', { name: 'Zoom out' });
  assert.equal((await zoomOut.innerText()).trim(), '\u2013');
  const start = await camera(page);
  await page.getByRole('button', { name: 'Zoom in' }).click();
  const zoomedIn = await nextRest(page, start.rests);
  assert.ok(Math.abs(zoomedIn.zoom - (start.zoom + 1)) < 1e-6, `zoom ${start.zoom} → ${zoomedIn.zoom}`);
  await zoomOut.click();
  const zoomedOut = await nextRest(page, zoomedIn.rests);
  assert.ok(Math.abs(zoomedOut.zoom - start.zoom) < 1e-6, `zoom ${zoomedIn.zoom} → ${zoomedOut.zoom}`);
});

test('a location marker reached by keyboard opens the sheet, which drags open, comes back to half and shuts', async () => {
  const { page } = session;
  const labels = await page.locator('.ordalux-map-marker').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  const index = labels.findIndex((l) => !/^\d+ locations?$/.test(l));
  assert.ok(index >= 0, `a location marker among ${JSON.stringify(labels)}`);
  const marker = page.locator('.ordalux-map-marker').nth(index);
  assert.equal(await marker.getAttribute('role'), 'button');
  assert.equal(await marker.getAttribute('tabindex'), '0');
  const viewport = page.viewportSize()!;
  const sheetTop = async () => (await page.getByTestId('details-sheet').boundingBox())?.y ?? Number.NaN;
  // Slid away the bar is hidden from screen readers too: it is found by its name all the same.
  const navTop = async () => (await page.getByRole('tab', { name: 'Near Me', includeHidden: true }).boundingBox())?.y ?? Number.NaN;
  /** Waits until the sheet's top is at `want` (within 2 px): where its snap animation ends. */
  const settle = (what: string, want: number) => waitForValue(what, sheetTop, (top) => Math.abs(top - want) <= 2);
  assert.ok((await navTop()) < viewport.height, 'the tab bar is shown while the sheet is shut');

  await marker.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'LOCATION', selected: true }).waitFor({ timeout: 15000 });
  await settle('the sheet stands at half the screen', viewport.height / 2);
  await waitUntil('the tab bar slid away as the sheet rose from 0 px', async () => (await navTop()) >= viewport.height);
  await stillScreenshot(page, 'map_sheet_half');

  // Dragged up past 0.9: the open position (20 below the top), the top bar with its down arrow.
  const start = (await sheetTop()) + 30;
  await page.mouse.move(viewport.width / 2, start);
  await page.mouse.down();
  for (let y = start; y > 40; y -= 25) await page.mouse.move(viewport.width / 2, y);
  await page.mouse.up();
  await settle('the sheet is open (20 px below the top)', 20);
  const down = page.getByRole('button', { name: 'Lower the details' });
  await down.waitFor();
  await stillScreenshot(page, 'map_sheet_open');

  await down.click();
  await settle('the sheet is back at half the screen', viewport.height / 2);
  // The top bar folds away as the sheet leaves the top.
  await waitUntil('the top bar is gone at half height', async () => ((await page.getByTestId('map-top-bar').boundingBox())?.height ?? 0) === 0);

  // Dragged down to the bottom it shuts: the tab bar comes back, the selection is cleared.
  const from = (await sheetTop()) + 30;
  await page.mouse.move(viewport.width / 2, from);
  await page.mouse.down();
  for (let y = from; y < viewport.height - 5; y += 25) await page.mouse.move(viewport.width / 2, y);
  await page.mouse.up();
  await waitForValue('the sheet is shut', sheetTop, (top) => top >= viewport.height - 2);
  await waitUntil('the tab bar is back', async () => (await navTop()) < viewport.height);
  // The selection is cleared: the sheet's content goes with it.
  await page.getByRole('tab', { name: 'LOCATION' }).waitFor({ state: 'detached', timeout: 15000 });
  await stillScreenshot(page, 'map_sheet_shut');
});

test('the map stays alive while another tab is shown', async () => {
  const { page } = session;
  await mapElement(page).evaluate((el) => ((el as HTMLElement & { __kept?: boolean }).__kept = true));
  const before = await camera(page);
  await page.getByRole('tab', { name: 'Near Me' }).click();
  await page.getByRole('tab', { name: 'Near Me', selected: true }).waitFor({ timeout: 15000 });
  await page.getByRole('button', { name: /^Filter: / }).waitFor({ timeout: 30000 });
  await page.getByRole('tab', { name: 'Map' }).click();
  await page.getByRole('tab', { name: 'Map', selected: true }).waitFor({ timeout: 15000 });
  await mapElement(page).waitFor({ state: 'visible', timeout: 15000 });
  await waitForMapStill(page);
  assert.equal(await mapElement(page).evaluate((el) => (el as HTMLElement & { __kept?: boolean }).__kept === true), true, 'the same map element');
  const after = await camera(page);
  assert.deepEqual(after.region, before.region, 'the camera stayed');
  const canvas = await mapElement(page).locator('canvas').boundingBox();
  assert.ok(canvas && canvas.height > 100 && canvas.width > 100, `the map is drawn at full size again: ${JSON.stringify(canvas)}`);
});

test('the filter chip opens the filter; Apply with a change re-frames the map for the new filter', async () => {
  const { page } = session;
  // Moved away from the user first, so the check's point is the view's centre, not the position.
  const box = (await mapElement(page).boundingBox())!;
  const rests = (await camera(page)).rests;
  await page.mouse.move(box.width / 2, box.height / 2);
  await page.mouse.down();
  for (let k = 1; k <= 10; k++) await page.mouse.move(box.width / 2 - 15 * k, box.height / 2 - 20 * k);
  await page.mouse.up();
  const before = await nextRest(page, rests);
  const centreLat = (before.region.southwest.latitude + before.region.northeast.latitude) / 2;
  const centreLng = (before.region.southwest.longitude + before.region.northeast.longitude) / 2;
  const spanLat = before.region.northeast.latitude - before.region.southwest.latitude;
  const spanLng = before.region.northeast.longitude - before.region.southwest.longitude;
  assert.ok(Math.abs(centreLng - position.longitude) > spanLng / 10, 'the view was moved away from the user');

  const chip = page.getByTestId('map-filter-chip');
  assert.match((await chip.getAttribute('aria-label')) ?? '', /^Filter: Buy at ATMs, Tellers( \(.*\))?$/);
  const requestsBefore = (await nearmeRequests()).length;
  await chip.click();
  await page.getByRole('button', { name: 'Apply' }).waitFor();
  await page.getByRole('switch', { name: 'Sell' }).click();
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/mob_online_nearme/'), { timeout: 20000 });
  await page.getByRole('button', { name: 'Apply' }).click();
  await page.getByRole('button', { name: /^Filter: Sell / }).waitFor({ timeout: 15000 });
  const answer = (await (await answered).json()) as { locations: Array<{ lat: string; lng: string }> };
  const afterRests = (await camera(page)).rests;
  const after = await nextRest(page, afterRests);

  const requests = await nearmeRequests();
  assert.equal(requests.length, requestsBefore + 1, 'one near-me check for the new filter');
  const check = requests[requests.length - 1];
  assert.equal(check.direction, '2');
  assert.equal(check.is_search, '0');
  // The check is made from the centre of the view (within a few pixels: the tab is redrawn on return).
  assert.ok(Math.abs(Number(check.lat) - centreLat) < spanLat / 50, `lat ${check.lat} vs ${centreLat}`);
  assert.ok(Math.abs(Number(check.lng) - centreLng) < spanLng / 50, `lng ${check.lng} vs ${centreLng}`);
  // The camera ends on a region that holds the nearest location matching the new filter.
  assert.ok(answer.locations.length > 0, 'the service knows a seller near the city');
  const nearest = { latitude: Number(answer.locations[0].lat), longitude: Number(answer.locations[0].lng) };
  assert.ok(contains(after.region, nearest), `the nearest seller ${JSON.stringify(nearest)} is in ${JSON.stringify(after.region)}`);
  await screenshot(page, 'map_after_filter');
});

test('the dark theme recolours the basemap in place', async () => {
  const { page } = session;
  // Zoomed out, the view holds both sea and land.
  for (let k = 0; k < 4; k++) {
    const c = await camera(page);
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await nextRest(page, c.rests);
  }
  const box = (await mapElement(page).boundingBox())!;
  const grid: Array<[number, number]> = [];
  for (let gx = 1; gx < 8; gx++) for (let gy = 3; gy < 9; gy++) grid.push([Math.round((box.width * gx) / 8), Math.round((box.height * gy) / 12)]);
  // The labels are placed once their glyphs have arrived, which on a busy machine can come after
  // the map first looks still: both readings wait until the labels drawn stop changing.
  await waitForSteady('the labels the map draws', () => drawnLabels(page), { interval: 500 });
  await waitForMapStill(page);
  const light = await pixelAt(page, grid);
  const lightLabels = await drawnLabels(page);
  await screenshot(page, 'map_light');
  const lightWater = light.filter((p) => near(p, '#b9dde2')).length;
  const lightLand = light.filter((p) => near(p, '#f0f0ec')).length;
  assert.ok(lightWater > 0 && lightLand > 0, `light water and land among ${light.map(hex).join(' ')}`);

  const rests = (await camera(page)).rests;
  await setDarkTheme(page, true);
  // The map takes the dark style's water colour, then redraws; the screen settles once both the
  // basemap and the controls have eased into the dark theme.
  await waitUntil('the map takes the dark water colour', async () => (await mapElement(page).getAttribute('data-map-water'))?.toLowerCase() === '#0e1a1c');
  await waitForSteady('the labels the map draws', () => drawnLabels(page), { interval: 500 });
  await waitForStillScreen(page);
  const dark = await pixelAt(page, grid);
  const labels = [...lightLabels, ...(await drawnLabels(page))];
  await screenshot(page, 'map_dark');
  const darkWater = dark.filter((p) => near(p, '#0e1a1c')).length;
  const darkLand = dark.filter((p) => near(p, '#1f2424')).length;
  assert.ok(darkWater > 0 && darkLand > 0, `dark water and land among ${dark.map(hex).join(' ')}`);
  // The same places changed colour: water stayed water, land stayed land, and nothing reloaded.
  // A label's halo is near the land colour in the light theme and not in the dark one: points under
  // a label (its text about 7 px a letter, centred on its anchor) say nothing about the basemap.
  const underLabel = ([x, y]: [number, number]) =>
    labels.some((l) => l.x !== null && l.y !== null && Math.abs(x - l.x) < l.name.length * 4 + 8 && Math.abs(y - l.y) < 14);
  for (let i = 0; i < grid.length; i++) {
    if (underLabel(grid[i])) continue;
    if (near(light[i], '#b9dde2')) assert.ok(near(dark[i], '#0e1a1c'), `water at ${grid[i]} turned ${hex(dark[i])}`);
    if (near(light[i], '#f0f0ec')) assert.ok(near(dark[i], '#1f2424'), `land at ${grid[i]} turned ${hex(dark[i])}`);
  }
  assert.equal((await camera(page)).rests, rests, 'the camera did not move');
  // The map's credits take the dark shade too, rather than a light pill over the dark map.
  const credits = await mapElement(page).locator('.maplibregl-ctrl-attrib').evaluate((el) => getComputedStyle(el).backgroundColor);
  assert.match(credits, /^rgba\(33, 33, 33/, `the credits' background ${credits}`);
  await setDarkTheme(page, false);
});
