/**
 * The About tab in Chromium: its texts, its two logos drawn from the app's artwork, and the
 * e-mail, website and store links (the test build names them; see run.ts).
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { dismissPopups } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';

const EMAIL = 'contact@ordalux.example';
const WEBSITE = 'https://ordalux.example/';
const STORE = 'https://play.google.com/store/apps/details?id=com.ordalux.app';

let session: BrowserSession;

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser();
  // Links the page opens are recorded instead of leaving the page or opening tabs.
  await session.context.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return { opener: null } as unknown as Window;
    }) as typeof window.open;
  });
});

after(async () => {
  await session.close();
  await service.hooks.reset();
});

test('the About tab shows its texts and logos, and opens the e-mail, website and store links', async () => {
  const { page, errors } = session;
  await page.goto(service.url);
  await page.getByRole('tab', { name: 'About' }).waitFor({ timeout: 60000 });
  await dismissPopups(page);
  await page.getByRole('tab', { name: 'About' }).click();
  await page.getByText('Zudezov IRO Zor', { exact: true }).waitFor({ timeout: 10000 });

  for (const text of [
    'Version 4.0.4',
    'Ordalux is a resource to find locations of cryptocurrency ATMs and tellers. We list various services operating as a business where people can exchange cryptocurreny and cash.',
  ]) {
    assert.equal(await page.getByText(text, { exact: true }).count(), 1, text);
  }
  assert.equal(await page.getByText('Ordalux', { exact: true }).count(), 2, 'the title bar and the page');
  assert.equal(await page.getByText(`Email: ${EMAIL}`).count(), 1);
  assert.equal(await page.getByText(`Website: ${WEBSITE}`).count(), 1);

  // The two logos are real pictures, drawn at their sizes, round.
  const logos = await page.locator('[data-testid="about-small-logo"], [data-testid="about-main-logo"]').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const img = el.querySelector('img') as HTMLImageElement | null;
      const bg = getComputedStyle(el.querySelector('div') ?? el).backgroundImage;
      return { w: Math.round(r.width), h: Math.round(r.height), radius: getComputedStyle(el).borderTopLeftRadius, loaded: !!img && img.complete && img.naturalWidth >= 256, bg };
    }),
  );
  assert.deepEqual(
    logos.map(({ w, h, radius, loaded }) => ({ w, h, radius, loaded })),
    [
      { w: 22, h: 22, radius: '11px', loaded: true },
      { w: 90, h: 90, radius: '45px', loaded: true },
    ],
    JSON.stringify(logos),
  );
  await screenshot(page, 'about_light');

  const opened = () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.slice());
  await page.getByRole('link', { name: WEBSITE }).click();
  await page.getByRole('button', { name: 'Rate App' }).click();
  assert.deepEqual(await opened(), [WEBSITE, STORE]);

  // The e-mail address hands a "mailto:" link to the page, which passes it to the mail application.
  const mailto = new Promise<string>((resolve) => {
    page.on('console', (m) => {
      if (m.text().includes('mailto:')) resolve(m.text());
    });
    page.on('framenavigated', (f) => {
      if (f.url().startsWith('mailto:')) resolve(f.url());
    });
  });
  await page.getByRole('link', { name: EMAIL }).click();
  const seen = await Promise.race([mailto, new Promise<string>((r) => setTimeout(() => r('nothing'), 15000))]);
  assert.match(seen, new RegExp(`mailto:${EMAIL.replace(/\./g, '\\.')}`));
  // The page itself stays where it was.
  assert.equal(await page.getByText('Zudezov IRO Zor', { exact: true }).count(), 1);
  assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
});
