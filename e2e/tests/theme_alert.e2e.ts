/**
 * The service's error envelope reaches the user as the "Error" dialog, in the browser build
 * against the real service, and the open dialog follows a switch between the light and dark
 * themes. The switch goes through `window.__ordalux.setDark`, the hook the app installs in a
 * browser under automation (app/src/platform/app_shell.web.ts): it does what the settings page's
 * theme switch does to the store, without storing the choice.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { setDarkTheme } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, stillScreenshot, type BrowserSession } from '../support/harness.ts';
import { waitForEqual, waitForStillScreen } from '../support/waits.ts';

const MESSAGE = 'The signature of this build has expired. Please update the app.';

/** The open dialog's colours in each theme. */
const THEMES = [
  {
    theme: 'light',
    dark: false,
    colours: { background: 'rgb(255, 255, 255)', radius: '15px', title: 'rgb(33, 33, 33)', message: 'rgb(33, 33, 33)', button: 'rgb(39, 144, 161)' },
  },
  {
    theme: 'dark',
    dark: true,
    colours: { background: 'rgb(33, 33, 33)', radius: '15px', title: 'rgb(255, 255, 255)', message: 'rgb(255, 255, 255)', button: 'rgb(124, 194, 200)' },
  },
];

let session: BrowserSession;

before(async () => {
  session = await launchBrowser();
});

after(async () => {
  await session.close();
  await service.hooks.reset();
});

afterEach(async () => {
  await service.hooks.reset();
});

/** The drawn colours of the open "Error" dialog: background, title, message and button label. */
async function dialogColours(page: Page) {
  const dialog = page.getByRole('alert', { name: 'Error' });
  // No helper functions inside: the page runs this code as it is, without the test runner's helpers.
  return dialog.evaluate((el, message) => {
    const colours: Record<string, string | null> = { Error: null, OK: null, [message]: null };
    for (const node of Array.from(el.querySelectorAll('*'))) {
      if (node.children.length === 0 && node.textContent !== null && node.textContent in colours) {
        colours[node.textContent] = getComputedStyle(node).color;
      }
    }
    return {
      background: getComputedStyle(el).backgroundColor,
      radius: getComputedStyle(el).borderTopLeftRadius,
      title: colours.Error,
      message: colours[message],
      button: colours.OK,
    };
  }, MESSAGE);
}

test('a service error envelope shows the "Error" dialog, which follows the light and dark themes', async () => {
  const { page, errors } = session;
  await service.hooks.override({ path: '/api/mob_general/', body: JSON.stringify({ error: MESSAGE }) });
  await page.goto(service.url);

  const dialog = page.getByRole('alert', { name: 'Error' });
  await dialog.waitFor({ timeout: 30000 });
  assert.equal(await dialog.getByText(MESSAGE, { exact: true }).count(), 1);
  assert.deepEqual(await dialog.getByRole('button').allTextContents(), ['OK']);
  // The request really went out to the service, which answered with the envelope.
  const sent = (await service.hooks.requests()).filter((r) => r.path === '/api/mob_general/');
  assert.ok(sent.some((r) => r.method === 'POST'));

  for (const { theme, dark, colours } of THEMES) {
    await setDarkTheme(page, dark);
    // The colours ease over 200 ms: the dialog is looked at once it has the theme's colours.
    await waitForEqual(`the dialog has the ${theme} colours`, () => dialogColours(page), colours);
    await stillScreenshot(page, `theme_alert_${theme}`);
  }

  // A tap outside closes it without any action; the loading screen then goes on with its own handling.
  const box = await dialog.boundingBox();
  assert.ok(box && box.y > 16, 'the dialog leaves room above it');
  await page.mouse.click(8, 8);
  await page.getByText(MESSAGE, { exact: true }).waitFor({ state: 'detached', timeout: 5000 });

  assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
});

/**
 * The first and last column of device pixels of a screenshot, and one inside, at a few rows: in the page,
 * which decodes PNG (the test runner has no decoder of its own).
 */
async function edgeColumns(page: Page, png: Buffer): Promise<{ left: string[]; right: string[]; inside: string[] }> {
  // Evaluated as text: the test runner's compiler would wrap the named steps in a helper the page does not have.
  return page.evaluate(`(async () => {
    const image = new Image();
    image.src = 'data:image/png;base64,${png.toString('base64')}';
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const at = (x, y) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)).join(',');
    // Rows above and below the dialog in the middle: dimmed page all the way.
    const rows = [0.02, 0.1, 0.25, 0.7, 0.8, 0.9, 0.98].map((f) => Math.round(f * (canvas.height - 1)));
    return { left: rows.map((y) => at(0, y)), right: rows.map((y) => at(canvas.width - 1, y)), inside: rows.map((y) => at(40, y)) };
  })()`);
}

test('behind a dialog the whole screen is dimmed, to its last device pixel, at a fractional pixel ratio', async () => {
  const phone = await launchBrowser({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2.625 });
  try {
    const { page } = phone;
    await service.hooks.override({ path: '/api/mob_general/', body: JSON.stringify({ error: MESSAGE }) });
    await page.goto(service.url);
    await page.getByRole('alert', { name: 'Error' }).waitFor({ timeout: 30000 });
    const png = await waitForStillScreen(page);
    const { left, right, inside } = await edgeColumns(page, png);
    assert.deepEqual(right, inside, 'the right edge is as dim as the page inside it');
    assert.deepEqual(left, inside, 'the left edge too');
  } finally {
    await phone.close();
  }
});

test('a body with a leading blank is not an envelope: no "Error" dialog shows its text', async () => {
  const { page } = session;
  await service.hooks.override({ path: '/api/mob_general/', body: ` ${JSON.stringify({ error: MESSAGE })}` });
  await page.goto(service.url);
  // The loading screen gets the text and fails to use it: its own error dialog, never the envelope's message.
  await page.getByRole('alert').first().waitFor({ timeout: 30000 });
  assert.equal(await page.getByText(MESSAGE, { exact: true }).count(), 0);
});

test('without a connection the short "No internet connection." notice appears', async () => {
  const { page } = session;
  await page.goto(service.url);
  // The app has started far enough to take the connectivity check on demand.
  await page.waitForFunction(() => typeof (window as { __ordalux?: { checkConnection?: unknown } }).__ordalux?.checkConnection === 'function', undefined, {
    timeout: 60000,
  });
  // From now on nothing sent to the service gets an answer, as on a network without a route out:
  // neither the request nor the reachability check that follows its failure.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.evaluate(async () => {
    const hooks = (window as { __ordalux?: { checkConnection?(): Promise<boolean> } }).__ordalux;
    if (!hooks?.checkConnection) throw new Error('window.__ordalux.checkConnection is missing: see app_shell.web.ts');
    return hooks.checkConnection();
  });
  // Other requests of the screen (the map's) may meet the missing connection too and say so as well.
  const toast = page.getByRole('status').getByText('No internet connection.', { exact: true }).first();
  await toast.waitFor({ timeout: 15000 });
  await screenshot(page, 'theme_alert_toast');
  await page.unroute('**/api/**');
});
