/**
 * Sprite sheets and images: decoding a sheet, cutting one cell into a SpriteIcon, the sprite
 * choice for a location, and downloading an image as Base64.
 *
 * Everything here is pure TypeScript (fast-png, jpeg-js), so it runs the same on the device, in
 * the browser and under jest, and on the background worker as well as on the screens' thread.
 */
import './latin1_text_decoder'; // before fast-png, which needs a Latin-1 TextDecoder when it loads
import { decode as decodePng, encode as encodePng } from 'fast-png';
import { decode as decodeJpeg } from 'jpeg-js';

import type { JsonRecord } from '../models/api_model';
import { base64Decode, base64Encode } from '../platform/base64';
import { httpGet } from '../platform/http';

/** An icon cut from a sprite sheet: PNG bytes of the cell scaled to 100 px wide, and the box it is drawn into. */
export interface SpriteIcon {
  readonly png: Uint8Array;
  /** Pixel size of the PNG. */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  /** Display box in logical pixels; the icon is stretched to fill it. */
  readonly width: number;
  readonly height: number;
}

/** A sheet decoded once per job: 8-bit RGBA, row after row, no padding. */
export interface DecodedSheet {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/** A marker bitmap for the map view: PNG bytes and their pixel size. */
export interface MarkerBitmap {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Every cut icon is scaled to this width, whatever its display box. */
export const ICON_PIXEL_WIDTH = 100;
/** Cells of the three marker sheets have this fixed size. */
export const MARKER_CELL_WIDTH = 26;
export const MARKER_CELL_HEIGHT = 36;

/**
 * Deflate level of the cut PNGs. The icons are tiny and short-lived (they stay in memory), so
 * the fastest level is the right trade: it is several times faster than the usual default and
 * the nearest-neighbour blow-up (runs of repeated pixels) still compresses well.
 */
const PNG_ZLIB_LEVEL = 1;

/** Fetches the address and gives the body bytes in standard Base64, whatever the status. */
export async function getImageConvertToBase64String(address: string): Promise<string> {
  const response = await httpGet(address);
  return base64Encode(response.body);
}

// ---------------------------------------------------------------------------------------------
// Decoding

/** Base64-decodes a sheet and decodes the image by its content (PNG or JPEG), to 8-bit RGBA. */
export function decodeSpriteSheet(base64: string): DecodedSheet {
  if (typeof base64 !== 'string' || base64.trim() === '') {
    throw new Error('The sprite sheet is missing');
  }
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(base64);
  } catch {
    throw new Error('The sprite sheet is not valid Base64');
  }
  return decodeImageBytes(bytes);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  if (bytes.length < PNG_SIGNATURE.length) return false;
  for (let i = 0; i < PNG_SIGNATURE.length; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return false;
  return true;
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Decodes PNG or JPEG bytes, recognised by their signature, to 8-bit RGBA. */
export function decodeImageBytes(bytes: Uint8Array): DecodedSheet {
  if (isPng(bytes)) return decodePngSheet(bytes);
  if (isJpeg(bytes)) return decodeJpegSheet(bytes);
  throw new Error('The sprite sheet is not a PNG or JPEG image');
}

function decodeJpegSheet(bytes: Uint8Array): DecodedSheet {
  let image: { width: number; height: number; data: Uint8Array };
  try {
    image = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true });
  } catch (e) {
    throw new Error(`The sprite sheet could not be decoded as JPEG: ${messageOf(e)}`);
  }
  return checkedSheet(image.width, image.height, image.data, 'JPEG');
}

function decodePngSheet(bytes: Uint8Array): DecodedSheet {
  let png: ReturnType<typeof decodePng>;
  try {
    png = decodePng(bytes);
  } catch (e) {
    throw new Error(`The sprite sheet could not be decoded as PNG: ${messageOf(e)}`);
  }
  const { width, height, depth, channels, data, palette, transparency } = png;
  if (!(width > 0 && height > 0)) throw new Error('The sprite sheet could not be decoded as PNG: empty image');
  const samplesPerRow = depth < 8 ? Math.ceil((width * depth * channels) / 8) : width * channels;
  if (data.length !== samplesPerRow * height) {
    throw new Error('The sprite sheet could not be decoded as PNG: truncated image data');
  }
  if (channels === 4 && depth === 8 && !palette) {
    return checkedSheet(width, height, data as Uint8Array, 'PNG');
  }
  return checkedSheet(width, height, toRgba8(png.width, png.height, depth, channels, data, palette, transparency), 'PNG');
}

/** Converts any PNG colour type and bit depth to 8-bit RGBA. */
function toRgba8(
  width: number,
  height: number,
  depth: number,
  channels: number,
  data: Uint8Array | Uint8ClampedArray | Uint16Array,
  palette: number[][] | undefined,
  transparency: Uint16Array | undefined,
): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const maxValue = (1 << depth) - 1;
  const packed = depth < 8;
  const rowStride = packed ? Math.ceil((width * depth * channels) / 8) : width * channels;
  // Reads sample s (0-based within the row) of row y at its own bit depth.
  const sample = (y: number, s: number): number => {
    if (!packed) return data[y * rowStride + s];
    const bit = s * depth;
    const byte = data[y * rowStride + (bit >> 3)];
    return (byte >> (8 - depth - (bit & 7))) & maxValue;
  };
  const to8 = depth === 16 ? (v: number) => v >> 8 : depth === 8 ? (v: number) => v : (v: number) => (v * 255) / maxValue;
  // A tRNS chunk on grey or RGB images names one colour (at sample depth) that is fully transparent.
  const key = !palette && transparency && transparency.length > 0 ? transparency : null;
  let o = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      if (palette) {
        const entry = palette[sample(y, x)];
        if (!entry) throw new Error('The sprite sheet could not be decoded as PNG: palette index out of range');
        out[o] = entry[0];
        out[o + 1] = entry[1];
        out[o + 2] = entry[2];
        out[o + 3] = entry.length > 3 ? entry[3] : 255;
        continue;
      }
      const s = x * channels;
      switch (channels) {
        case 1: {
          const g = sample(y, s);
          const v = to8(g);
          out[o] = v;
          out[o + 1] = v;
          out[o + 2] = v;
          out[o + 3] = key && g === key[0] ? 0 : 255;
          break;
        }
        case 2: {
          const v = to8(sample(y, s));
          out[o] = v;
          out[o + 1] = v;
          out[o + 2] = v;
          out[o + 3] = to8(sample(y, s + 1));
          break;
        }
        case 3: {
          const r = sample(y, s);
          const g = sample(y, s + 1);
          const b = sample(y, s + 2);
          out[o] = to8(r);
          out[o + 1] = to8(g);
          out[o + 2] = to8(b);
          out[o + 3] = key && key.length >= 3 && r === key[0] && g === key[1] && b === key[2] ? 0 : 255;
          break;
        }
        case 4: {
          out[o] = to8(sample(y, s));
          out[o + 1] = to8(sample(y, s + 1));
          out[o + 2] = to8(sample(y, s + 2));
          out[o + 3] = to8(sample(y, s + 3));
          break;
        }
        default:
          throw new Error(`The sprite sheet could not be decoded as PNG: ${channels} channels`);
      }
    }
  }
  return out;
}

