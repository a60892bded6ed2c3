/**
 * The Other tab's icon jobs (manufacturer logos and country flags): they run on the background
 * worker (through `runInBackground`), so they work only on their copied arguments.
 */
import { type DecodedSheet, decodeSpriteSheet } from '@/helpers/image_codec';
import { parseCellSize, parseIntegerField, parseSpritePosition } from '@/helpers/sprite_choice';
import { getSpritePartImageContainer } from '@/helpers/sprite_cut';
import type { JsonRecord } from '@/models/api_model';
import { registerBackgroundJob } from '@/platform/background_jobs';

export interface ManufacturerSheet {
  manufacturer_icon_sprite_base64: unknown;
  manufacturer_icon_sprite_item_width_px: unknown;
  manufacturer_icon_sprite_item_height_px: unknown;
}

export interface CountrySheet {
  countries_sprite_base64: unknown;
  countries_sprite_item_width_px: unknown;
  countries_sprite_item_height_px: unknown;
}

/** The manufacturer sheet entries of the general record. */
export function manufacturerSheetFromGeneral(general: JsonRecord | null | undefined): ManufacturerSheet {
  const g = general ?? {};
  return {
    manufacturer_icon_sprite_base64: g.manufacturer_icon_sprite_base64,
    manufacturer_icon_sprite_item_width_px: g.manufacturer_icon_sprite_item_width_px,
    manufacturer_icon_sprite_item_height_px: g.manufacturer_icon_sprite_item_height_px,
  };
}

/** The country flag sheet entries of the general record. */
export function countrySheetFromGeneral(general: JsonRecord | null | undefined): CountrySheet {
  const g = general ?? {};
  return {
    countries_sprite_base64: g.countries_sprite_base64,
    countries_sprite_item_width_px: g.countries_sprite_item_width_px,
    countries_sprite_item_height_px: g.countries_sprite_item_height_px,
  };
}

interface PreparedSheet {
  sheet: DecodedSheet;
  cellWidth: number;
  cellHeight: number;
}

function prepareSheet(record: unknown, base64Key: string, widthKey: string, heightKey: string): PreparedSheet {
  if (!record || typeof record !== 'object') throw new Error('The sprite sheet entries are missing');
  const r = record as Record<string, unknown>;
  const base64 = r[base64Key];
  if (typeof base64 !== 'string') throw new Error(`The ${base64Key} sprite sheet is missing`);
  const cellWidth = parseCellSize(r[widthKey], widthKey);
  const cellHeight = parseCellSize(r[heightKey], heightKey);
  let sheet: DecodedSheet;
  try {
    sheet = decodeSpriteSheet(base64);
  } catch (e) {
    throw new Error(`${base64Key}: ${e instanceof Error ? e.message : String(e)}`);
  }
  return { sheet, cellWidth, cellHeight };
}

function cutRow(p: PreparedSheet, row: JsonRecord, boxWidth: number, boxHeight: number): JsonRecord {
  const x = parseSpritePosition(row.sprite_x, 'sprite_x');
  const y = parseSpritePosition(row.sprite_y, 'sprite_y');
  return {
    ...row,
    image_data: getSpritePartImageContainer({
      cellWidth: p.cellWidth,
      cellHeight: p.cellHeight,
      sheet: p.sheet,
      x,
      y,
      displayWidth: boxWidth,
      displayHeight: boxHeight,
    }),
  };
}

/**
 * Manufacturer logos (40 × 40 box): a table keyed by the manufacturer's integer `id`, each value
 * a copy of the row with `image_data`; a later row with the same id replaces an earlier one.
 */
export function processManufacturerImages(args: [rows: JsonRecord[], sheet: ManufacturerSheet]): Map<number, JsonRecord> {
  const [rows, sheetRecord] = args;
  const prepared = prepareSheet(
    sheetRecord,
    'manufacturer_icon_sprite_base64',
    'manufacturer_icon_sprite_item_width_px',
    'manufacturer_icon_sprite_item_height_px',
  );
  const result = new Map<number, JsonRecord>();
  for (const row of rows) {
    const id = parseIntegerField(row.id, 'Manufacturer id');
    result.set(id, cutRow(prepared, row, 40, 40));
  }
  return result;
}

/** Country flags (40 × 20 box): copies of the rows, in input order, each with `image_data`. */
export function processCountryFlagImages(args: [rows: JsonRecord[], sheet: CountrySheet]): JsonRecord[] {
  const [rows, sheetRecord] = args;
  const prepared = prepareSheet(sheetRecord, 'countries_sprite_base64', 'countries_sprite_item_width_px', 'countries_sprite_item_height_px');
  return rows.map((row) => cutRow(prepared, row, 40, 20));
}

registerBackgroundJob('processManufacturerImages', processManufacturerImages);
registerBackgroundJob('processCountryFlagImages', processCountryFlagImages);
