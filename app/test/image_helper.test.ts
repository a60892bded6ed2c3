/*
 * Checks the sprite path from Base64 text to the drawn icon: a sheet is decoded to RGBA, a cell is
 * chosen for a row, cut, scaled and encoded as a PNG, and the jobs attach the result to copies of
 * their rows. The geometry checks rest on coordinate sheets, where a pixel's red is its x and its
 * green its y, so a cut icon itself tells where its pixels came from. Cell positions count from 1.
 * The job tests also pin row order, the number of decodes and failure as a whole. The bare import
 * is evaluated before fast-png is loaded, because imports run in order.
 */
import '@/helpers/latin1_text_decoder';
import { createElement } from 'react';
import { decode as decodePng, encode as encodePng } from 'fast-png';

import * as imageCodec from '@/helpers/image_codec';
import { imageTypeOf } from '@/helpers/image_type';
import * as spriteChoice from '@/helpers/sprite_choice';
import { type DecodedSheet, decodeSpriteSheet } from '@/helpers/image_codec';
import { buildLookupTable, getSpriteTypeAndPosition } from '@/helpers/sprite_choice';
import { type SpriteIcon, cutMarkerBitmap, getSpritePartImageContainer } from '@/helpers/sprite_cut';
import type { JsonRecord } from '@/models/api_model';
import { processNearmeImages, type NearmeSheets } from '@/jobs/nearme_icons';
import { processCountryFlagImages, processManufacturerImages } from '@/jobs/other_services_icons';
import { SpriteIconView, spriteIconUri } from '@/pages/widgets/sprite_icon_view';
import { base64Encode } from '@/platform/base64';
import { processCryptoImages } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { blockColour, coordinateSheet, jpegBlockSheetBase64, pngBase64, pngBase64Of } from './fixtures/sprite_sheets';
import { renderApp } from './render_app';

/**
 * Red, green, blue and alpha, each 0 to 255.
 */
type Pixel = [number, number, number, number];

/**
 * Reads the icon with fast-png directly instead of decodeSpriteSheet, so a mistake in that
 * function cannot cancel out one in the cutter. The two expectations also hold every icon passed
 * here to 8-bit RGBA, which the offset arithmetic below depends on.
 */
function decodeIcon(png: Uint8Array): { width: number; height: number; px: (x: number, y: number) => Pixel } {
  const image = decodePng(png);
  expect(image.channels).toBe(4);
  expect(image.depth).toBe(8);
  const data = image.data;
  return {
    width: image.width,
    height: image.height,
    px: (x, y) => {
      // Rows lie one after another with four bytes a pixel: in a 100-wide icon, pixel (99, 66)
      // starts at (66 × 100 + 99) × 4 = 26796.
      const o = (y * image.width + x) * 4;
      return [data[o], data[o + 1], data[o + 2], data[o + 3]];
    },
  };
}

/** Every pixel of the icon must be the coordinate-sheet pixel the nearest-neighbour rule names. */
function expectNearestFrom(png: Uint8Array, left: number, top: number, srcW: number, srcH: number): void {
  // The scale is worked out from the icon's own size, so a wrong output size is not noticed here;
  // callers that care about it must check it themselves.
  const icon = decodeIcon(png);
  const mismatches: string[] = [];
  for (let j = 0; j < icon.height; j++) {
    for (let i = 0; i < icon.width; i++) {
      // Rounding down picks the source pixel. For a 40-wide crop drawn 100 wide, i = 2 gives 0.8
      // and so source column 0, i = 3 gives 1.2 and so column 1, and i = 99 gives 39.6 and so
      // column 39, the last one. Coordinates must stay below 256 to fit in a colour byte.
      const want = [left + Math.floor((i * srcW) / icon.width), top + Math.floor((j * srcH) / icon.height)];
      const [r, g] = icon.px(i, j);
      if (r !== want[0] || g !== want[1]) mismatches.push(`(${i},${j}) got (${r},${g}) want (${want})`);
    }
  }
  // Comparing a short list instead of asserting per pixel keeps the failure output to five
  // readable entries.
  expect(mismatches.slice(0, 5)).toEqual([]);
}

// A 4 × 3 grid of 40 × 40 cells: 160 × 120 px.
const GRID = coordinateSheet(160, 120);
const GRID_BASE64 = pngBase64(GRID);