function checkedSheet(width: number, height: number, data: Uint8Array, format: string): DecodedSheet {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    throw new Error(`The sprite sheet could not be decoded as ${format}: empty image`);
  }
  if (data.length !== width * height * 4) {
    throw new Error(`The sprite sheet could not be decoded as ${format}: truncated image data`);
  }
  // Cutting reads whole pixels through a 32-bit view, which needs a 4-byte aligned start.
  const rgba = data.byteOffset % 4 === 0 && data instanceof Uint8Array ? data : new Uint8Array(data);
  return Object.freeze({ width, height, rgba });
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------------------------
// Cutting

/**
 * Crops a cell out of the sheet and scales it to `targetWidth` px wide, nearest-neighbour.
 * Edge rules: a cell reaching past the right or bottom edge is cut short there; a cell whose
 * origin lies beyond the sheet starts at the sheet's last pixel column or row.
 */
function cutCell(
  sheet: DecodedSheet,
  left: number,
  top: number,
  cellWidth: number,
  cellHeight: number,
  targetWidth: number,
): { width: number; height: number; rgba: Uint8Array } {
  const sheetW = sheet.width;
  const sheetH = sheet.height;
  const x0 = Math.min(Math.max(left, 0), sheetW - 1);
  const y0 = Math.min(Math.max(top, 0), sheetH - 1);
  const srcW = Math.min(cellWidth, sheetW - x0);
  const srcH = Math.min(cellHeight, sheetH - y0);
  const dstW = targetWidth;
  const dstH = Math.max(1, Math.round((dstW * srcH) / srcW));

  const out = new Uint8Array(dstW * dstH * 4);
  const src = sheet.rgba;
  if (srcW === dstW && srcH === dstH) {
    // Already the target size: copied unchanged, one row at a time.
    const rowBytes = dstW * 4;
    for (let j = 0; j < dstH; j++) {
      const from = ((y0 + j) * sheetW + x0) * 4;
      out.set(src.subarray(from, from + rowBytes), j * rowBytes);
    }
    return { width: dstW, height: dstH, rgba: out };
  }

  const src32 = new Uint32Array(src.buffer, src.byteOffset, sheetW * sheetH);
  const out32 = new Uint32Array(out.buffer);
  const columns = new Int32Array(dstW);
  for (let i = 0; i < dstW; i++) columns[i] = x0 + Math.floor((i * srcW) / dstW);
  let previousRow = -1;
  for (let j = 0; j < dstH; j++) {
    const sy = y0 + Math.floor((j * srcH) / dstH);
    const dst = j * dstW;
    if (sy === previousRow) {
      // Upscaling repeats source rows: copy the row just made.
      out32.copyWithin(dst, dst - dstW, dst);
      continue;
    }
    const rowStart = sy * sheetW;
    for (let i = 0; i < dstW; i++) out32[dst + i] = src32[rowStart + columns[i]];
    previousRow = sy;
  }
  return { width: dstW, height: dstH, rgba: out };
}

