/**
 * Icon cutting throughput: the crypto job and a 50-location near-me job, each run whole (Base64
 * decode, sheet decode, crop, nearest-neighbour scale to 100 px, PNG encode), side by side with
 * the same crops and scalings done by sharp (libvips). Prints figures; asserts nothing.
 *
 * Run from app/: `npx tsx bench/cutting_bench.ts` (or `npm run bench`). ROUNDS=n sets the rounds;
 * SHEETS=drawn uses the drawn sheets even when the service's artwork is there.
 * Sheets come from the reference service's artwork when it is there (the very sheets it serves),
 * otherwise they are drawn here with the same cell sizes.
 */
import '@/helpers/latin1_text_decoder';
import { encode as encodePng } from 'fast-png';
import sharp from 'sharp';

import { decodeSpriteSheet } from '@/helpers/image_codec';
import { type SpriteChoice, buildLookupTable, getSpriteTypeAndPosition } from '@/helpers/sprite_choice';
import { getSpritePartImageContainer, ICON_PIXEL_WIDTH } from '@/helpers/sprite_cut';
import type { JsonRecord } from '@/models/api_model';
import { processNearmeImages, type NearmeSheets } from '@/jobs/nearme_icons';
import { base64Encode } from '@/platform/base64';
import { processCryptoImages } from '@/jobs/crypto_icons';

/**
 * A ROUNDS value that is not a number becomes NaN, so the loop in `rate` never runs and the rates
 * print as NaN.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 15);
/**
 * Cell sizes drive both the drawn sheets and the crop rectangles; they also apply to the service's
 * sheets, so they must match the cells of that artwork or the cuts land off the grid.
 */
const CRYPTO_CELL = 32;
const ICON_CELL = 64;
const COLUMNS = 10;

/**
 * What both sheet sources hand to `main`: PNG bytes plus records whose ids, flags and positions
 * are strings. Positions count cells from 1, so pixel offsets are worked out as (position - 1) ×
 * cell size.
 */
interface Sheets {
  source: string;
  crypto: Buffer;
  cryptoCount: number;
  operatorIcons: Buffer;
  manufacturerIcons: Buffer;
  operators: JsonRecord[];
  models: JsonRecord[];
  manufacturers: JsonRecord[];
}

// ---- sheets ----------------------------------------------------------------------------------

interface ServiceArtwork {
  cryptoSheet(): Buffer;
  operatorIconSheet(ops: unknown[]): Buffer;
  manufacturerIconSheet(manufacturers: unknown[], models: unknown[]): Buffer;
}
interface ServiceCatalogue {
  CRYPTOS: unknown[];
  buildOperators(): Array<{ id: number; isVisible: boolean; isCustomMarker: boolean; isCustomIcon: boolean; x: number; y: number }>;
  buildManufacturers(): {
    manufacturers: Array<{ id: number; x: number; y: number }>;
    models: Array<{ id: number; x: number | null; y: number | null }>;
  };
}

/**
 * Rejects when the service's modules cannot be loaded or fail to draw; `main` relies on that
 * rejection to fall back to `drawnSheets`.
 */
async function serviceSheets(): Promise<Sheets> {
  // Loaded by path at run time: the service is another workspace, not a dependency of the app.
  const dataDir = '../../server/src/data/';
  // The casts are assertions only: a changed export shows up as a run-time failure here, not as a
  // type error.
  const art = (await import(`${dataDir}artwork.ts`)) as ServiceArtwork;
  const cat = (await import(`${dataDir}catalogue.ts`)) as ServiceCatalogue;
  const { manufacturers, models } = cat.buildManufacturers();
  const ops = cat.buildOperators();
  // Flags and numbers are turned into strings to give the same record shape as `drawnSheets`. For
  // models, a null position is left out altogether, because String(null) would put the text "null"
  // into the record.
  const yes = (b: boolean) => (b ? '1' : '0');
  return {
    source: 'reference service artwork',
    crypto: art.cryptoSheet(),
    cryptoCount: cat.CRYPTOS.length,
    operatorIcons: art.operatorIconSheet(ops),
    manufacturerIcons: art.manufacturerIconSheet(manufacturers, models),
    operators: ops.map((o) => ({
      id: String(o.id),
      is_visible: yes(o.isVisible),
      is_custom_marker: yes(o.isCustomMarker),
      is_custom_icon: yes(o.isCustomIcon),
      x: String(o.x),
      y: String(o.y),
    })),
    models: models.map((m) => ({
      id: String(m.id),
      ...(m.x === null ? {} : { sprite_x: String(m.x) }),
      ...(m.y === null ? {} : { sprite_y: String(m.y) }),
    })),
    manufacturers: manufacturers.map((m) => ({ id: String(m.id), sprite_x: String(m.x), sprite_y: String(m.y) })),
  };
}

