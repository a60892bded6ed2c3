/**
 * The near-me icon job: runs on the background worker (through `runInBackground`), so it works
 * only on its copied arguments and returns new records.
 */
import { type DecodedSheet, decodeSpriteSheet } from '@/helpers/image_codec';
import { type LookupTable, getSpriteTypeAndPosition, parseCellSize, parseSpritePosition } from '@/helpers/sprite_choice';
import { getSpritePartImageContainer } from '@/helpers/sprite_cut';
import type { JsonRecord } from '@/models/api_model';
import { registerBackgroundJob } from '@/platform/background_jobs';

/** The two icon sheets of the near-me list, taken from the general record. */
export interface NearmeSheets {
  operator_img_base64: unknown;
  operator_img_width: unknown;
  operator_img_height: unknown;
  manufacturer_img_base64: unknown;
  manufacturer_img_width: unknown;
  manufacturer_img_height: unknown;
}

export type NearmeJobArgs = [locations: JsonRecord[], operators: LookupTable, models: LookupTable, manufacturers: LookupTable, sheets: NearmeSheets];

/** Builds the sheet record of the near-me job from the general record. */
export function nearmeSheetsFromGeneral(general: JsonRecord | null | undefined): NearmeSheets {
  const g = general ?? {};
  return {
    operator_img_base64: g.operator_icon_sprite_base64,
    operator_img_width: g.operator_icon_sprite_item_width_px,
    operator_img_height: g.operator_icon_sprite_item_height_px,
    manufacturer_img_base64: g.manufacturer_icon_sprite_base64,
    manufacturer_img_width: g.manufacturer_icon_sprite_item_width_px,
    manufacturer_img_height: g.manufacturer_icon_sprite_item_height_px,
  };
}

interface PreparedSheet {
  sheet: DecodedSheet;
  cellWidth: number;
  cellHeight: number;
}

function prepareSheet(sheets: NearmeSheets, prefix: 'operator_' | 'manufacturer_'): PreparedSheet {
  const record = sheets as unknown as Record<string, unknown>;
  const base64 = record[`${prefix}img_base64`];
  if (typeof base64 !== 'string') throw new Error(`The ${prefix}img_base64 sprite sheet is missing`);
  const cellWidth = parseCellSize(record[`${prefix}img_width`], `${prefix}img_width`);
  const cellHeight = parseCellSize(record[`${prefix}img_height`], `${prefix}img_height`);
  let sheet: DecodedSheet;
  try {
    sheet = decodeSpriteSheet(base64);
  } catch (e) {
    throw new Error(`${prefix}img_base64: ${e instanceof Error ? e.message : String(e)}`);
  }
  return { sheet, cellWidth, cellHeight };
}

/**
 * Gives each near-me location, in order, a copy with `img_data`: the icon of its sprite choice
 * ("icon" mode) for a 50 × 50 box. Both sheets are decoded once, before any location; any
 * failure fails the whole job.
 */
export function processNearmeImages(args: NearmeJobArgs): JsonRecord[] {
  const [locations, operators, models, manufacturers, sheets] = args;
  if (!sheets || typeof sheets !== 'object') throw new Error('The near-me sprite sheets are missing');
  const prepared = {
    operator_: prepareSheet(sheets, 'operator_'),
    manufacturer_: prepareSheet(sheets, 'manufacturer_'),
  };
  const result: JsonRecord[] = [];
  for (const location of locations) {
    const choice = getSpriteTypeAndPosition({ operators, models, manufacturers }, location, 'icon');
    const x = parseSpritePosition(choice.x, 'x');
    const y = parseSpritePosition(choice.y, 'y');
    const { sheet, cellWidth, cellHeight } = choice.sprite_type === 'operator_' ? prepared.operator_ : prepared.manufacturer_;
    result.push({ ...location, img_data: getSpritePartImageContainer({ cellWidth, cellHeight, sheet, x, y, displayWidth: 50, displayHeight: 50 }) });
  }
  return result;
}

registerBackgroundJob('processNearmeImages', processNearmeImages);
