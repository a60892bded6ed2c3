/**
 * The web shell: index.html shows the loading face before any script has arrived, the app takes
 * its place when it mounts, the files the first screen needs are announced in the page itself,
 * and the markup renderer is not part of the first script.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';

let session: BrowserSession;

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser({ viewport: { width: 412, height: 915 } });
});

after(async () => {
  await session.close();
  await service.hooks.reset();
});

test('without any script the page already shows the loading face with the logo', async () => {
  const { page } = session;
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(service.url);
  const face = page.locator('#ordalux-face');
  await face.getByText('One more second, please...').waitFor({ timeout: 10000 });
  const box = await face.locator('svg').boundingBox();
  assert.ok(box && box.width >= 64 && box.height >= 64, 'the logo is drawn');
  await screenshot(page, 'web_shell_face');
  await page.unroute('**/*.js');
});

test('the app replaces the face when it mounts; SQLite and the icon font are asked for by the app once its script has loaded; the markup renderer waits', async () => {
  const { page } = session;
  const scripts: string[] = [];
  const events: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    if (/MaterialIcons\.[0-9a-f]+\.ttf$/.test(r.url())) events.push('font requested');
    if (/wa-sqlite\.[0-9a-f]+\.wasm$/.test(r.url()) && !events.includes('wasm requested')) events.push('wasm requested');
  });
  page.on('requestfinished', (r) => {
    if (/\/_expo\/static\/js\/web\/index-/.test(r.url())) events.push('script loaded');
  });
  await page.goto(service.url);
  await page.getByRole('tab', { name: 'Near Me' }).waitFor({ timeout: 60000 });
  assert.equal(await page.locator('#ordalux-face').count(), 0, 'the face is gone');

  const head = await page.evaluate(() =>
    [...document.querySelectorAll('link[rel="preload"]')].map((l) => `${l.getAttribute('as')} ${l.getAttribute('href')}`),
  );
  // Neither SQLite's WebAssembly nor the icon font is announced beside the script, whose download
  // they would slow on a slow line: the app asks for them once its script runs.
  assert.ok(!head.some((h) => /wa-sqlite|MaterialIcons/.test(h)), `neither SQLite nor the icon font is preloaded: ${head.join(', ')}`);
  assert.equal(events[0], 'script loaded', `the script comes first: ${events.join(', ')}`);
  assert.deepEqual([...events].sort(), ['font requested', 'script loaded', 'wasm requested'], `SQLite and the font are asked for: ${events.join(', ')}`);
  // The icon font is loaded by the browser, not left for the icon library to find out about.
  const fontReady = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'material' && f.status === 'loaded');
  });
  assert.equal(fontReady, true, 'the icon font face is loaded');
  assert.ok(!scripts.some((s) => s.includes('html_code_view')), `no markup renderer on the main page: ${scripts.join(', ')}`);
});
