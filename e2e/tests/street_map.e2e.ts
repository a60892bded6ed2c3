/**
 * The street map in Chromium: without a street source the service's built-in basemap (Berlin's name and the
 * lakes around it at zoom 11, recoloured in place for the dark theme); an operator's street archive
 * (ORDALUX_MAP_TILES, a small test archive) drawn in the style files' colours; a tile source that does not answer
 * gives way to the built-in basemap within seconds, without a dialog; and the map page hidden behind the filter
 * keeps the region on screen. (The test build asks no public tile service: EXPO_PUBLIC_MAP_PUBLIC_TILES=off.)
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

// @ts-expect-error: plain JavaScript module shared with npm start
import { startService } from '../../scripts/system.mjs';
import { ROAD_CLASSES, streetArchivePlan, writeStreetMbtiles } from '../../server/testing/street_archive.ts';
import { dismissPopups, setDarkTheme } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, stillScreenshot, type BrowserSession } from '../support/harness.ts';
import { camera, mapElement, waitForMapStill } from '../support/map_camera.ts';
import { drawnLabels, hex, near, pixelsAt, screenPoint, zoomTo } from '../support/map_view_pixels.ts';
import { waitForStillScreen, waitForValue, waitUntil } from '../support/waits.ts';

/** Between Berlin's centre and the Müggelsee: at zoom 11 the city's name and the lake are both in view. */
const EAST_BERLIN = { latitude: 52.47, longitude: 13.525 };
/** The Müggelsee's extent in the built-in basemap's lakes (1 km detail). */
const LAKE = { west: 13.625, south: 52.432, east: 13.66, north: 52.445 };

const LIGHT = { water: '#b9dde2', land: '#f0f0ec' };
const DARK = { water: '#0e1a1c', land: '#1f2424' };

let session: BrowserSession;
const work = mkdtempSync(join(tmpdir(), 'ordalux-street-map-'));
const STREETS_CENTRE = { latitude: 52.52, longitude: 13.405 };
const plan = streetArchivePlan(STREETS_CENTRE);
let streets: { ready: Promise<string>; stop(): Promise<void> } | undefined;

