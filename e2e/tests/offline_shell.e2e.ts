/**
 * The installable web app: a web app manifest and a service worker that Chromium takes as enough
 * to offer the install; after one visit, a start without any network opens the app from its shell
 * and reaches the main page through the offline "Warning" with the stored data; the service
 * worker keeps no answer of the service and no map data.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { dismissPopups } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';
import { waitUntil } from '../support/waits.ts';

let session: BrowserSession;

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser({ viewport: { width: 412, height: 915 } });
});

after(async () => {
  await session?.close();
  await service.hooks.reset();
});

/** What the service worker's caches hold: cache name to the paths kept in it. */
function cachedPaths(): Promise<Record<string, string[]>> {
  return session.page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    return out;
  });
}

test('the first visit installs the offline shell, and Chromium finds the app installable', async () => {
  const { page, context } = session;
  await page.goto(service.url);
  await page.getByRole('tab', { name: 'Near Me' }).waitFor({ timeout: 60000 });
  await dismissPopups(page);

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  assert.ok(manifestHref, 'index.html links a manifest');
  const manifest = await page.evaluate(async (href) => (await fetch(href)).json(), manifestHref);
  assert.equal(manifest.name, 'Ordalux App');
  assert.equal(manifest.display, 'standalone');
  assert.equal(manifest.start_url, '/');
  assert.equal(manifest.theme_color, '#2790A1');
  const sizes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
  assert.deepEqual(sizes, ['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons as Array<{ src: string }>) {
    const res = await fetch(new URL(icon.src, service.url));
    assert.equal(res.headers.get('content-type'), 'image/png', icon.src);
  }
  // The browser asks for the page's icon past the service worker: a hashed name keeps it from being asked again.
  const favicon = await page.locator('link[rel="icon"]').getAttribute('href');
  assert.match(favicon ?? '', /^\/icons\/favicon\.[0-9a-f]{20}\.ico$/);
  const faviconRes = await fetch(new URL(favicon!, service.url));
  assert.equal(faviconRes.headers.get('content-type'), 'image/x-icon');
  assert.match(faviconRes.headers.get('cache-control') ?? '', /immutable/);

  // The shell is registered once the page is idle and controls the page once installed.
  await waitUntil('the service worker controls the page', () => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 90000 });
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
  // Test contexts are off-the-record profiles, where Chromium never installs: that is the browser's, not the app's.
  assert.deepEqual(
    installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
    [],
    'Chromium offers to install the app',
  );
  await cdp.detach();

  const cached = Object.values(await cachedPaths()).flat();
  for (const kind of [/^\/index\.html$/, /\/index-[0-9a-f]+\.js$/, /\/maplibre_map-[0-9a-f]+\.js$/, /\.wasm$/, /MaterialIcons\.[0-9a-f]+\.ttf$/, /maplibre-gl-worker\.[0-9a-f]+\.mjs$/])
    assert.ok(cached.some((p) => kind.test(p)), `the shell keeps ${kind}`);
  for (const p of cached) assert.ok(!/^\/(?:api|static|photon|tiles)\/|^\/map\/.*\.json$/.test(p), `no service answer, picture, tile or glyph is kept: ${p}`);
});

test('after one visit a start with no network goes through the offline "Warning" to the stored data', async () => {
  const { page, context } = session;
  await context.setOffline(true);
  try {
    await page.reload();
    const warning = page.getByRole('alert', { name: 'Warning' });
    await warning.waitFor({ timeout: 60000 });
    await page.getByText('No Internet Connection, but you can navigate with previously downloaded data.').waitFor();
    await screenshot(page, 'offline_shell_warning');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('tab', { name: 'Near Me' }).waitFor({ timeout: 30000 });
    for (const name of ['Map', 'Near Me', 'Other', 'About']) assert.equal(await page.getByRole('tab', { name, exact: true }).count(), 1, `tab ${name}`);
    // The stored cryptocurrencies name the filter on the map page.
    await page.getByRole('button', { name: /Bitcoin/ }).first().waitFor({ timeout: 30000 });
    await screenshot(page, 'offline_shell_main');
    assert.deepEqual(
      session.errors.filter((e) => e.startsWith('pageerror')),
      [],
    );
  } finally {
    await context.setOffline(false);
  }
});
