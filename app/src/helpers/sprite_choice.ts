/**
 * Which sheet and cell a location's picture comes from, and the number fields of the sheet and
 * lookup records.
 */
import type { JsonRecord } from '@/models/api_model';

/** A lookup table of the map and near-me answers: record `id` as text → record. */
export type LookupTable = ReadonlyMap<string, JsonRecord> | Readonly<Record<string, JsonRecord>>;

/** The three lookup tables of an answer that the sprite choice reads. */
export interface LookupTables {
  operators: LookupTable;
  models: LookupTable;
  manufacturers: LookupTable;
}

export type SpriteType = 'operator_atm' | 'operator_teller' | 'operator_' | 'manufacturer_';

export interface SpriteChoice {
  x: string;
  y: string;
  sprite_type: SpriteType;
}

/** Turns a list of lookup records into a table keyed by each record's `id` as text. */
export function buildLookupTable(records: unknown): Map<string, JsonRecord> {
  const table = new Map<string, JsonRecord>();
  if (!Array.isArray(records)) return table;
  for (const record of records) {
    if (record && typeof record === 'object' && !Array.isArray(record)) {
      const r = record as JsonRecord;
      table.set(String(r.id), r);
    }
  }
  return table;
}

function lookupEntry(table: LookupTable, key: unknown): JsonRecord | undefined {
  if (key === undefined || key === null) return undefined;
  const k = String(key);
  if (table instanceof Map) return table.get(k);
  const plain = table as Readonly<Record<string, JsonRecord>>;
  return Object.prototype.hasOwnProperty.call(plain, k) ? plain[k] : undefined;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOr1(value: unknown): string {
  return isPresent(value) ? String(value) : '1';
}

/**
 * Picks the sheet and cell for a location. Mode "marker" is for map markers, "icon" for list
 * icons. The operator's own cell wins when it is visible and has a cell for the mode; then a
 * model with a full position; then the manufacturer's cell.
 */
export function getSpriteTypeAndPosition(
  { operators, models, manufacturers }: LookupTables,
  location: JsonRecord,
  mode: 'marker' | 'icon',
): SpriteChoice {
  if (mode !== 'marker' && mode !== 'icon') throw new Error(`Unknown sprite mode: ${String(mode)}`);
  const operator = lookupEntry(operators, location.id_operator);
  if (
    operator &&
    String(operator.is_visible) === '1' &&
    ((mode === 'marker' && String(operator.is_custom_marker) === '1') || (mode === 'icon' && String(operator.is_custom_icon) === '1'))
  ) {
    const spriteType: SpriteType = mode === 'icon' ? 'operator_' : String(location.service_type) === '2' ? 'operator_teller' : 'operator_atm';
    return { x: textOr1(operator.x), y: textOr1(operator.y), sprite_type: spriteType };
  }
  const model = lookupEntry(models, location.id_model);
  if (model && isPresent(model.sprite_x) && isPresent(model.sprite_y)) {
    return { x: String(model.sprite_x), y: String(model.sprite_y), sprite_type: 'manufacturer_' };
  }
  const manufacturer = lookupEntry(manufacturers, location.id_manufacturer);
  if (manufacturer) {
    return { x: textOr1(manufacturer.sprite_x), y: textOr1(manufacturer.sprite_y), sprite_type: 'manufacturer_' };
  }
  throw new Error(
    `No sprite for location ${String(location.id)}: no custom operator cell, no model position and no manufacturer ${String(location.id_manufacturer)}`,
  );
}

/** Parses an integer given as a number or as its text; anything else is an error naming the field. */
export function parseIntegerField(value: unknown, description: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const n = /^[+-]?\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n)) throw new Error(`${description} is not an integer: ${String(value)}`);
  return n;
}

/** Parses a sprite position given as a number or as the text of an integer. */
export function parseSpritePosition(value: unknown, name: string): number {
  return parseIntegerField(value, `Sprite position ${name}`);
}

/** Reads a cell size (number or text) from a sheet record; a missing or bad size is an error. */
export function parseCellSize(value: unknown, name: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`The sprite cell size ${name} is missing or not a positive integer: ${String(value)}`);
  return n;
}