/** Round anti-aliased badges with a two-tone face, like rendered vector icons. */
function drawSheet(cell: number, count: number, seed: number): Buffer {
  // A partly filled last row still gets full height: 48 cells of 64 px give 5 rows, a 640×320
  // sheet, and its two spare cells stay transparent because the array starts at zero.
  const rows = Math.ceil(count / COLUMNS);
  const width = COLUMNS * cell;
  const height = rows * cell;
  const data = new Uint8Array(width * height * 4);
  for (let k = 0; k < count; k++) {
    // The cosines keep each channel between 1 and 255, so the values fit a byte; storing them in
    // the Uint8Array drops the fraction.
    const hue = (k * 47 + seed) % 360;
    const [r, g, b] = [128 + 127 * Math.cos(hue), 128 + 127 * Math.cos(hue + 2), 128 + 127 * Math.cos(hue + 4)];
    const ox = (k % COLUMNS) * cell;
    const oy = Math.floor(k / COLUMNS) * cell;
    for (let y = 0; y < cell; y++) {
      for (let x = 0; x < cell; x++) {
        // The half pixel measures from the pixel's centre, which keeps the badge symmetric within
        // its cell.
        const dx = x + 0.5 - cell / 2;
        const dy = y + 0.5 - cell / 2;
        const d = Math.sqrt(dx * dx + dy * dy);
        const edge = cell / 2 - 1;
        // A one-pixel ramp makes the soft rim. In a 32-px cell `edge` is 15: distance 14.5 gives
        // alpha 1, 15 gives 0.5, and 15.5 or more gives 0.
        const alpha = Math.max(0, Math.min(1, edge - d + 0.5));
        const inner = d < cell / 4 ? 0.55 : 1;
        const o = ((oy + y) * width + ox + x) * 4;
        data[o] = r * inner;
        data[o + 1] = g * inner;
        data[o + 2] = b * inner;
        data[o + 3] = Math.round(alpha * 255);
      }
    }
  }
  return Buffer.from(encodePng({ width, height, data, channels: 4, depth: 8 }, { zlib: { level: 9 } }));
}

function drawnSheets(): Sheets {
  const operators: JsonRecord[] = [];
  for (let i = 1; i <= 48; i++) {
    // Ids run from 1 and fill the sheet row by row: operator 11 is at x 1, y 2. The flags switch
    // off at different intervals (7, 3 and 4), so the records carry varied combinations.
    operators.push({
      id: String(i),
      is_visible: i % 7 === 0 ? '0' : '1',
      is_custom_marker: i % 3 === 0 ? '0' : '1',
      is_custom_icon: i % 4 === 0 ? '0' : '1',
      x: String(((i - 1) % COLUMNS) + 1),
      y: String(Math.floor((i - 1) / COLUMNS) + 1),
    });
  }
  const manufacturers: JsonRecord[] = [];
  const models: JsonRecord[] = [];
  for (let i = 1; i <= 12; i++)
    manufacturers.push({ id: String(i), sprite_x: String(((i - 1) % COLUMNS) + 1), sprite_y: String(Math.floor((i - 1) / COLUMNS) + 1) });
  for (let i = 1; i <= 20; i++) {
    // Models share the manufacturers' sheet and start after its twelve cells: model 1 takes cell
    // 13, at x 3, y 2, and model 20 takes cell 32, the last one drawn. Every fifth model has no
    // `sprite_y`, giving incomplete positions like those the service's models may have.
    const cell = 12 + i;
    models.push({
      id: String(i),
      sprite_x: String(((cell - 1) % COLUMNS) + 1),
      ...(i % 5 === 0 ? {} : { sprite_y: String(Math.floor((cell - 1) / COLUMNS) + 1) }),
    });
  }
  return {
    source: 'drawn here',
    crypto: drawSheet(CRYPTO_CELL, 30, 11),
    cryptoCount: 30,
    operatorIcons: drawSheet(ICON_CELL, 48, 23),
    manufacturerIcons: drawSheet(ICON_CELL, 32, 37),
    operators,
    models,
    manufacturers,
  };
}