describe('decodeSpriteSheet', () => {
  it('decodes an RGBA PNG to the same pixels', () => {
    const sheet = decodeSpriteSheet(GRID_BASE64);
    expect([sheet.width, sheet.height]).toEqual([160, 120]);
    // Both sides become plain arrays, so the numbers are compared and not the kind of typed array
    // holding them.
    expect(Array.from(sheet.rgba)).toEqual(Array.from(GRID.rgba));
  });

  // 2 × 2 images of each colour type, with the RGBA each pixel must become.
  const RED: Pixel = [255, 0, 0, 255];
  // 16-bit samples keep their high byte without rounding: 0xabff becomes 0xab, not 0xac. Smaller
  // grey depths are stretched to the full range, so the 4-bit samples 5 and 1 become 5 × 17 = 85
  // and 17. Each packed row starts on a new byte: the 2-bit rows 0b00010000 and 0b10110000 hold
  // the palette indices 0, 1 and 2, 3, with the low four bits as padding. Palette indices are
  // looked up, never stretched. Images without alpha get 255.
  it.each<[string, Parameters<typeof encodePng>[0], Pixel[]]>([
    [
      'grey 8-bit',
      { width: 2, height: 2, channels: 1, depth: 8, data: new Uint8Array([0, 100, 200, 255]) },
      [
        [0, 0, 0, 255],
        [100, 100, 100, 255],
        [200, 200, 200, 255],
        [255, 255, 255, 255],
      ],
    ],
    [
      'grey 16-bit',
      { width: 2, height: 2, channels: 1, depth: 16, data: new Uint16Array([0, 0x1234, 0xabff, 0xffff]) },
      [
        [0, 0, 0, 255],
        [0x12, 0x12, 0x12, 255],
        [0xab, 0xab, 0xab, 255],
        [255, 255, 255, 255],
      ],
    ],
    [
      'grey 1-bit',
      { width: 2, height: 2, channels: 1, depth: 1, data: new Uint8Array([0b10000000, 0b01000000]) },
      [
        [255, 255, 255, 255],
        [0, 0, 0, 255],
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ],
    ],
    [
      'grey 4-bit',
      { width: 2, height: 2, channels: 1, depth: 4, data: new Uint8Array([0x0f, 0x51]) },
      [
        [0, 0, 0, 255],
        [255, 255, 255, 255],
        [85, 85, 85, 255],
        [17, 17, 17, 255],
      ],
    ],
    [
      'grey + alpha',
      { width: 2, height: 2, channels: 2, depth: 8, data: new Uint8Array([10, 0, 20, 128, 30, 255, 40, 64]) },
      [
        [10, 10, 10, 0],
        [20, 20, 20, 128],
        [30, 30, 30, 255],
        [40, 40, 40, 64],
      ],
    ],
    [
      'RGB 8-bit',
      { width: 2, height: 2, channels: 3, depth: 8, data: new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 8, 7]) },
      [RED, [0, 255, 0, 255], [0, 0, 255, 255], [9, 8, 7, 255]],
    ],
    [
      'RGBA 16-bit',
      {
        width: 2,
        height: 2,
        channels: 4,
        depth: 16,
        data: new Uint16Array([0xff00, 0, 0, 0xffff, 0, 0x8000, 0, 0x8000, 0, 0, 0x0100, 0, 1, 2, 3, 4]),
      },
      [RED, [0, 0x80, 0, 0x80], [0, 0, 1, 0], [0, 0, 0, 0]],
    ],
    // (fast-png's encoder writes only the non-opaque alphas, so the see-through entries come first)
    [
      'palette 8-bit with alpha',
      {
        width: 2,
        height: 2,
        channels: 1,
        depth: 8,
        data: new Uint8Array([2, 0, 1, 0]),
        palette: [
          [0, 255, 0, 0],
          [1, 2, 3, 200],
          [255, 0, 0, 255],
        ],
      },
      [RED, [0, 255, 0, 0], [1, 2, 3, 200], [0, 255, 0, 0]],
    ],
    [
      'palette 2-bit',
      {
        width: 2,
        height: 2,
        channels: 1,
        depth: 2,
        data: new Uint8Array([0b00010000, 0b10110000]),
        palette: [
          [255, 0, 0],
          [0, 255, 0],
          [0, 0, 255],
          [5, 5, 5],
        ],
      },
      [RED, [0, 255, 0, 255], [0, 0, 255, 255], [5, 5, 5, 255]],
    ],
  ])('converts %s to RGBA8', (_name, image, pixels) => {
    // The image is encoded afresh in its own colour type, so the decoder meets real 1-bit, 16-bit
    // and palette files and not ready-made RGBA.
    const sheet = decodeSpriteSheet(pngBase64Of(image));
    expect([sheet.width, sheet.height]).toEqual([2, 2]);
    expect(Array.from(sheet.rgba)).toEqual(pixels.flat());
  });

  it('decodes a JPEG sheet by its content', () => {
    const sheet = decodeSpriteSheet(jpegBlockSheetBase64(3, 2));
    expect([sheet.width, sheet.height]).toEqual([120, 80]);
    // Column 3 spans x 80 to 119 and row 2 spans y 40 to 79, so (100, 60) is the middle of the
    // cell, away from the borders where JPEG compression mixes neighbouring colours.
    const o = (60 * 120 + 100) * 4; // inside cell (3, 2)
    const [r, g, b] = blockColour(3, 2);
    // JPEG does not keep exact values, hence a tolerance of 6 per colour channel.
    expect(Math.abs(sheet.rgba[o] - r)).toBeLessThanOrEqual(6);
    expect(Math.abs(sheet.rgba[o + 1] - g)).toBeLessThanOrEqual(6);
    expect(Math.abs(sheet.rgba[o + 2] - b)).toBeLessThanOrEqual(6);
    // JPEG carries no alpha, so the decoder must fill it in as opaque.
    expect(sheet.rgba[o + 3]).toBe(255);
  });

  // atob gives one character per byte, so the character codes are the raw PNG bytes, ready to be
  // cut short below.
  const pngBytes = Uint8Array.from(atob(GRID_BASE64), (c) => c.charCodeAt(0));
  // Each case gets one step further than a mere absence check: no text, bad Base64, an unknown
  // signature, then a known signature with a broken body. The 60-byte PNG still has its full
  // 8-byte signature, so it must be reported as a failed PNG and not as an unknown format.
  it.each([
    ['text that is not Base64', 'this is *not* base64!', /not valid Base64/],
    ['an empty text', '', /sprite sheet is missing/],
    ['bytes that are no image', base64Encode(new TextEncoder().encode('<html>Not found</html>')), /not a PNG or JPEG image/],
    ['a truncated PNG', base64Encode(pngBytes.subarray(0, 60)), /could not be decoded as PNG/],
    ['a JPEG start marker followed by junk', base64Encode(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5])), /could not be decoded as JPEG/],
  ])('rejects %s with a clear error', (_name, text, message) => {
    expect(() => decodeSpriteSheet(text)).toThrow(message);
  });
});

