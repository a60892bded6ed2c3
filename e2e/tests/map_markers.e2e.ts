/**
 * The map's markers in Chromium against the reference service: at a city of the data the map
 * shows location markers with their sprite icons and round count bitmaps for clusters; a cluster
 * tap zooms into it without a near-me request; a marker tap raises the details sheet to half
 * height on the LOCATION tab with that location; the sheet opened all the way shows the top
 * bar, whose down arrow brings it back to half; a keyboard user reaches a marker and opens it
 * with Enter.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { cityPosition, dismissPopups } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, stillScreenshot, type BrowserSession } from '../support/harness.ts';
import { mapElement, nextRest as cameraRest, waitForMapStill } from '../support/map_camera.ts';
import { expectNothingFor, waitForValue } from '../support/waits.ts';

const CITY = 'São Paulo';

let session: BrowserSession;
let position: { latitude: number; longitude: number };
/** Bodies of the map answers the page got. */
const mapAnswers: string[] = [];

const markers = (page: Page) => page.locator('.ordalux-map-marker[data-marker-id^="marker~"]');
const clusters = (page: Page) => page.locator('.ordalux-map-marker[data-marker-id^="cluster~"]:not([aria-hidden="true"])');
/** The location markers a person can see and reach: not off the screen, not under the sheet or the tab bar. */
const reachableMarkers = (page: Page) => page.locator('.ordalux-map-marker[data-marker-id^="marker~"]:not([aria-hidden="true"])');

async function rests(page: Page): Promise<number> {
  return Number(await mapElement(page).getAttribute('data-rests'));
}

async function zoom(page: Page): Promise<number> {
  return Number(await mapElement(page).getAttribute('data-zoom'));
}

/** Waits until the camera has come to rest more often than `n` and the markers have settled. */
async function nextRest(page: Page, n: number): Promise<void> {
  await cameraRest(page, n);
  await waitForMarkers(page);
}

/** Waits for the map's loading ring to stop and the markers it brought to be drawn and still. */
async function waitForMarkers(page: Page): Promise<void> {
  await page.getByTestId('map-loading-ring').waitFor({ state: 'detached', timeout: 30000 });
  await waitForMapStill(page);
}

/** Zooms into clusters until single location markers show (a few taps at most). */
async function zoomUntilMarkers(page: Page): Promise<void> {
  for (let k = 0; k < 6 && (await markers(page).count()) === 0; k++) {
    const n = await rests(page);
    await clusters(page).first().click();
    await nextRest(page, n);
  }
}

async function nearmeCount(): Promise<number> {
  return (await service.hooks.requests()).filter((r) => r.path === '/api/mob_online_nearme/').length;
}

/** The natural size of the picture inside a marker button, and whether it decoded. */
async function picture(marker: Locator) {
  return marker.locator('img').evaluate((img) => ({
    width: (img as HTMLImageElement).naturalWidth,
    height: (img as HTMLImageElement).naturalHeight,
    src: (img as HTMLImageElement).src.slice(0, 22),
  }));
}

async function openAtCity(): Promise<void> {
  const { page, errors } = session;
  page.on('response', (r) => {
    if (r.url().endsWith('/api/mob_online_map/')) void r.text().then((t) => mapAnswers.push(t), () => undefined);
  });
  await page.goto(service.url);
  try {
    await mapElement(page).waitFor({ timeout: 60000 });
  } catch (e) {
    await screenshot(page, 'map_markers_start_failed');
    throw new Error(`The map did not load; page errors: ${errors.join(' | ')}`, { cause: e });
  }
  await dismissPopups(page);
  // The framing move after the position fix (the second rest), then the markers of that region.
  await nextRest(page, 1);
}

before(async () => {
  await service.hooks.reset();
  position = await cityPosition(CITY);
  session = await launchBrowser({ geolocation: position, permissions: ['geolocation'] });
  await openAtCity();
});

after(async () => {
  await session?.close();
  await service.hooks.reset();
});

