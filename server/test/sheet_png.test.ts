import { encode } from 'fast-png';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildManufacturers, buildOperators, CRYPTOS } from '../src/data/catalogue.ts';
import * as art from '../src/data/artwork.ts';
import { rasteriseSvg } from '../src/data/render.ts';
import { smallestPng } from '../src/data/smallest_png.ts';
import { useService } from './helpers.ts';
import { rgba } from './png_pixels.ts';

function assertSamePixels(actual: Uint8Array, expected: Uint8Array, what: string): void {
  const a = rgba(actual);
  const e = rgba(expected);
  assert.deepEqual([a.width, a.height], [e.width, e.height], `${what}: size`);
  const first = a.pixels.findIndex((v, i) => v !== e.pixels[i]);
  assert.equal(first, -1, `${what}: pixel ${Math.floor(first / 4)} differs`);
}

/** The PNG colour type byte of IHDR (3 = palette, 6 = RGBA). */
const colourType = (png: Uint8Array) => png[25];

/** An RGBA image of sheet size with `colours` distinct colours, some of them partly or wholly transparent. */
function fixture(colours: number): Buffer {
  const width = 320;
  const height = 160;
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const c = (p * 7) % colours;
    data.set([(c * 37) & 255, (c * 11) & 255, c >> 2, c % 5 === 0 ? 0 : c % 3 === 0 ? 128 : 255], p * 4);
  }
  return Buffer.from(encode({ width, height, data, channels: 4, depth: 8 }));
}

describe('the smallest lossless PNG', () => {
  for (const [colours, palette] of [
    [2, true],
    [16, true],
    [256, true],
    [257, false],
    [3000, false],
  ] as const) {
    test(`${colours} colours: the same pixels, no larger, ${palette ? 'a palette' : 'not a palette'}`, () => {
      const original = fixture(colours);
      const small = smallestPng(original);
      assertSamePixels(small, original, `${colours} colours`);
      assert.ok(small.length <= original.length);
      assert.equal(colourType(small) === 3, palette);
    });
  }

  test('colours under fully transparent pixels are kept', () => {
    const data = new Uint8Array(32 * 32 * 4);
    for (let p = 0; p < 32 * 32; p++) data.set([p & 255, (p >> 2) & 255, 200, p % 2 ? 0 : 255], p * 4);
    const original = Buffer.from(encode({ width: 32, height: 32, data, channels: 4, depth: 8 }));
    assertSamePixels(smallestPng(original), original, 'transparent colours');
  });
});

describe('the sheets the service sends', () => {
  const svc = useService({ locations: 40 });

  test('each decodes to the pixels drawn and is no larger than the drawing', async () => {
    const { manufacturers, models } = buildManufacturers();
    // The operators that have cells in the sheets, as the data builder draws them.
    const operators = buildOperators().filter((o) => o.x > 0);
    const codes = (svc.raw.prepare('SELECT code FROM countries ORDER BY id').all() as Array<{ code: string }>).map((r) => r.code);
    const drawn: Record<string, Buffer> = {
      countries_flag_url: art.flagSheet(codes, new Map(), rasteriseSvg),
      crypto_sprite_url: art.cryptoSheet(CRYPTOS, rasteriseSvg),
      manufacturer_marker_sprite_url: art.manufacturerMarkerSheet(manufacturers, models, rasteriseSvg),
      manufacturer_icon_sprite_url: art.manufacturerIconSheet(manufacturers, models, rasteriseSvg),
      operator_atmmarker_sprite_url: art.operatorMarkerSheet(operators, 'atm', rasteriseSvg),
      operator_tellermarker_sprite_url: art.operatorMarkerSheet(operators, 'teller', rasteriseSvg),
      operator_icon_sprite_url: art.operatorIconSheet(operators, rasteriseSvg),
    };
    const general = (await svc.post('mob_general/', { version: '4.0.4', os: 'android' })).general;
    const urls: Record<string, string> = { ...Object.fromEntries(Object.keys(drawn).map((k) => [k, general[k]])), splash: general.splash.img_url };
    drawn.splash = art.splashImage(rasteriseSvg);
    let sent = 0;
    let before = 0;
    for (const [name, url] of Object.entries(urls)) {
      const res = await fetch(url);
      assert.equal(res.status, 200, name);
      const body = new Uint8Array(await res.arrayBuffer());
      assertSamePixels(body, drawn[name]!, name);
      assert.ok(body.length <= drawn[name]!.length, `${name}: ${body.length} bytes sent, ${drawn[name]!.length} drawn`);
      sent += body.length;
      before += drawn[name]!.length;
    }
    // The optimisation is worth its build time: the sheets come out well below resvg's own encoding.
    assert.ok(sent < before * 0.85, `sent ${sent} of ${before} bytes`);
  });
});
