import './latin1_text_decoder'; // before fast-png, which needs a Latin-1 TextDecoder when it loads
import { hasPngSignature } from 'fast-png';

/** The kind of an image by its first bytes: the one place that knows the signatures. */
export type ImageType = 'png' | 'jpeg' | 'gif' | 'webp';

function startsWith(bytes: Uint8Array, from: number, expected: readonly number[]): boolean {
  return bytes.length >= from + expected.length && expected.every((b, i) => bytes[from + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** PNG (its whole 8-byte signature), JPEG, GIF or WebP; null for anything else. */
export function imageTypeOf(bytes: Uint8Array): ImageType | null {
  if (hasPngSignature(bytes)) return 'png';
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, 0, ascii('GIF8'))) return 'gif';
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return 'webp';
  return null;
}