describe('getSpritePartImageContainer', () => {
  // Shared by the tests of this block, so cutting must leave the sheet's pixels as they are.
  const sheet = decodeSpriteSheet(GRID_BASE64);

  it('cuts column 1, row 1 from the top-left and scales a 40 × 40 cell to a 100 × 100 PNG', () => {
    const icon = getSpritePartImageContainer({ cellWidth: 40, cellHeight: 40, sheet, x: 1, y: 1, displayWidth: 24, displayHeight: 24 });
    expect(Object.isFrozen(icon)).toBe(true);
    // The two sizes are independent: the PNG is 100 pixels wide whatever the box, while width and
    // height repeat the display box that was asked for.
    expect([icon.pixelWidth, icon.pixelHeight, icon.width, icon.height]).toEqual([100, 100, 24, 24]);
    const decoded = decodeIcon(icon.png);
    expect([decoded.width, decoded.height]).toEqual([100, 100]);
    expect(decoded.px(0, 0)).toEqual([0, 0, 7, 255]);
    expect(decoded.px(99, 99)).toEqual([39, 39, 7, 255]);
    expectNearestFrom(icon.png, 0, 0, 40, 40);
  });

  it('starts column 3, row 2 of 40 × 40 cells at pixel (80, 40)', () => {
    const icon = getSpritePartImageContainer({ cellWidth: 40, cellHeight: 40, sheet, x: 3, y: 2, displayWidth: 50, displayHeight: 50 });
    const decoded = decodeIcon(icon.png);
    // The origin is ((3 − 1) × 40, (2 − 1) × 40) = (80, 40). The last icon pixel maps to offset 39
    // in both directions, hence (119, 79) below; a value of 120 would mean bleeding into the next
    // cell.
    expect(decoded.px(0, 0)).toEqual([80, 40, 7, 255]);
    expect(decoded.px(99, 99)).toEqual([119, 79, 7, 255]);
    expectNearestFrom(icon.png, 80, 40, 40, 40);
  });

  it('scales an 80 × 40 cell to 100 × 50, keeping the given box', () => {
    const icon = getSpritePartImageContainer({ cellWidth: 80, cellHeight: 40, sheet, x: 2, y: 3, displayWidth: 40, displayHeight: 20 });
    // The width is fixed at 100 and the height follows the cell: 100 × 40 / 80 = 50.
    expect([icon.pixelWidth, icon.pixelHeight, icon.width, icon.height]).toEqual([100, 50, 40, 20]);
    expectNearestFrom(icon.png, 80, 80, 80, 40);
  });

  it('cuts a cell that reaches past the right and bottom edges short at the edges', () => {
    // 110 × 60 sheet: cell (3, 2) of 40 × 40 would span 80..119 × 40..79; only 30 × 20 exist.
    const small = decodeSpriteSheet(pngBase64(coordinateSheet(110, 60)));
    const icon = getSpritePartImageContainer({ cellWidth: 40, cellHeight: 40, sheet: small, x: 3, y: 2, displayWidth: 24, displayHeight: 24 });
    // The height follows the shortened crop, not the nominal cell: 100 × 20 / 30 = 66.67, rounded
    // to 67. Using the 40 × 40 cell would give 100 and stretch the picture.
    expect([icon.pixelWidth, icon.pixelHeight]).toEqual([100, 67]);
    // The far corner maps to 80 + floor(99 × 30 / 100) = 109 and 40 + floor(66 × 20 / 67) = 59,
    // the sheet's last pixel.
    expect(decodeIcon(icon.png).px(99, 66)).toEqual([109, 59, 7, 255]);
    expectNearestFrom(icon.png, 80, 40, 30, 20);
  });

  // An origin past the edge is pulled back to the last pixel, which leaves a crop one pixel wide
  // or high. Row 3 would start at y = 80 but starts at 59, and the 40 × 1 crop gives a height of
  // 100 × 1 / 40 = 2.5, rounded up to 3. Column 4 would start at x = 120 but starts at 109, and
  // its 1 × 40 crop grows to 100 × 4000, as the height has no upper limit at this size.
  it.each([
    ['row beyond the sheet', 1, 3, [0, 59], [40, 1], [100, 3]],
    ['column beyond the sheet', 4, 1, [109, 0], [1, 40], [100, 4000]],
    ['both beyond the sheet', 5, 9, [109, 59], [1, 1], [100, 100]],
  ])('starts a cell whose origin lies beyond the sheet at its last pixel (%s)', (_name, x, y, origin, crop, size) => {
    const small = decodeSpriteSheet(pngBase64(coordinateSheet(110, 60)));
    const icon = getSpritePartImageContainer({ cellWidth: 40, cellHeight: 40, sheet: small, x, y, displayWidth: 24, displayHeight: 24 });
    expect([icon.pixelWidth, icon.pixelHeight]).toEqual(size);
    expectNearestFrom(icon.png, origin[0], origin[1], crop[0], crop[1]);
  });

  it('copies a crop that already has the target size unchanged', () => {
    const wide = decodeSpriteSheet(pngBase64(coordinateSheet(200, 100)));
    // A 100 × 50 cell needs no scaling, so source and icon pixels must match one to one from (100,
    // 50).
    const icon = getSpritePartImageContainer({ cellWidth: 100, cellHeight: 50, sheet: wide, x: 2, y: 2, displayWidth: 40, displayHeight: 20 });
    expect([icon.pixelWidth, icon.pixelHeight]).toEqual([100, 50]);
    expectNearestFrom(icon.png, 100, 50, 100, 50);
  });

  it('cuts from a JPEG sheet (approximately: JPEG is lossy)', () => {
    const jpegSheet = decodeSpriteSheet(jpegBlockSheetBase64(3, 2));
    const decoded = decodeIcon(
      getSpritePartImageContainer({ cellWidth: 40, cellHeight: 40, sheet: jpegSheet, x: 2, y: 2, displayWidth: 24, displayHeight: 24 }).png,
    );
    const [r, g, b] = blockColour(2, 2);
    // With 100 icon pixels for 40 source pixels, these points read offsets 4, 20 and 36 of the
    // cell, which keeps them off its borders, where JPEG colours run together.
    for (const [i, j] of [
      [10, 10],
      [50, 50],
      [90, 90],
    ]) {
      const [pr, pg, pb, pa] = decoded.px(i, j);
      expect(Math.max(Math.abs(pr - r), Math.abs(pg - g), Math.abs(pb - b))).toBeLessThanOrEqual(8);
      expect(pa).toBe(255);
    }
  });

  // The sizes must be positive integers and the positions integers; the message pattern below
  // covers both wordings.
  it.each([
    ['a zero cell width', 0, 40, 1, 1],
    ['a fractional column', 40, 40, 1.5, 1],
  ])('rejects %s', (_name, cw, ch, x, y) => {
    expect(() => getSpritePartImageContainer({ cellWidth: cw, cellHeight: ch, sheet, x, y, displayWidth: 24, displayHeight: 24 })).toThrow(
      /not (a positive integer|an integer)/,
    );
  });
});

