/**
 * The cut crypto icons, kept with the sheet they came from, so that a start with the same sheet
 * (nearly every start) needs no cutting: on a phone, without the JIT, cutting some 60 icons takes
 * over a second before the main page. The key is made from the sheet's content and the cell size,
 * so a changed sheet (or cell size) is cut again and replaces what was kept.
 *
 * The kept form is one text: the key, and per sheet position ("x,y") the two icons (PNG bytes as
 * Base64 and their boxes). crypto_icon_box.ts keeps it in a key-value box; this file has no
 * platform service in it, so the start-up benchmark runs it in plain Node.
 */
import type { SpriteIcon } from '@/helpers/sprite_cut';
import type { JsonRecord } from '@/models/api_model';
import { base64Decode, base64Encode } from '@/platform/base64';

export type CryptoTable = Map<string, JsonRecord>;

type StoredIcon = [png: string, pixelWidth: number, pixelHeight: number, width: number, height: number];
interface Stored {
  key: string;
  icons: Record<string, [large: StoredIcon, small: StoredIcon]>;
}

/** A 53-bit string hash (cyrb53): cheap enough to run over the whole sheet on every start. */
function hash53(text: string, seed: number): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** The key of a sheet's icons: its length and two independent hashes of its content, and the cell size. */
export function sheetContentKey(cellWidth: number, sheetBase64: string): string {
  return `${cellWidth}:${sheetBase64.length}:${hash53(sheetBase64, 1).toString(36)}:${hash53(sheetBase64, 2).toString(36)}`;
}

function positionKey(record: JsonRecord): string {
  return `${String(record.x).trim()},${String(record.y).trim()}`;
}

function isSpriteIcon(value: unknown): value is SpriteIcon {
  return typeof value === 'object' && value !== null && (value as SpriteIcon).png instanceof Uint8Array;
}

function toStored(icon: SpriteIcon): StoredIcon {
  return [base64Encode(icon.png), icon.pixelWidth, icon.pixelHeight, icon.width, icon.height];
}

function fromStored([png, pixelWidth, pixelHeight, width, height]: StoredIcon): SpriteIcon {
  return Object.freeze({ png: base64Decode(png), pixelWidth, pixelHeight, width, height });
}

/** The kept form of icons just cut from a sheet (a text for the box). */
export function encodeKeptIcons(key: string, cut: CryptoTable): string | null {
  const icons: Stored['icons'] = {};
  for (const record of cut.values()) {
    if (!isSpriteIcon(record.image_data) || !isSpriteIcon(record.image_data_small)) return null;
    icons[positionKey(record)] = [toStored(record.image_data), toStored(record.image_data_small)];
  }
  return JSON.stringify({ key, icons } satisfies Stored);
}

/**
 * The rows with their icons from the kept text, or null when anything is missing (another sheet,
 * a crypto at a position not cut before, nothing kept, a text this build cannot read).
 */
export function decodeKeptIcons(text: unknown, key: string, rows: CryptoTable): CryptoTable | null {
  if (typeof text !== 'string') return null;
  let stored: Stored;
  try {
    stored = JSON.parse(text) as Stored;
  } catch {
    return null;
  }
  if (stored?.key !== key || !stored.icons || typeof stored.icons !== 'object') return null;
  const result: CryptoTable = new Map();
  for (const [id, record] of rows) {
    const icons = stored.icons[positionKey(record)];
    if (!Array.isArray(icons)) return null;
    try {
      result.set(id, { ...record, image_data: fromStored(icons[0]), image_data_small: fromStored(icons[1]) });
    } catch {
      return null;
    }
  }
  return result;
}