test('at a city of the data the map shows location markers with icons and cluster bitmaps', async () => {
  const { page, errors } = session;
  // Zoomed out a little, the region holds both single locations and clusters.
  for (let k = 0; k < 6 && ((await markers(page).count()) === 0 || (await clusters(page).count()) === 0); k++) {
    const n = await rests(page);
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await nextRest(page, n);
  }
  const markerCount = await markers(page).count();
  const clusterCount = await clusters(page).count();
  await screenshot(page, 'map_markers_city');
  assert.ok(mapAnswers.length > 0, 'the page asked for the map');
  assert.deepEqual(mapAnswers.filter((t) => t.startsWith('{"error"')), [], 'no map request was refused');
  assert.ok(markerCount > 0, 'location markers are shown');
  assert.ok(clusterCount > 0, 'clusters are shown');

  // Location markers: a cut sprite cell (26 px per device pixel) with the location's name.
  const marker = markers(page).first();
  const pic = await picture(marker);
  assert.equal(pic.src, 'data:image/png;base64,');
  assert.equal(pic.width % 26, 0, `marker width ${pic.width}`);
  assert.equal(pic.height, Math.round((pic.width * 36) / 26));
  assert.match((await marker.getAttribute('aria-label')) ?? '', /^.+, .+$|^Location \d+$/);

  // Clusters: a 75 × 75 count bitmap named "N locations", N the count in its id.
  const cluster = clusters(page).first();
  const id = (await cluster.getAttribute('data-marker-id'))!;
  const count = Number(id.split('~')[1]);
  assert.equal(await cluster.getAttribute('aria-label'), `${count} locations`);
  const cpic = await picture(cluster);
  assert.deepEqual([cpic.width, cpic.height], [75, 75]);

  // The bitmap, four times enlarged without smoothing, to look at.
  const zoomed = await cluster.locator('img').evaluate((img) => {
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 300;
    const ctx = canvas.getContext('2d')!;
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(img as HTMLImageElement, 0, 0, 300, 300);
    return canvas.toDataURL('image/png');
  });
  const dir = process.env.E2E_RESULTS_DIR ?? join(process.cwd(), 'results');
  writeFileSync(join(dir, 'map_cluster_bitmap_x4.png'), Buffer.from(zoomed.split(',')[1]!, 'base64'));
  await cluster.screenshot({ path: join(dir, 'map_cluster_on_map.png') });

  // The same look as on the phone: the browser's Canvas 2D picture against the device rasteriser's.
  const web = await cluster.locator('img').evaluate((img) => {
    const canvas = document.createElement('canvas');
    canvas.width = 75;
    canvas.height = 75;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img as HTMLImageElement, 0, 0);
    return Array.from(ctx.getImageData(0, 0, 75, 75).data);
  });
  // Loaded by path: the app is another workspace.
  const appPlatform = '../../app/src/platform/';
  const device = (await import(`${appPlatform}cluster_bitmap.ts`)) as {
    drawClusterBitmap(count: number, argb: number): Promise<{ kind: string; rgba?: Uint8Array }>;
  };
  const drawn = await device.drawClusterBitmap(count, count <= 99 ? 0xff29646f : count <= 999 ? 0xff2b6f5b : count <= 9999 ? 0xffb97c12 : 0xffb03511);
  assert.equal(drawn.kind, 'rgba');
  // Compared premultiplied: a clear pixel's colour channels mean nothing.
  const premultiplied = (px: ArrayLike<number>, i: number) => (i % 4 === 3 ? px[i]! : (px[i]! * px[i - (i % 4) + 3]!) / 255);
  let sum = 0;
  let far = 0;
  for (let i = 0; i < web.length; i++) {
    const d = Math.abs(premultiplied(web, i) - premultiplied(drawn.rgba!, i));
    sum += d;
    if (d > 64) far++;
  }
  const mean = sum / web.length;
  console.log(`cluster ${count}: mean channel difference web vs device ${mean.toFixed(2)}, channels off by more than 64: ${far} of ${web.length}`);
  assert.ok(mean < 2 && far < 60, `the browser and the phone draw the same picture (mean difference ${mean.toFixed(2)}, ${far} far off)`);
  assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
});