// ---- the same cuts, done by sharp --------------------------------------------------------------

interface Cut {
  /**
   * Index into the `sheetPngs` passed to `sharpJob`. In the near-me job 0 is the operator sheet
   * and 1 the manufacturer sheet; the crypto job has only sheet 0.
   */
  sheet: 0 | 1;
  left: number;
  top: number;
  cellW: number;
  cellH: number;
}

/** The crop rectangle and target height our cutter uses, edge rules included. */
function cropOf(cut: Cut, width: number, height: number) {
  // The origin is pulled inside the sheet first, so the width and height left over are at least 1
  // and the division below never meets zero. A cell cut short by the edge keeps its proportions:
  // 32 wide and 20 high, scaled to 100 wide, gives 62.5, rounded to 63.
  const left = Math.min(Math.max(cut.left, 0), width - 1);
  const top = Math.min(Math.max(cut.top, 0), height - 1);
  const w = Math.min(cut.cellW, width - left);
  const h = Math.min(cut.cellH, height - top);
  return { left, top, width: w, height: h, targetHeight: Math.max(1, Math.round((ICON_PIXEL_WIDTH * h) / w)) };
}

/**
 * Returns the total PNG bytes, which `main` uses for the size column. It starts from PNG buffers,
 * so unlike our jobs it has no Base64 step in its time.
 */
async function sharpJob(sheetPngs: Buffer[], cuts: Cut[], concurrent: boolean): Promise<number> {
  // Decode each sheet once, as the jobs do, then cut from the raw pixels.
  const raws = await Promise.all(sheetPngs.map((png) => sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })));
  // Passing `channels: 4` is right only because `ensureAlpha` ran at decode; a sheet without alpha
  // would otherwise have three bytes per pixel and be misread.
  const one = (cut: Cut) => {
    const raw = raws[cut.sheet];
    const { width, height } = raw.info;
    const crop = cropOf(cut, width, height);
    return sharp(raw.data, { raw: { width, height, channels: 4 } })
      .extract({ left: crop.left, top: crop.top, width: crop.width, height: crop.height })
      .resize(ICON_PIXEL_WIDTH, crop.targetHeight, { kernel: 'nearest', fit: 'fill' })
      .png({ compressionLevel: 1, adaptiveFiltering: false })
      .toBuffer();
  };
  let bytes = 0;
  // Concurrent mode starts every cut before waiting, so sharp can spread them over its threads;
  // the other mode finishes each cut before starting the next.
  if (concurrent) {
    for (const png of await Promise.all(cuts.map(one))) bytes += png.length;
  } else {
    for (const cut of cuts) bytes += (await one(cut)).length;
  }
  return bytes;
}

// ---- measuring ----------------------------------------------------------------------------------

function median(values: number[]): number {
  // Sorts a copy so the caller's array keeps its order. An even count averages the two middle
  // values: 1, 2, 3, 4 gives 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * `icons` is how many icons one `run` produces: 60 icons in 30 ms count as 2000 per second.
 * Awaiting the result lets synchronous jobs and sharp's promises share the same loop.
 */
async function rate(icons: number, run: () => unknown): Promise<number> {
  await run(); // warm-up
  const perSecond: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    await run();
    perSecond.push((icons * 1000) / (performance.now() - t));
  }
  return median(perSecond);
}