export function encodeRgbaPng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  return encodePng({ width, height, data: rgba, channels: 4, depth: 8 }, { zlib: { level: PNG_ZLIB_LEVEL } });
}

function checkCellSize(value: number, name: string): void {
  if (!Number.isInteger(value) || value <= 0) throw new Error(`The sprite cell ${name} is missing or not a positive integer: ${String(value)}`);
}

function checkPosition(value: number, name: string): void {
  if (!Number.isInteger(value)) throw new Error(`Sprite position ${name} is not an integer: ${String(value)}`);
}

/**
 * Cuts the cell at 1-based column `x`, row `y` out of a decoded sheet, scales it to 100 px wide
 * (height in proportion) and encodes it as PNG, to be drawn stretched into the given box.
 */
export function getSpritePartImageContainer(
  cellWidth: number,
  cellHeight: number,
  sheet: DecodedSheet,
  x: number,
  y: number,
  displayWidth: number,
  displayHeight: number,
): SpriteIcon {
  checkCellSize(cellWidth, 'width');
  checkCellSize(cellHeight, 'height');
  checkPosition(x, 'x');
  checkPosition(y, 'y');
  const cut = cutCell(sheet, (x - 1) * cellWidth, (y - 1) * cellHeight, cellWidth, cellHeight, ICON_PIXEL_WIDTH);
  return Object.freeze({
    png: encodeRgbaPng(cut.width, cut.height, cut.rgba),
    pixelWidth: cut.width,
    pixelHeight: cut.height,
    width: displayWidth,
    height: displayHeight,
  });
}

/** Cuts a 26 × 36 marker cell at column `x`, row `y` and scales it to `targetWidth` px wide, as PNG. */
export function cutMarkerBitmap(sheet: DecodedSheet, x: number, y: number, targetWidth: number): MarkerBitmap {
  checkPosition(x, 'x');
  checkPosition(y, 'y');
  if (!Number.isInteger(targetWidth) || targetWidth <= 0) throw new Error(`The marker width is not a positive integer: ${String(targetWidth)}`);
  const cut = cutCell(
    sheet,
    (x - 1) * MARKER_CELL_WIDTH,
    (y - 1) * MARKER_CELL_HEIGHT,
    MARKER_CELL_WIDTH,
    MARKER_CELL_HEIGHT,
    targetWidth,
  );
  return Object.freeze({ png: encodeRgbaPng(cut.width, cut.height, cut.rgba), width: cut.width, height: cut.height });
}

// ---------------------------------------------------------------------------------------------
// Sprite choice

/** A lookup table of the map and near-me answers: record `id` as text → record. */
export type LookupTable = ReadonlyMap<string, JsonRecord> | Readonly<Record<string, JsonRecord>>;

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
  operators: LookupTable,
  models: LookupTable,
  manufacturers: LookupTable,
  location: JsonRecord,
  mode: 'marker' | 'icon',
): SpriteChoice {
  if (mode !== 'marker' && mode !== 'icon') throw new Error(`Unknown sprite mode: ${String(mode)}`);
  const operator = lookupEntry(operators, location.id_operator);
  if (
    operator &&
    String(operator.is_visible) === '1' &&
    ((mode === 'marker' && String(operator.is_custom_marker) === '1') ||
      (mode === 'icon' && String(operator.is_custom_icon) === '1'))
  ) {
    const spriteType: SpriteType =
      mode === 'icon' ? 'operator_' : String(location.service_type) === '2' ? 'operator_teller' : 'operator_atm';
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