/** A second service beside the tests' one, with the same build and data and a small street archive. */
function streetsService(): Promise<string> {
  if (!streets) {
    const archive = join(work, 'streets.mbtiles');
    writeStreetMbtiles(archive, plan);
    const db = join(work, 'service.db');
    copyFileSync(required('E2E_TEST_DATA'), db);
    streets = startService({
      clientId: required('E2E_CLIENT_ID'),
      secret: required('E2E_SECRET'),
      extraEnv: { PORT: '0', ORDALUX_DB: db, ORDALUX_WEB_DIR: required('E2E_WEB_DIR'), ORDALUX_WORKERS: '1', ORDALUX_INDEX_FILL: 'off', ORDALUX_MAP_TILES: archive },
    }) as { ready: Promise<string>; stop(): Promise<void> };
  }
  return streets.ready;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with "npm run -w e2e test".`);
  return value;
}

async function openMap(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await mapElement(page).waitFor({ timeout: 90000 });
  await dismissPopups(page);
  await waitForMapStill(page);
}

/** Screen points over the lake's extent, a grid of 5 × 3. */
async function lakePoints(page: Page): Promise<Array<[number, number]>> {
  const cam = await camera(page);
  const points: Array<[number, number]> = [];
  for (let i = 0; i <= 4; i++)
    for (let j = 0; j <= 2; j++)
      points.push(await screenPoint(page, cam, { latitude: LAKE.south + ((LAKE.north - LAKE.south) * j) / 2, longitude: LAKE.west + ((LAKE.east - LAKE.west) * i) / 4 }));
  return points;
}

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser({ geolocation: EAST_BERLIN, permissions: ['geolocation'] });
});

after(async () => {
  await session?.close();
  await streets?.stop();
  await service.hooks.reset();
  rmSync(work, { recursive: true, force: true });
});

test('offline, Berlin at zoom 11 shows its name and its lakes in the water colour', async () => {
  const { page, errors } = session;
  await openMap(page, service.url);
  assert.equal(await mapElement(page).getAttribute('data-basemap'), 'builtin', 'the service has no archive');
  await zoomTo(page, 11);
  await waitForMapStill(page);
  const berlin = (await drawnLabels(page)).find((l) => l.name === 'Berlin');
  const box = (await mapElement(page).boundingBox())!;
  assert.ok(berlin && berlin.layer === 'place-city', `"Berlin" among ${JSON.stringify(await drawnLabels(page))}`);
  assert.ok(berlin.x! > 0 && berlin.x! < box.width && berlin.y! > 0 && berlin.y! < box.height, 'on the screen');
  const lake = await pixelsAt(page, await lakePoints(page));
  assert.ok(lake.filter((p) => near(p, LIGHT.water)).length >= 2, `water colour on the lake: ${lake.map(hex).join(' ')}`);
  const [land] = await pixelsAt(page, [[Math.round(box.width * 0.3), Math.round(box.height * 0.3)]]);
  assert.ok(near(land!, LIGHT.land), `land colour: ${hex(land!)}`);
  await stillScreenshot(page, 'street_map_berlin_z11');
  assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
});

test('the dark theme recolours the water and the land in place', async () => {
  const { page } = session;
  const before = await pixelsAt(page, await lakePoints(page));
  const rests = (await camera(page)).rests;
  await setDarkTheme(page, true);
  await waitUntil('the map takes the dark water colour', async () => (await mapElement(page).getAttribute('data-map-water')) === DARK.water);
  await waitForStillScreen(page);
  const points = await lakePoints(page);
  const dark = await pixelsAt(page, points);
  for (let i = 0; i < points.length; i++) if (near(before[i]!, LIGHT.water)) assert.ok(near(dark[i]!, DARK.water), `water at ${points[i]} turned ${hex(dark[i]!)}`);
  const box = (await mapElement(page).boundingBox())!;
  const [land] = await pixelsAt(page, [[Math.round(box.width * 0.3), Math.round(box.height * 0.3)]]);
  assert.ok(near(land!, DARK.land), `dark land: ${hex(land!)}`);
  assert.ok((await drawnLabels(page)).some((l) => l.name === 'Berlin'), 'the labels stay');
  assert.equal((await camera(page)).rests, rests, 'nothing moved or reloaded');
  await stillScreenshot(page, 'street_map_berlin_z11_dark');
  await setDarkTheme(page, false);
});

test('back from the filter with nothing changed sends nothing; a new crypto asks near me from the centre on screen', async () => {
  const { page } = session;
  await waitForMapStill(page);
  const before = await camera(page);
  await service.hooks.reset();
  await page.getByTestId('map-filter-chip').click();
  await page.getByRole('button', { name: 'Apply' }).click();
  await page.getByTestId('map-filter-chip').waitFor({ state: 'visible' });
  await waitForMapStill(page);
  const after = await camera(page);
  assert.deepEqual(after.region, before.region, 'the region on screen stayed');
  assert.equal(after.rests, before.rests, 'no camera move while hidden or after');
  const paths = (await service.hooks.requests()).map((r) => r.path);
  assert.deepEqual(paths.filter((p) => p.startsWith('/api/mob_online')), [], 'no map or near-me request');

  await page.getByTestId('map-filter-chip').click();
  await page.getByRole('radio', { checked: false }).first().click();
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/mob_online_nearme/'), { timeout: 20000 });
  await page.getByRole('button', { name: 'Apply' }).click();
  await answered;
  const nearme = (await service.hooks.requests()).filter((r) => r.path === '/api/mob_online_nearme/').map((r) => Object.fromEntries(r.form));
  assert.equal(nearme.length, 1);
  const { southwest: sw, northeast: ne } = before.region;
  // The centre of the region on screen (400 × 300 of a collapsed map would have moved it).
  assert.ok(Math.abs(Number(nearme[0]!.lat) - (sw.latitude + ne.latitude) / 2) < (ne.latitude - sw.latitude) / 100, `lat ${nearme[0]!.lat}`);
  assert.ok(Math.abs(Number(nearme[0]!.lng) - (sw.longitude + ne.longitude) / 2) < (ne.longitude - sw.longitude) / 100, `lng ${nearme[0]!.lng}`);
});

test('with a street archive (ORDALUX_MAP_TILES) each road class, the park, buildings and water take the files\u2019 colours', async () => {
  const centre = STREETS_CENTRE;
  const other = await launchBrowser({ geolocation: centre, permissions: ['geolocation'] });
  try {
    const url = await streetsService();
    const { page } = other;
    await openMap(page, url);
    assert.equal(await mapElement(page).getAttribute('data-basemap'), 'archive');
    // Roads at zoom 16, where the least of them is a few pixels wide; the areas at 15, where all are in view.
    const colours = async (theme: typeof LIGHT_STREETS) => {
      const points: Array<[string, [number, number], string]> = [];
      let cam = await zoomTo(page, 16);
      let at = (latitude: number, longitude: number) => screenPoint(page, cam, { latitude, longitude });
      for (const c of ROAD_CLASSES) points.push([`road ${c}`, await at(plan.roads[c], centre.longitude - 0.0015), theme.roads[c]]);
      const roads = await look(points);
      points.length = 0;
      cam = await zoomTo(page, 15);
      at = (latitude: number, longitude: number) => screenPoint(page, cam, { latitude, longitude });
      points.push(['park', await at(centre.latitude + 0.0002, (plan.park[0] + plan.park[2]) / 2), theme.park]);
      points.push(['buildings', await at(plan.buildings[1] + 0.00015 + 0.0004 * 3, plan.buildings[0] + 0.00015 + 0.0004 * 3), theme.building]);
      points.push(['lake', await at((plan.lake[1] + plan.lake[3]) / 2, centre.longitude + 0.001), theme.water]);
      assert.deepEqual([...roads, ...(await look(points))], []);
    };
    const look = async (points: Array<[string, [number, number], string]>) => {
      await waitForMapStill(page);
      // Each point and the pixels just above and below it: a thin line's middle may fall between two rows.
      const seen = await pixelsAt(page, points.flatMap(([, [x, y]]) => [[x, y - 1], [x, y], [x, y + 1]] as Array<[number, number]>));
      const wrong = points
        .filter((p, i) => !seen.slice(3 * i, 3 * i + 3).some((c) => near(c, p[2])))
        .map((p) => `${p[0]} at ${p[1]}: ${seen.slice(3 * points.indexOf(p), 3 * points.indexOf(p) + 3).map(hex).join('/')}, not ${p[2]}`);
      return wrong;
    };
    await colours(LIGHT_STREETS);
    await stillScreenshot(page, 'street_map_archive_light');
    await setDarkTheme(page, true);
    await waitUntil('the map takes the dark water colour', async () => (await mapElement(page).getAttribute('data-map-water')) === DARK.water);
    await waitForStillScreen(page);
    await colours(DARK_STREETS);
    await stillScreenshot(page, 'street_map_archive_dark');
  } catch (e) {
    await screenshot(other.page, 'street_map_archive_failed');
    throw e;
  } finally {
    await other.close();
  }
});

test('a tile source that does not answer gives way to the built-in basemap within seconds, without a dialog', async () => {
  const other = await launchBrowser({ geolocation: STREETS_CENTRE, permissions: ['geolocation'] });
  try {
    const url = await streetsService();
    // The archive's tiles are asked for and never answered.
    let asked = 0;
    await other.context.route('**/tiles/archive/**', () => {
      asked++;
    });
    await other.page.goto(url);
    await mapElement(other.page).waitFor({ timeout: 90000 });
    assert.equal(await mapElement(other.page).getAttribute('data-basemap'), 'archive');
    const started = Date.now();
    await waitForValue('the built-in basemap takes over', () => mapElement(other.page).getAttribute('data-basemap'), (k) => k === 'builtin', { timeout: 30000 });
    const seconds = (Date.now() - started) / 1000;
    assert.ok(asked >= 1, 'the archive was asked');
    assert.ok(seconds < 15, `the built-in basemap after ${seconds} s`);
    await dismissPopups(other.page);
    await waitForMapStill(other.page);
    // The start-up message of the service may show; nothing about the map, its tiles or the network.
    const alerts = await other.page.getByRole('alert').allInnerTexts();
    assert.deepEqual(alerts.filter((t) => /map|tile|network|internet|error/i.test(t)), []);
    assert.ok((await drawnLabels(other.page)).some((l) => l.name === 'Berlin'), 'the built-in basemap is drawn');
    assert.deepEqual(other.errors.filter((e) => e.startsWith('pageerror')), []);
  } finally {
    await other.close();
  }
});

/** The colours light.json and dark.json give each class (the builder's table test checks the mapping itself). */
const LIGHT_STREETS = {
  roads: { motorway: '#cfcfcf', trunk: '#dadada', primary: '#ffffff', secondary: '#ffffff', tertiary: '#ffffff', minor: '#ffffff', service: '#ffffff' },
  park: '#d8ecd6',
  building: '#eeeeee',
  water: LIGHT.water,
};
const DARK_STREETS: typeof LIGHT_STREETS = {
  roads: { motorway: '#4e4e4e', trunk: '#3c3c3c', primary: '#373737', secondary: '#373737', tertiary: '#373737', minor: '#2c2c2c', service: '#2c2c2c' },
  park: '#1b2a1f',
  building: '#262626',
  water: DARK.water,
};