/**
 * Each record must already hold an image under each key; a missing one throws here instead of
 * lowering the total.
 */
function iconBytes(records: Iterable<JsonRecord>, keys: string[]): number {
  let total = 0;
  for (const r of records) for (const k of keys) total += (r[k] as { png: Uint8Array }).png.length;
  return total;
}

async function main(): Promise<void> {
  let sheets: Sheets;
  try {
    // Throwing inside the try sends an explicit request for drawn sheets down the same path as a
    // failed load. Since the catch hides the reason, the printed `Sheets:` line is what tells
    // which source was used.
    if (process.env.SHEETS === 'drawn') throw new Error('drawn sheets asked for');
    sheets = await serviceSheets();
  } catch {
    sheets = drawnSheets();
  }
  // Encoding to Base64 happens once, outside the timed runs; only the decoding belongs to the
  // jobs.
  const cryptoBase64 = base64Encode(sheets.crypto);
  const operatorBase64 = base64Encode(sheets.operatorIcons);
  const manufacturerBase64 = base64Encode(sheets.manufacturerIcons);
  const cryptoSheet = decodeSpriteSheet(cryptoBase64);

  // 30 cryptos, laid out as the service lays them out: 10 to a row.
  const cryptoCount = Math.min(30, sheets.cryptoCount);
  const cryptos = new Map<string, JsonRecord>();
  for (let i = 0; i < cryptoCount; i++) {
    // Crypto 13 (i = 12) sits at x 3, y 2, so its cut below starts at left 64, top 32.
    cryptos.set(String(i + 1), { id: String(i + 1), code: `C${i}`, x: (i % COLUMNS) + 1, y: Math.floor(i / COLUMNS) + 1, ord: i + 1 });
  }
  const cryptoCuts: Cut[] = [];
  for (const c of cryptos.values()) {
    const cut: Cut = {
      sheet: 0,
      left: ((c.x as number) - 1) * CRYPTO_CELL,
      top: ((c.y as number) - 1) * CRYPTO_CELL,
      cellW: CRYPTO_CELL,
      cellH: CRYPTO_CELL,
    };
    // Two cuts per crypto keep sharp's work equal to ours: 30 cryptos make 60 icons, and
    // `cryptoCuts.length` is the icon count for both sides.
    cryptoCuts.push(cut, cut); // image_data and image_data_small
  }

  // 50 near-me locations over the lookup tables.
  const operators = buildLookupTable(sheets.operators);
  const models = buildLookupTable(sheets.models);
  const manufacturers = buildLookupTable(sheets.manufacturers);
  const locations: JsonRecord[] = [];
  for (let i = 0; i < 50; i++) {
    // The different strides pair operators, models and manufacturers in changing combinations.
    // Every third location gets a model id beyond the drawn models' 1 to 20, so its lookup there
    // finds no model.
    locations.push({
      id: String(1000 + i),
      id_operator: sheets.operators[(i * 7) % sheets.operators.length].id,
      id_model: i % 3 === 0 ? '999999' : sheets.models[(i * 5) % sheets.models.length].id,
      id_manufacturer: sheets.manufacturers[(i * 3) % sheets.manufacturers.length].id,
      service_type: i % 4 === 0 ? '2' : '1',
    });
  }
  const nearmeSheets: NearmeSheets = {
    operator_img_base64: operatorBase64,
    operator_img_width: ICON_CELL,
    operator_img_height: ICON_CELL,
    manufacturer_img_base64: manufacturerBase64,
    manufacturer_img_width: ICON_CELL,
    manufacturer_img_height: ICON_CELL,
  };
  const nearmeCuts: Cut[] = locations.map((l) => {
    // Asking the app's own chooser gives sharp the same cell our job picks for each location; a
    // separate rule here could make the two sides cut different icons.
    const choice: SpriteChoice = getSpriteTypeAndPosition({ operators, models, manufacturers }, l, 'icon');
    return {
      sheet: choice.sprite_type === 'operator_' ? 0 : 1,
      left: (Number(choice.x) - 1) * ICON_CELL,
      top: (Number(choice.y) - 1) * ICON_CELL,
      cellW: ICON_CELL,
      cellH: ICON_CELL,
    };
  });
  const ownCells = nearmeCuts.filter((c) => c.sheet === 0).length;

  // These untimed runs only supply the PNG sizes for the table.
  const cryptoResult = processCryptoImages([CRYPTO_CELL, CRYPTO_CELL, cryptoBase64, cryptos]);
  const nearmeResult = processNearmeImages([locations, operators, models, manufacturers, nearmeSheets]);

  // Where the time goes in our cutter (one icon, sheet already decoded).
  const perIcon = await rate(1, () =>
    getSpritePartImageContainer({
      cellWidth: CRYPTO_CELL,
      cellHeight: CRYPTO_CELL,
      sheet: cryptoSheet,
      x: 3,
      y: 2,
      displayWidth: 24,
      displayHeight: 24,
    }),
  );
  // With one item per run the rate is decodes per second, so 1000 divided by it gives
  // milliseconds: 250 per second is 4 ms.
  const decodeMs = 1000 / (await rate(1, () => decodeSpriteSheet(cryptoBase64)));

  const rows: Array<[string, number, number, number, number, number]> = [];
  // The three variants run one after another, so they do not compete for the processor. The extra
  // `sharpJob` call collects its byte total outside the timing.
  const measure = async (name: string, icons: number, ours: () => unknown, cuts: Cut[], pngs: Buffer[], ourBytes: number) => {
    const oursRate = await rate(icons, ours);
    const sharpSeq = await rate(icons, () => sharpJob(pngs, cuts, false));
    const sharpPar = await rate(icons, () => sharpJob(pngs, cuts, true));
    const sharpBytes = await sharpJob(pngs, cuts, false);
    rows.push([name, oursRate, sharpSeq, sharpPar, ourBytes / icons, sharpBytes / icons]);
  };
  await measure(
    `crypto job (${cryptoCount} cryptos × 2 sizes, ${CRYPTO_CELL}-px cells)`,
    cryptoCuts.length,
    () => processCryptoImages([CRYPTO_CELL, CRYPTO_CELL, cryptoBase64, cryptos]),
    cryptoCuts,
    [sheets.crypto],
    iconBytes(cryptoResult.values(), ['image_data', 'image_data_small']),
  );
  await measure(
    `near-me job (50 locations, ${ownCells} operator cells, ${ICON_CELL}-px cells)`,
    locations.length,
    () => processNearmeImages([locations, operators, models, manufacturers, nearmeSheets]),
    nearmeCuts,
    [sheets.operatorIcons, sheets.manufacturerIcons],
    iconBytes(nearmeResult, ['img_data']),
  );

  const fixed = (n: number, d = 0) => n.toFixed(d);
  console.log(`Sheets: ${sheets.source}; crypto ${cryptoSheet.width}×${cryptoSheet.height} (${sheets.crypto.length} B PNG).`);
  console.log(`Rounds: ${ROUNDS} (median); sharp ${sharp.versions.sharp} / libvips ${sharp.versions.vips}, concurrency ${sharp.concurrency()}.`);
  console.log(`Ours, one icon from a decoded sheet: ${fixed(perIcon)} icons/s; crypto sheet decode: ${fixed(decodeMs, 2)} ms.`);
  console.log('');
  console.log('| job | ours (icons/s) | sharp, one at a time | sharp, all at once | ours ÷ sharp (1 / all) | PNG bytes ours / sharp |');
  console.log('|---|---|---|---|---|---|');
  // A ratio above 1 means our cutter is faster than sharp in that mode.
  for (const [name, ours, seq, par, ob, sb] of rows) {
    console.log(
      `| ${name} | ${fixed(ours)} | ${fixed(seq)} | ${fixed(par)} | ${fixed(ours / seq, 2)} / ${fixed(ours / par, 2)} | ${fixed(ob)} / ${fixed(sb)} |`,
    );
  }
}

// Setting `exitCode` marks the run as failed but lets the process end by itself, so pending output
// is still written.
main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