test('a cluster tap zooms into the cluster and asks for no nearest location', async () => {
  const { page } = session;
  const cluster = clusters(page).first();
  const before = { zoom: await zoom(page), rests: await rests(page), nearme: await nearmeCount() };
  await cluster.click();
  await nextRest(page, before.rests);
  assert.ok((await zoom(page)) > before.zoom, `zoomed in: ${before.zoom} → ${await zoom(page)}`);
  // Nothing to wait for here: the point is that no request comes. A second after the map is
  // still is longer than the map takes to ask after a move.
  await expectNothingFor(1000, 'a near-me request after the cluster tap', async () => (await nearmeCount()) !== before.nearme);
  await screenshot(page, 'map_after_cluster_tap');
});

async function sheetTop(page: Page): Promise<number> {
  const box = await page.getByTestId('details-sheet').boundingBox();
  return box ? box.y : Number.NaN;
}

test('a marker tap opens the sheet at half height on LOCATION with that location', async () => {
  const { page } = session;
  await zoomUntilMarkers(page);
  const marker = reachableMarkers(page).first();
  const label = (await marker.getAttribute('aria-label'))!;
  const name = label.split(', ')[0]!;
  await marker.click();
  await page.getByRole('tab', { name: 'LOCATION', selected: true }).waitFor({ timeout: 15000 });
  await page.getByText(name, { exact: true }).first().waitFor({ timeout: 15000 });
  const viewport = page.viewportSize()!;
  await waitForValue(`the sheet rises to half of ${viewport.height}`, () => sheetTop(page), (top) => Math.abs(top - viewport.height / 2) < viewport.height * 0.08);
  await stillScreenshot(page, 'map_marker_sheet_half');
});

test('the sheet dragged open shows the top bar; its down arrow brings it back to half', async () => {
  const { page } = session;
  const viewport = page.viewportSize()!;
  const start = await sheetTop(page);
  await page.mouse.move(viewport.width / 2, start + 12);
  await page.mouse.down();
  for (let y = start + 12; y > 40; y -= 40) await page.mouse.move(viewport.width / 2, y);
  await page.mouse.move(viewport.width / 2, 20);
  await page.mouse.up();
  const lower = page.getByRole('button', { name: 'Lower the details' });
  await lower.waitFor({ timeout: 10000 });
  await waitForValue('the sheet opens to the top', () => sheetTop(page), (top) => top < viewport.height * 0.2);
  await stillScreenshot(page, 'map_sheet_open_top_bar');
  await lower.click();
  await waitForValue('the sheet is back at half height', () => sheetTop(page), (top) => Math.abs(top - viewport.height / 2) < viewport.height * 0.08);
});

test('keyboard: Tab reaches a marker and Enter opens it', async () => {
  // A fresh start of its own, so the focus order begins at the top of the page.
  await session.close();
  session = await launchBrowser({ geolocation: position, permissions: ['geolocation'] });
  const { page } = session;
  await openAtCity();
  await zoomUntilMarkers(page);
  let label: string | null = null;
  for (let k = 0; k < 80 && label === null; k++) {
    await page.keyboard.press('Tab');
    label = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.classList.contains('ordalux-map-marker') && el.dataset.markerId?.startsWith('marker~') ? el.getAttribute('aria-label') : null;
    });
  }
  assert.ok(label, 'a location marker takes the focus');
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'LOCATION', selected: true }).waitFor({ timeout: 15000 });
  await page.getByText(label.split(', ')[0]!, { exact: true }).first().waitFor({ timeout: 15000 });
  await screenshot(page, 'map_marker_keyboard');
});

test('focusing the search field shuts the open sheet', async () => {
  const { page } = session;
  const viewport = page.viewportSize()!;
  assert.ok((await sheetTop(page)) < viewport.height * 0.9, 'the sheet is up');
  await page.getByPlaceholder('Search here...').click();
  // A sheet that has left the page has no box (NaN): shut as well.
  await waitForValue(`the sheet is shut (of ${viewport.height})`, () => sheetTop(page), (top) => !(top < viewport.height - 5));
  await stillScreenshot(page, 'map_search_focus_sheet_shut');
});
