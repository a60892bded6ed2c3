import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';

let session: BrowserSession;

before(async () => {
  await service.hooks.reset();
  // Hold the overview answer back so the loading screen stays long enough to be seen.
  await service.hooks.override({ path: '/api/mob_general/', destroy: true });
  session = await launchBrowser();
});

after(async () => {
  await session.close();
  await service.hooks.reset();
});

test('the web build opens on the loading screen without page errors', async () => {
  const { page, errors } = session;
  await page.goto(service.url);
  await page.getByText('One more second, please...').waitFor({ timeout: 30000 });
  await screenshot(page, 'startup_face');
  const pageErrors = errors.filter((e) => e.startsWith('pageerror'));
  assert.deepEqual(pageErrors, []);
});
