import { Resvg } from '@resvg/resvg-js';
import { decode } from 'fast-png';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Artwork } from '../data/catalogue.ts';
import { LIMITS } from './layout.ts';
import { Bad } from './values.ts';

/** The files a table or a locations file names, read and checked before they go into the data file. */

function readBounded(file: string): Buffer | Bad {
  if (!existsSync(file) || !statSync(file).isFile()) return new Bad(`names ${file}, which is not a file`);
  if (statSync(file).size > LIMITS.artworkBytes) return new Bad(`names ${file}, which is larger than ${LIMITS.artworkBytes / 1024 / 1024} MiB`);
  return readFileSync(file);
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPng(body: Buffer): boolean {
  if (!body.subarray(0, 8).equals(PNG)) return false;
  try {
    decode(body);
    return true;
  } catch {
    return false;
  }
}

/** A cell's or a logo's image: PNG, or SVG that refers to nothing outside itself (it is drawn on this machine). */
export function readArtwork(file: string): Artwork | Bad {
  const body = readBounded(file);
  if (body instanceof Bad) return body;
  if (isPng(body)) return { type: 'png', body };
  const text = body.toString('utf8');
  if (/<svg[\s>]/i.test(text)) {
    if (/(?:href\s*=\s*["']\s*(?!data:|#))|url\(\s*["']?\s*(?!data:|#)|<!ENTITY[^>]*\b(?:SYSTEM|PUBLIC)\b/i.test(text))
      return new Bad(`names ${file}, an SVG that refers to another file or address (inline it)`);
    try {
      new Resvg(text);
    } catch (e) {
      return new Bad(`names ${file}, which is not a readable SVG (${(e as Error).message})`);
    }
    return { type: 'svg', body };
  }
  return new Bad(`names ${file}, which is not a PNG or SVG image`);
}

/** A photo, served as it is: PNG or JPEG. */
export function readPhoto(file: string): { ext: 'png' | 'jpg'; body: Buffer } | Bad {
  const body = readBounded(file);
  if (body instanceof Bad) return body;
  if (isPng(body)) return { ext: 'png', body };
  if (body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff && body.at(-2) === 0xff && body.at(-1) === 0xd9) return { ext: 'jpg', body };
  return new Bad(`names ${file}, which is not a PNG or JPEG image`);
}

/** A name for an asset made from a file's name or a text: lowercase letters, digits and dashes. */
export function slugOf(text: string, fallback: string): string {
  const s = text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return s || fallback;
}

export function resolveBeside(tableFile: string, name: string): string {
  return path.resolve(path.dirname(tableFile), name);
}