describe('cutMarkerBitmap', () => {
  it('cuts a 26 × 36 cell and scales it to the asked width, height in proportion', () => {
    // 78 × 72 holds three columns and two rows of 26 × 36 cells.
    const markers = decodeSpriteSheet(pngBase64(coordinateSheet(78, 72)));
    const bitmap = cutMarkerBitmap(markers, 2, 2, 78);
    // The height keeps the cell's proportions: 36 × 78 / 26 = 108. Here width and height are the
    // PNG's own pixel size, not a separate display box.
    expect([bitmap.width, bitmap.height]).toEqual([78, 108]);
    expectNearestFrom(bitmap.png, 26, 36, 26, 36);
    // Asking for the cell's own width of 26 must leave the pixels unscaled.
    const same = cutMarkerBitmap(markers, 3, 1, 26);
    expect([same.width, same.height]).toEqual([26, 36]);
    expectNearestFrom(same.png, 52, 0, 26, 36);
  });
});

describe('getSpriteTypeAndPosition', () => {
  // The four operators differ in one respect each: 10 has both custom sprites, 11 lacks the
  // marker, 12 is hidden and 13 has no position. The ids are numbers here while the locations
  // carry them as text, so the lookup has to match across the two.
  const operators = buildLookupTable([
    { id: 10, is_visible: '1', is_custom_marker: '1', is_custom_icon: '1', x: '4', y: '2' },
    { id: 11, is_visible: '1', is_custom_marker: '0', is_custom_icon: '1', x: '5', y: '3' },
    { id: 12, is_visible: '0', is_custom_marker: '1', is_custom_icon: '1', x: '6', y: '1' },
    { id: 13, is_visible: '1', is_custom_marker: '1', is_custom_icon: '0' },
  ]);
  // Model 21 has half a position, which makes it unusable; the manufacturer must then be tried.
  const models = buildLookupTable([
    { id: 20, sprite_x: '7', sprite_y: '8' },
    { id: 21, sprite_x: '9' },
  ]);
  const manufacturers = buildLookupTable([{ id: 30, sprite_x: '2', sprite_y: '5' }, { id: 31 }]);
  // The fixed id is what the failure message quotes. Without a serviceType the key is left out
  // altogether instead of being set to undefined.
  const at = (op: string, model: string, maker: string, serviceType?: string): JsonRecord => ({
    id: '1',
    id_operator: op,
    id_model: model,
    id_manufacturer: maker,
    ...(serviceType === undefined ? {} : { service_type: serviceType }),
  });

  // The operator is tried first, then the model, then the manufacturer. An operator counts if it
  // is visible and has the custom flag for the requested mode; a model counts if it has both
  // coordinates; a known manufacturer counts even without any, falling back to '1', '1'. A model's
  // cell is also tagged 'manufacturer_', since both share one sheet. For markers, service type '2'
  // gives 'operator_teller', while '1' or none gives 'operator_atm'; icons ignore it.
  it.each<[string, JsonRecord, 'marker' | 'icon', [string, string, string]]>([
    ['custom icon, no custom marker: own cell as an icon', at('11', '20', '30'), 'icon', ['5', '3', 'operator_']],
    ['custom icon, no custom marker: model cell as a marker', at('11', '20', '30'), 'marker', ['7', '8', 'manufacturer_']],
    ['custom icon, no custom marker, no model: manufacturer cell as a marker', at('11', '99', '30'), 'marker', ['2', '5', 'manufacturer_']],
    ['not visible: never its own marker', at('12', '20', '30'), 'marker', ['7', '8', 'manufacturer_']],
    ['not visible: never its own icon', at('12', '99', '30'), 'icon', ['2', '5', 'manufacturer_']],
    ['custom marker at a teller', at('10', '20', '30', '2'), 'marker', ['4', '2', 'operator_teller']],
    ['custom marker at an ATM', at('10', '20', '30', '1'), 'marker', ['4', '2', 'operator_atm']],
    ['custom marker, no service type', at('10', '20', '30'), 'marker', ['4', '2', 'operator_atm']],
    ['custom icon ignores the service type', at('10', '20', '30', '2'), 'icon', ['4', '2', 'operator_']],
    ['operator without a position: column and row 1', at('13', '20', '30', '2'), 'marker', ['1', '1', 'operator_teller']],
    ['model with sprite_x but no sprite_y: passed over', at('99', '21', '30'), 'icon', ['2', '5', 'manufacturer_']],
    ['manufacturer without a position: column and row 1', at('99', '21', '31'), 'marker', ['1', '1', 'manufacturer_']],
    ['unknown operator and model: manufacturer cell', at('98', '97', '30'), 'icon', ['2', '5', 'manufacturer_']],
  ])('%s', (_name, location, mode, [x, y, spriteType]) => {
    expect(getSpriteTypeAndPosition({ operators, models, manufacturers }, location, mode)).toEqual({ x, y, sprite_type: spriteType });
  });

  it('reads plain-object tables the same way as maps', () => {
    // Keyed by the id as text, as a decoded JSON object would be.
    const plain = { '30': { id: '30', sprite_x: '3', sprite_y: '4' } };
    expect(getSpriteTypeAndPosition({ operators: {}, models: {}, manufacturers: plain }, at('1', '2', '30'), 'icon')).toEqual({
      x: '3',
      y: '4',
      sprite_type: 'manufacturer_',
    });
  });

  it('fails clearly when no rule applies', () => {
    // Operator 11 has no custom marker and neither model 99 nor manufacturer 77 exists, so all
    // three steps are exhausted.
    expect(() => getSpriteTypeAndPosition({ operators, models, manufacturers }, at('11', '99', '77'), 'marker')).toThrow(/No sprite for location 1/);
  });
});

