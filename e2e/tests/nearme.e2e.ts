/**
 * The Near Me tab in Chromium: with the position set at a city of the service's data the tab
 * lists the nearest locations with icons and distances and opens a location's details; with
 * geolocation refused it shows the permission page.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { cityPosition, openNearMe } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';
import { waitForSteady } from '../support/waits.ts';

const CITY = 'São Paulo';

/** A row's label is "distance, place, city": in the order the row shows them. */
const ROW = /^\d+(\.\d+)? (km|mi\.), .+, .+$/;

function distanceOf(label: string): number {
  const m = /^(\d+(?:\.\d+)?) (?:km|mi\.), /.exec(label);
  assert.ok(m, `a distance in "${label}"`);
  return Number(m[1]);
}

let sessions: BrowserSession[] = [];

before(async () => {
  await service.hooks.reset();
});

after(async () => {
  for (const s of sessions) await s.close();
  await service.hooks.reset();
});

test('with geolocation at a city of the data, the tab lists the nearest locations and opens one', async () => {
  const position = await cityPosition(CITY);
  const session = await launchBrowser({ geolocation: position, permissions: ['geolocation'] });
  sessions.push(session);
  const { page, errors } = session;
  await openNearMe(page, errors, 'nearme_start_failed');

  const rows = page.getByRole('button', { name: ROW });
  await rows.first().waitFor({ timeout: 30000 });
  const labels = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  assert.ok(labels.length >= 3, `several rows (${labels.length})`);
  // Nearest first: the city's own locations lead the list, and distances never decrease.
  assert.ok(labels[0].endsWith(`, ${CITY}`), `the nearest location is in ${CITY}: ${labels[0]}`);
  const distances = labels.map(distanceOf);
  for (let i = 1; i < distances.length; i++) assert.ok(distances[i] >= distances[i - 1], `sorted by distance: ${distances.slice(0, i + 1)}`);

  // Every visible row has its 50 × 50 icon, drawn from a PNG.
  const icons = await page.locator('img[src^="data:image/png;base64,"]').evaluateAll((imgs) =>
    imgs.map((img) => {
      const r = img.getBoundingClientRect();
      return { w: Math.round(r.width), h: Math.round(r.height), loaded: (img as HTMLImageElement).naturalWidth > 0 };
    }),
  );
  const rowIcons = icons.filter((i) => i.w === 50 && i.h === 50);
  assert.ok(rowIcons.length >= Math.min(3, labels.length), `row icons: ${JSON.stringify(icons.slice(0, 5))}`);
  assert.ok(rowIcons.every((i) => i.loaded), 'the icons decode');

  const request = (await service.hooks.requests()).find((r) => r.path === '/api/mob_online_nearme/');
  assert.ok(request, 'the tab asked the service');
  const form = Object.fromEntries(request.form);
  assert.equal(form.is_vertical, '1');
  assert.equal(form.is_search, '0');
  assert.equal(Number(form.lat), position.latitude);
  assert.equal(Number(form.lng), position.longitude);
  await screenshot(page, 'nearme_list');

  // The tab bar floats over the list: scrolled to the end, the last row stands clear of it.
  // The list draws more rows as it nears its end, so it is scrolled to the end until the end stays put.
  const list = page.getByTestId('nearme-list');
  await waitForSteady(
    'the end of the near-me list',
    () =>
      list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        return el.scrollTop;
      }),
    { interval: 300 },
  );
  const lastRow = await rows.last().boundingBox();
  const bar = await page.getByRole('tablist').boundingBox();
  assert.ok(lastRow && bar && lastRow.y + lastRow.height <= bar.y, `last row ${JSON.stringify(lastRow)} above the bar ${JSON.stringify(bar)}`);
  await screenshot(page, 'nearme_list_end');
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });

  const place = labels[0].split(', ')[1];
  await rows.first().click();
  await page.getByText('Details', { exact: true }).waitFor({ timeout: 15000 });
  await page.getByText(place, { exact: true }).filter({ visible: true }).first().waitFor();
  await screenshot(page, 'nearme_details');
  assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
});

test('with geolocation refused, the tab shows the permission page', async () => {
  await service.hooks.reset();
  const session = await launchBrowser({ permissions: [] });
  sessions.push(session);
  const { page, errors } = session;
  await openNearMe(page, errors, 'nearme_start_failed');
  await page.getByText('You need to grant geolocation detection permission.').waitFor({ timeout: 30000 });
  const grant = page.getByRole('button', { name: 'Grant Permission' });
  await grant.waitFor();
  assert.equal((await service.hooks.requests()).filter((r) => r.path === '/api/mob_online_nearme/').length, 0, 'no request without a position');
  await screenshot(page, 'nearme_no_permission');

  // A page cannot open the browser's settings: it says where to allow location instead.
  await grant.click();
  await page.getByText(/Allow it in your browser's site settings/).waitFor({ timeout: 5000 });
  await screenshot(page, 'nearme_no_permission_hint');
  assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
});
