/**
 * Image bytes to pixels and back: PNG and JPEG sheets decoded to 8-bit RGBA, RGBA encoded as PNG.
 *
 * Pure TypeScript (fast-png, jpeg-js), so it runs the same on the device, in the browser and
 * under jest, and on the background worker as well as on the screens' thread.
 */
import './latin1_text_decoder'; // before fast-png, which needs a Latin-1 TextDecoder when it loads
import { convertIndexedToRgb, decode as decodePng, encode as encodePng } from 'fast-png';
import { decode as decodeJpeg } from 'jpeg-js';

import { base64Decode } from '@/platform/base64';
import { imageTypeOf } from './image_type';

/** A sheet decoded once per job: 8-bit RGBA, row after row, no padding. */
export interface DecodedSheet {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/**
 * Deflate level of the cut PNGs. The icons are tiny and short-lived (they stay in memory), so
 * the fastest level is the right trade: it is several times faster than the usual default and
 * the nearest-neighbour blow-up (runs of repeated pixels) still compresses well.
 */
const PNG_ZLIB_LEVEL = 1;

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

/** Decodes PNG or JPEG bytes, recognised by their signature, to 8-bit RGBA. */
export function decodeImageBytes(bytes: Uint8Array): DecodedSheet {
  const type = imageTypeOf(bytes);
  if (type === 'png') return decodePngSheet(bytes);
  if (type === 'jpeg') return decodeJpegSheet(bytes);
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
  if (palette) return checkedSheet(width, height, paletteToRgba8(png), 'PNG');
  return checkedSheet(width, height, toRgba8(png), 'PNG');
}

/** An indexed image's colours (with alpha when the image has a tRNS chunk) as 8-bit RGBA. */
function paletteToRgba8(png: ReturnType<typeof decodePng>): Uint8Array {
  let colours: Uint8Array;
  try {
    colours = convertIndexedToRgb(png);
  } catch (e) {
    throw new Error(`The sprite sheet could not be decoded as PNG: ${messageOf(e)}`);
  }
  if (png.palette![0].length === 4) return colours;
  const out = new Uint8Array(png.width * png.height * 4).fill(255);
  for (let i = 0, o = 0; i < colours.length; i += 3, o += 4) out.set(colours.subarray(i, i + 3), o);
  return out;
}

/** Converts any PNG grey or colour type and bit depth (not indexed) to 8-bit RGBA. */
function toRgba8({ width, height, depth, channels, data, transparency }: ReturnType<typeof decodePng>): Uint8Array {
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
  const key = transparency && transparency.length > 0 ? transparency : null;
  let o = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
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

/** RGBA pixels as a PNG, at the fast deflate level above. */
export function encodeRgbaPng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  return encodePng({ width, height, data: rgba, channels: 4, depth: 8 }, { zlib: { level: PNG_ZLIB_LEVEL } });
}