// ---------------------------------------------------------------------------------------------
// The jobs

describe('processCryptoImages', () => {
  it('cuts both sizes from one decode and keeps the table order', () => {
    // The spy still calls the real decoder; it merely counts.
    const decode = jest.spyOn(imageCodec, 'decodeSpriteSheet');
    try {
      // Key '7' comes before '3' on purpose: a Map keeps insertion order, whereas a plain object
      // would list such integer-like keys in ascending order and lose the table's order.
      const rows = new Map<string, JsonRecord>([
        ['7', { id: 7, code: 'ETH', x: 2, y: 3, ord: 1 }],
        ['3', { id: 3, code: 'BTC', x: '1', y: '1', ord: 2 }],
      ]);
      const result = processCryptoImages([40, 40, GRID_BASE64, rows]);
      expect(decode).toHaveBeenCalledTimes(1);
      expect([...result.keys()]).toEqual(['7', '3']);
      const eth = result.get('7')!;
      expect(eth.code).toBe('ETH');
      const big = eth.image_data as SpriteIcon;
      const small = eth.image_data_small as SpriteIcon;
      expect([big.width, big.height, small.width, small.height]).toEqual([24, 24, 12, 12]);
      // Column 2, row 3 starts at (40, 80). Both sizes are cut from this same cell and differ in
      // their display box.
      expectNearestFrom(big.png, 40, 80, 40, 40);
      expectNearestFrom(small.png, 40, 80, 40, 40);
      // The icons go on a copy; the caller's rows stay without them.
      expect(rows.get('7')).not.toHaveProperty('image_data');
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the spy in place for later
      // tests.
      decode.mockRestore();
    }
  });

  // Plain number conversion would let several of these through: ' ', '' and null become 0, '0x2'
  // becomes 2 and '1e0' becomes 1. A position must be an integer or its plain decimal text, as the
  // '1' in the test above.
  it.each<[string, unknown, unknown]>([
    ['a blank column', ' ', 1],
    ['an empty row', 1, ''],
    ['a missing column', null, 1],
    ['a hexadecimal column', '0x2', 1],
    ['an exponent row', 1, '1e0'],
    ['a fractional column', 1.5, 1],
  ])('fails as a whole on %s', (_name, x, y) => {
    // The first row is good, so the failure must come from the second and the whole call must
    // throw instead of returning one icon.
    const rows = new Map<string, JsonRecord>([
      ['1', { id: 1, x: 1, y: 1, ord: 1 }],
      ['2', { id: 2, x, y, ord: 2 } as JsonRecord],
    ]);
    expect(() => processCryptoImages([40, 40, GRID_BASE64, rows])).toThrow(/Sprite position [xy] is not an integer/);
  });
});

