/**
 * The splash screen's "Map" button shows the outlined map: its icon draws exactly what the icon
 * library's own Material Community Icons font draws for "map-outline" (the app ships a font cut
 * down to that one glyph), and not the medal that the code used to name.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';

import { dismissPopups } from '../support/app_flows.ts';
import { launchBrowser, screenshot, service, type BrowserSession } from '../support/harness.ts';

const require = createRequire(import.meta.url);
const LIBRARY_FONT = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
const MAP_OUTLINE = 0xf0982;
const MEDAL = 0xf0987;

let session: BrowserSession;

before(async () => {
  await service.hooks.reset();
  session = await launchBrowser({ viewport: { width: 412, height: 915 } });
});

after(async () => {
  await session?.close();
  await service.hooks.reset();
});

test('the splash screen\'s "Map" button draws the library font\'s map-outline glyph', async () => {
  const { page } = session;
  // A first start, then a later one: the service's splash screen shows on later starts.
  await page.goto(service.url);
  await page.getByRole('tab', { name: 'Near Me' }).waitFor({ timeout: 60000 });
  await dismissPopups(page);
  await page.reload();
  const button = page.getByRole('button', { name: 'Map', exact: true });
  await button.waitFor({ timeout: 60000 });
  await page.evaluate(() => document.fonts.ready);
  const shot = await screenshot(page, 'splash_icon');

  const font = readFileSync(LIBRARY_FONT).toString('base64');
  // The test's TypeScript runner names the functions it compiles through a helper the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  const result = await page.evaluate(
    async ({ font, codes }) => {
      const bytes = Uint8Array.from(atob(font), (c) => c.charCodeAt(0));
      const reference = new FontFace('reference-community-icons', bytes);
      await reference.load();
      document.fonts.add(reference);
      const buttons = [...document.querySelectorAll('[role="button"]')].filter((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim().endsWith('Map'));
      const icon = buttons
        .flatMap((b) => [...b.querySelectorAll('*')])
        .find((e) => getComputedStyle(e).fontFamily.includes('material-community') && (e.textContent ?? '') !== '');
      if (!icon) return { error: 'no icon in the Map button' };
      const family = getComputedStyle(icon).fontFamily;
      const text = icon.textContent ?? '';
      // The icon's text and font, and the reference glyphs, drawn alike; their pixels compared.
      const draw = (fontFamily: string, glyph: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 48;
        canvas.height = 48;
        const ctx = canvas.getContext('2d')!;
        ctx.font = `32px ${fontFamily}`;
        ctx.textBaseline = 'top';
        ctx.fillText(glyph, 8, 8);
        return Array.from(ctx.getImageData(0, 0, 48, 48).data.filter((_, i) => i % 4 === 3));
      };
      const shown = draw(family, text);
      const differing = (other: number[]) => shown.reduce((n, v, i) => n + (Math.abs(v - other[i]!) > 8 ? 1 : 0), 0);
      return {
        code: text.codePointAt(0)!,
        inked: shown.filter((v) => v > 128).length,
        versusMapOutline: differing(draw('"reference-community-icons"', String.fromCodePoint(codes.mapOutline))),
        versusMedal: differing(draw('"reference-community-icons"', String.fromCodePoint(codes.medal))),
      };
    },
    { font, codes: { mapOutline: MAP_OUTLINE, medal: MEDAL } },
  );
  assert.ok(!('error' in result), `${'error' in result ? result.error : ''} (${shot})`);
  if ('error' in result) return;
  assert.equal(result.code.toString(16), MAP_OUTLINE.toString(16), 'the icon is the map-outline code');
  assert.ok(result.inked > 40, `the icon draws a glyph (${result.inked} inked pixels)`);
  assert.equal(result.versusMapOutline, 0, "the icon's font draws the library's map-outline");
  assert.ok(result.versusMedal > 40, `and not the medal (${result.versusMedal} pixels differ)`);
});
