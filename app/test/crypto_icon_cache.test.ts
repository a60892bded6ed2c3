/**
 * The crypto icons kept with their sheet: a later start (boxes reopened from storage, a new store)
 * with the same sheet cuts no icon and shows the same icons; a changed sheet, or a crypto at a
 * position not cut before, is cut again and replaces what was kept.
 */
import * as spriteCut from '@/helpers/sprite_cut';
import type { JsonRecord } from '@/models/api_model';
import { prepareCryptoIcons, type DataStore } from '@/stores/data_store';
import { freshInstall, restartApp } from './app_env';
import { coordinateSheet, pngBase64 } from './fixtures/sprite_sheets';

/**
 * Cell width in pixels. The sheet sizes below are multiples of it: 120 × 80 gives three columns
 * and two rows.
 */
const CELL = 40;
const SHEET_A = pngBase64(coordinateSheet(120, 40)); // 3 × 1 cells
const SHEET_B = pngBase64(otherPixels(coordinateSheet(120, 80))); // 3 × 2 cells of other pixels

/**
 * Works on a copy of the pixels and sets the third byte of each four-byte RGBA pixel to 99. Size
 * and layout stay the same, so only the content tells the sheets apart.
 */
function otherPixels(sheet: ReturnType<typeof coordinateSheet>): ReturnType<typeof coordinateSheet> {
  const rgba = sheet.rgba.slice();
  for (let i = 2; i < rgba.length; i += 4) rgba[i] = 99;
  return { ...sheet, rgba };
}

/**
 * Positions count from 1 and may be numbers or numeric strings. Each call builds new records, so
 * no start can pick up icons that an earlier one attached.
 */
function rows(extra: Array<[string, JsonRecord]> = []): Map<string, JsonRecord> {
  return new Map<string, JsonRecord>([
    ['1', { id: 1, name: 'Alpha', x: 1, y: 1 }],
    ['2', { id: 2, name: 'Beta', x: '2', y: '1' }],
    ['3', { id: 3, name: 'Gamma', x: 3, y: 1 }],
    ...extra,
  ]);
}

let cuts: jest.SpyInstance;

beforeEach(() => {
  // The spy still calls the real function, so it counts cuts without changing them. Each crypto
  // takes two, image_data and image_data_small, which makes six for three rows.
  cuts = jest.spyOn(spriteCut, 'getSpritePartImageContainer');
});

afterEach(() => cuts.mockRestore());

/**
 * The order matters: the sheet and its cell width must be in the store before setCryptosData,
 * which needs them to cut the icons.
 */
async function start(store: DataStore, sheet: string, table = rows()): Promise<Map<string, JsonRecord>> {
  store.setGeneralData({ crypto_sprite_item_width_px: CELL, crypto_sprite_base64: sheet });
  await store.setCryptosData(table);
  return store.cryptosData;
}

/**
 * Reduces a table to ids and plain byte arrays, so icons are compared byte for byte and in row
 * order.
 */
function pngs(table: Map<string, JsonRecord>): Array<[string, number[], number[]]> {
  return [...table].map(([id, r]) => [id, [...(r.image_data as spriteCut.SpriteIcon).png], [...(r.image_data_small as spriteCut.SpriteIcon).png]]);
}

test('a later start with the same sheet cuts no icon and shows the very same icons', async () => {
  const first = await start(await freshInstall(), SHEET_A);
  expect(cuts).toHaveBeenCalledTimes(6);
  // Resets the count but keeps the spy working, so the next number belongs to the second start
  // alone.
  cuts.mockClear();

  const later = await start(await restartApp(), SHEET_A);
  expect(cuts).not.toHaveBeenCalled();
  expect(pngs(later)).toEqual(pngs(first));
  // pngs compares the image bytes only. The sizes are checked separately, since they must survive
  // storage too.
  const icon = later.get('2')!.image_data as spriteCut.SpriteIcon;
  expect([icon.width, icon.height, icon.pixelWidth]).toEqual([24, 24, spriteCut.ICON_PIXEL_WIDTH]);
  expect(later.get('2')!.name).toBe('Beta');
});

test('a changed sheet is cut again, and the next start keeps the new icons', async () => {
  const first = await start(await freshInstall(), SHEET_A);
  cuts.mockClear();

  // The icons of the first sheet are still in storage at this point, and their positions match.
  // Only the sheet itself can show that they no longer apply.
  const changed = await start(await restartApp(), SHEET_B);
  expect(cuts).toHaveBeenCalledTimes(6);
  // Same positions, other pixels: the icons were really cut from the new sheet.
  expect(pngs(changed)).not.toEqual(pngs(first));
  cuts.mockClear();

  const later = await start(await restartApp(), SHEET_B);
  expect(cuts).not.toHaveBeenCalled();
  expect(pngs(later)).toEqual(pngs(changed));
});

test('a crypto at a position not cut before makes the whole sheet be cut again', async () => {
  await start(await freshInstall(), SHEET_B);
  cuts.mockClear();
  // Four cryptos with two icons each make eight cuts, not two: kept icons are not mixed with new
  // ones. The two-row sheet is needed because Delta sits at y 2.
  const table = await start(await restartApp(), SHEET_B, rows([['4', { id: 4, name: 'Delta', x: 1, y: 2 }]]));
  expect(cuts).toHaveBeenCalledTimes(8);
  expect([...table.keys()]).toEqual(['1', '2', '3', '4']);
});

describe('icons cut as soon as the sheet arrives (prepareCryptoIcons)', () => {
  test('the store, asking while that cut still runs, waits for it and cuts nothing itself', async () => {
    const plain = pngs(await start(await freshInstall(), SHEET_A));
    cuts.mockClear();
    // A second fresh install clears the icons kept by the reference run above; otherwise they
    // could be served and no cut would happen.
    const store = await freshInstall();
    // Deliberately not awaited, so the cut is still running when the store asks. A second cut by
    // the store would raise the count from 6 to 12.
    prepareCryptoIcons(CELL, SHEET_A, rows());
    const table = await start(store, SHEET_A);
    expect(cuts).toHaveBeenCalledTimes(6);
    expect(pngs(table)).toEqual(plain);
  });

  test('a cut for other positions than the stored rows still ends with every icon', async () => {
    const store = await freshInstall();
    // The early cut covers one position while the store needs four. Only the outcome is checked,
    // not how many cuts it takes.
    prepareCryptoIcons(CELL, SHEET_B, new Map([['1', { id: 1, x: 1, y: 1 }]]));
    const table = await start(store, SHEET_B, rows([['4', { id: 4, name: 'Delta', x: 1, y: 2 }]]));
    expect([...table.values()].every((r) => (r.image_data as spriteCut.SpriteIcon).png.length > 0)).toBe(true);
    expect(table.size).toBe(4);
  });

  test('an undecodable sheet is reported by the store as before', async () => {
    const store = await freshInstall();
    // Nothing is awaited here, so the early failure has to surface through the store's own call.
    prepareCryptoIcons(CELL, 'bm90IGFuIGltYWdl', rows());
    await expect(start(store, 'bm90IGFuIGltYWdl')).rejects.toThrow();
  });
});