describe('processCountryFlagImages and processManufacturerImages', () => {
  const flags = coordinateSheet(160, 120); // 2 × 3 cells of 80 × 40
  // One size is a number and the other a text, since both forms must be accepted.
  const flagSheet = {
    countries_sprite_base64: pngBase64(flags),
    countries_sprite_item_width_px: 80,
    countries_sprite_item_height_px: '40',
  };
  const makerSheet = {
    manufacturer_icon_sprite_base64: GRID_BASE64,
    manufacturer_icon_sprite_item_width_px: '40',
    manufacturer_icon_sprite_item_height_px: 40,
  };

  it('gives flags 100 × 50 PNGs in a 40 × 20 box, in input order, from one decode', () => {
    const decode = jest.spyOn(imageCodec, 'decodeSpriteSheet');
    try {
      const rows = [
        { id: 5, name: 'Spain', sprite_x: 2, sprite_y: 3 },
        { id: 1, name: 'Austria', sprite_x: 1, sprite_y: 1 },
        { id: 3, name: 'Chile', sprite_x: 2, sprite_y: 1 },
      ];
      const result = processCountryFlagImages([rows, flagSheet]);
      // Three rows share one decoded sheet; decoding per row would give the same icons at three
      // times the work.
      expect(decode).toHaveBeenCalledTimes(1);
      expect(result.map((r) => r.name)).toEqual(['Spain', 'Austria', 'Chile']);
      const icon = result[0].image_data as SpriteIcon;
      expect([icon.pixelWidth, icon.pixelHeight, icon.width, icon.height]).toEqual([100, 50, 40, 20]);
      expectNearestFrom(icon.png, 80, 80, 80, 40);
    } finally {
      decode.mockRestore();
    }
  });

  it('files logos under the integer id, a later duplicate replacing the earlier one', () => {
    const rows = [
      { id: '4', name: 'First', sprite_x: 1, sprite_y: 1 },
      { id: 2, name: 'Second', sprite_x: 3, sprite_y: 2 },
      { id: 4, name: 'Again', sprite_x: 2, sprite_y: 1 },
    ];
    const result = processManufacturerImages([rows, makerSheet]);
    // '4' and 4 are the same integer key. Replacing a Map entry keeps its first place, so 4 still
    // comes before 2 although its final row was last in the input.
    expect([...result.keys()]).toEqual([4, 2]);
    expect(result.get(4)!.name).toBe('Again');
    const icon = result.get(2)!.image_data as SpriteIcon;
    expect([icon.width, icon.height]).toEqual([40, 40]);
    expectNearestFrom(icon.png, 80, 40, 40, 40);
  });

  // Each message names the offending field, so a bad answer can be traced to it. The missing sheet
  // is reported even with no rows to cut, so the sheet is checked regardless of the row count.
  it.each<[string, () => unknown, RegExp]>([
    [
      'a missing cell height',
      () => processCountryFlagImages([[{ id: 1, sprite_x: 1, sprite_y: 1 }], { ...flagSheet, countries_sprite_item_height_px: undefined }]),
      /countries_sprite_item_height_px is missing/,
    ],
    [
      'a position that is not an integer',
      () =>
        processCountryFlagImages([
          [
            { id: 1, sprite_x: 1, sprite_y: 1 },
            { id: 2, sprite_x: '1.5', sprite_y: 1 },
          ],
          flagSheet,
        ]),
      /sprite_x is not an integer: 1.5/,
    ],
    ['a missing position', () => processManufacturerImages([[{ id: 1, sprite_x: 1 }], makerSheet]), /sprite_y is not an integer/],
    [
      'an undecodable sheet',
      () =>
        processManufacturerImages([
          [{ id: 1, sprite_x: 1, sprite_y: 1 }],
          { ...makerSheet, manufacturer_icon_sprite_base64: base64Encode(new Uint8Array([1, 2, 3])) },
        ]),
      /manufacturer_icon_sprite_base64: The sprite sheet is not a PNG or JPEG image/,
    ],
    [
      'a missing sheet',
      () => processCountryFlagImages([[], { ...flagSheet, countries_sprite_base64: null }]),
      /countries_sprite_base64 sprite sheet is missing/,
    ],
  ])('fails as a whole on %s', (_name, run, message) => {
    // The call is wrapped in a function, because it must throw inside expect and not while the
    // table is being built.
    expect(run).toThrow(message);
  });
});

describe('processNearmeImages', () => {
  const operatorSheet = coordinateSheet(128, 64); // 2 × 1 cells of 64 × 64
  // The sizes arrive as texts, and the two sheets have different cell sizes, so mixing them up
  // would show in the cut pixels.
  const sheets: NearmeSheets = {
    operator_img_base64: pngBase64(operatorSheet),
    operator_img_width: '64',
    operator_img_height: '64',
    manufacturer_img_base64: GRID_BASE64,
    manufacturer_img_width: '40',
    manufacturer_img_height: '40',
  };
  const operators = buildLookupTable([{ id: '1', is_visible: '1', is_custom_marker: '0', is_custom_icon: '1', x: '2', y: '1' }]);
  const models = buildLookupTable([{ id: '5', sprite_x: '3', sprite_y: '2' }]);
  const manufacturers = buildLookupTable([{ id: '8', sprite_x: '4', sprite_y: '3' }]);
  // Takes the ids in the order in which the choice tries them: operator, model, manufacturer.
  const location = (id: string, op: string, model: string, maker: string): JsonRecord => ({
    id,
    id_operator: op,
    id_model: model,
    id_manufacturer: maker,
    service_type: '1',
    distance: 1.5,
  });

  it('gives copies with a 50 × 50 icon from the sheet of each choice, in input order', () => {
    // One location per outcome: 'a' has an operator with its own icon, 'b' has an unknown operator
    // and falls to model 5, and 'c' also has an unknown model and falls to manufacturer 8.
    const locations = [location('a', '1', '5', '8'), location('b', '2', '5', '8'), location('c', '2', '6', '8')];
    const result = processNearmeImages([locations, operators, models, manufacturers, sheets]);
    expect(result.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(result[0].distance).toBe(1.5);
    expect(locations[0]).not.toHaveProperty('img_data');
    const [own, model, maker] = result.map((r) => r.img_data as SpriteIcon);
    expect([own.width, own.height]).toEqual([50, 50]);
    expectNearestFrom(own.png, 64, 0, 64, 64); // operator sheet, cell (2, 1)
    expectNearestFrom(model.png, 80, 40, 40, 40); // manufacturer sheet, cell (3, 2)
    expectNearestFrom(maker.png, 120, 80, 40, 40); // manufacturer sheet, cell (4, 3)
  });

  it('decodes both sheets once, before looking at any location', () => {
    const order: string[] = [];
    // The real functions are taken before spying; looked up inside the mocks they would be the
    // mocks themselves and recurse without end.
    const realDecode = imageCodec.decodeSpriteSheet;
    const realChoose = spriteChoice.getSpriteTypeAndPosition;
    const decode = jest.spyOn(imageCodec, 'decodeSpriteSheet').mockImplementation((text): DecodedSheet => {
      order.push('decode');
      return realDecode(text);
    });
    const choose = jest.spyOn(spriteChoice, 'getSpriteTypeAndPosition').mockImplementation((...args) => {
      order.push('choose');
      return realChoose(...args);
    });
    try {
      processNearmeImages([
        [location('a', '1', '5', '8'), location('b', '2', '5', '8'), location('c', '1', '5', '8')],
        operators,
        models,
        manufacturers,
        sheets,
      ]);
      // Two decodes for three locations, both ahead of the first choice: a broken sheet therefore
      // fails the job before any location is handled, and 'a' and 'c' share the operator sheet.
      expect(order).toEqual(['decode', 'decode', 'choose', 'choose', 'choose']);
    } finally {
      decode.mockRestore();
      choose.mockRestore();
    }
  });

  // In the first case 'a' is fine and 'b' matches nothing, so the error has to name 'b'. In the
  // second the location uses a model cell, yet the bad operator sheet still fails the job, because
  // both sheets are decoded up front.
  it.each<[string, JsonRecord[], Partial<NearmeSheets>, RegExp]>([
    ['a location without a sprite choice', [location('a', '1', '5', '8'), location('b', '2', '6', '9')], {}, /No sprite for location b/],
    [
      'an undecodable operator sheet, even when unused',
      [location('a', '2', '5', '8')],
      { operator_img_base64: 'not base64 ***' },
      /operator_img_base64: The sprite sheet is not valid Base64/,
    ],
    ['a missing manufacturer cell width', [location('a', '1', '5', '8')], { manufacturer_img_width: null }, /manufacturer_img_width is missing/],
  ])('fails as a whole on %s', (_name, locations, patch, message) => {
    expect(() => processNearmeImages([locations, operators, models, manufacturers, { ...sheets, ...patch }])).toThrow(message);
  });

  it('fails when a model position is not the text of an integer', () => {
    // Both coordinates are present, so the model is chosen; the text 'two' is refused when the
    // position is turned into a number, which is why the message says x and not sprite_x.
    const badModels = buildLookupTable([{ id: '5', sprite_x: 'two', sprite_y: '2' }]);
    expect(() => processNearmeImages([[location('a', '2', '5', '8')], operators, badModels, manufacturers, sheets])).toThrow(
      /Sprite position x is not an integer: two/,
    );
  });
});

describe('DataStore.setCryptosData', () => {
  it('installs the cut icons in order and notifies once', async () => {
    const store = await freshInstall();
    // No cell height is given. The 40 × 40 crops checked below show that the width serves for both
    // sides.
    store.setGeneralData({ is_km: 1, is_dark: 0, crypto_sprite_item_width_px: 40, crypto_sprite_base64: GRID_BASE64 });
    let notified = 0;
    // Subscribed after setGeneralData, so the count covers setCryptosData alone.
    const unsubscribe = store.addListener(() => notified++);
    const rows = new Map<string, JsonRecord>([
      ['2', { id: 2, code: 'LTC', x: 4, y: 1, ord: 1 }],
      ['1', { id: 1, code: 'BTC', x: 1, y: 2, ord: 2 }],
    ]);
    await store.setCryptosData(rows);
    unsubscribe();
    expect(notified).toBe(1);
    expect([...store.cryptosData.keys()]).toEqual(['2', '1']);
    const btc = store.cryptosData.get('1')!;
    expect(btc.code).toBe('BTC');
    expectNearestFrom((btc.image_data as SpriteIcon).png, 0, 40, 40, 40);
    expect((btc.image_data_small as SpriteIcon).width).toBe(12);
    expectNearestFrom((store.cryptosData.get('2')!.image_data as SpriteIcon).png, 120, 0, 40, 40);
  });

  it('fails and keeps the icons it had when the sheet cannot be decoded', async () => {
    const store = await freshInstall();
    store.setGeneralData({ crypto_sprite_item_width_px: 40, crypto_sprite_base64: GRID_BASE64 });
    await store.setCryptosData(new Map([['1', { id: 1, x: 1, y: 1 }]]));
    // Holds the map itself, not a copy, for the identity check at the end.
    const before = store.cryptosData;
    store.setGeneralData({ crypto_sprite_item_width_px: 40, crypto_sprite_base64: base64Encode(new TextEncoder().encode('oops')) });
    await expect(store.setCryptosData(new Map([['1', { id: 1, x: 1, y: 1 }]]))).rejects.toThrow(/not a PNG or JPEG image/);
    // toBe demands the same map object: a failed decode must not swap in an empty or partly filled
    // one.
    expect(store.cryptosData).toBe(before);
  });
});

describe('SpriteIconView', () => {
  it('draws the PNG stretched to the icon box, with one data address per icon', async () => {
    const icon = getSpritePartImageContainer({
      cellWidth: 80,
      cellHeight: 40,
      sheet: decodeSpriteSheet(GRID_BASE64),
      x: 1,
      y: 1,
      displayWidth: 40,
      displayHeight: 20,
    });
    const uri = spriteIconUri(icon);
    // The address carries the icon's PNG bytes unchanged, without another encoding step.
    expect(uri).toBe(`data:image/png;base64,${base64Encode(icon.png)}`);
    expect(spriteIconUri(icon)).toBe(uri);
    const screen = await renderApp(createElement(SpriteIconView, { icon, testID: 'flag' }));
    const image = screen.getByTestId('flag');
    expect(image.props.source).toMatchObject({ uri });
    // The PNG is 100 × 50 and the box 40 × 20; stretching fills the box exactly whatever the pixel
    // size.
    expect(image.props.resizeMode).toBe('stretch');
    // React Native styles may be nested arrays with empty entries. Flattening and merging from
    // left to right lets later entries win, as the platform does.
    const style = [image.props.style].flat(3).reduce((acc, s) => ({ ...acc, ...(s ?? {}) }), {});
    expect(style).toMatchObject({ width: 40, height: 20 });
  });
});

describe('imageTypeOf', () => {
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  // The PNG signature must be complete, all eight bytes. RIFF alone does not suffice, since WAVE
  // files start the same way: the kind stands at byte 8, after the four-byte length. GIF and WebP
  // are recognised here, although decodeSpriteSheet accepts PNG and JPEG sheets alone.
  it.each<[string, number[], string | null]>([
    ['a PNG signature', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
    ['a PNG signature cut short', [0x89, 0x50, 0x4e, 0x47], null],
    ['a JPEG start', [0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    ['a GIF start', ascii('GIF89a'), 'gif'],
    ['a WebP container', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')], 'webp'],
    ['a RIFF of another kind', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')], null],
    ['an HTML error page', ascii('<!DOCTYPE html>'), null],
  ])('%s', (_name, bytes, type) => {
    expect(imageTypeOf(new Uint8Array(bytes))).toBe(type);
  });
});
