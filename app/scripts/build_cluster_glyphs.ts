/**
 * Renders the digit atlas of the cluster bitmaps from the bundled bold font
 * (assets/fonts/Roboto-Bold.ttf) with the app's own rasteriser and writes it as a module:
 * src/platform/cluster_bitmap_glyphs.ts. For the browser, which draws the same glyphs with
 * Canvas 2D, it writes a font of just those glyphs (assets/fonts/ClusterDigits-Bold.otf, 4 KB
 * instead of the whole family member's 160 KB).
 *
 * Run from app/ after changing the font, the size or the rasteriser:
 *   npx tsx scripts/build_cluster_glyphs.ts
 * A test renders the atlas again and compares, so the module cannot drift from this script.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as opentype from 'opentype.js';

import { base64Encode } from '@/platform/base64';
import { type Contour, type Point, fillCoverage, flattenCubic, flattenQuadratic } from '@/platform/cluster_bitmap_raster';

export const FONT_FILE = join(__dirname, '../assets/fonts/Roboto-Bold.ttf');
export const OUTPUT_FILE = join(__dirname, '../src/platform/cluster_bitmap_glyphs.ts');
export const WEB_FONT_FILE = join(__dirname, '../assets/fonts/ClusterDigits-Bold.otf');
/** The characters a count can need. */
export const ATLAS_CHARACTERS = '0123456789-';
export const TEXT_SIZE = 25;
/** Horizontal sub-pixel positions each glyph is rendered at. */
export const SUBPIXEL_PHASES = 4;
/** The bitmap is 75 × 75; the text box is centred, so its baseline is fixed (see cluster_bitmap.ts). */
const BITMAP_CENTRE = 37.5;

export interface AtlasGlyphImage {
  /** Offset of the image's top-left pixel from (floor(pen x), floor(baseline)). */
  left: number;
  top: number;
  width: number;
  height: number;
  /** Coverage 0…255, row after row, as Base64. */
  alpha: string;
}

export interface ClusterGlyphAtlas {
  size: number;
  ascent: number;
  descent: number;
  baseline: number;
  phases: number;
  glyphs: Record<string, { advance: number; images: AtlasGlyphImage[] }>;
}

function contoursOf(path: opentype.Path): Contour[] {
  const contours: Contour[] = [];
  let current: Point[] = [];
  let x = 0;
  let y = 0;
  for (const c of path.commands) {
    switch (c.type) {
      case 'M':
        if (current.length > 2) contours.push(current);
        current = [[c.x, c.y]];
        [x, y] = [c.x, c.y];
        break;
      case 'L':
        current.push([c.x, c.y]);
        [x, y] = [c.x, c.y];
        break;
      case 'Q':
        flattenQuadratic(current, [
          [x, y],
          [c.x1, c.y1],
          [c.x, c.y],
        ]);
        [x, y] = [c.x, c.y];
        break;
      case 'C':
        flattenCubic(current, [
          [x, y],
          [c.x1, c.y1],
          [c.x2, c.y2],
          [c.x, c.y],
        ]);
        [x, y] = [c.x, c.y];
        break;
      case 'Z':
        if (current.length > 2) contours.push(current);
        current = [];
        break;
    }
  }
  if (current.length > 2) contours.push(current);
  return contours;
}

export function renderClusterGlyphAtlas(fontBytes: Uint8Array): ClusterGlyphAtlas {
  const font = opentype.parse(fontBytes.buffer.slice(fontBytes.byteOffset, fontBytes.byteOffset + fontBytes.byteLength) as ArrayBuffer);
  const scale = TEXT_SIZE / font.unitsPerEm;
  const ascent = font.ascender * scale;
  const descent = -font.descender * scale;
  // The text box (ascent + descent high) stands centred on the disc.
  const baseline = BITMAP_CENTRE - (ascent + descent) / 2 + ascent;
  const baselineFraction = baseline - Math.floor(baseline);
  const glyphs: ClusterGlyphAtlas['glyphs'] = {};
  for (const ch of ATLAS_CHARACTERS) {
    const glyph = font.charToGlyph(ch);
    const images: AtlasGlyphImage[] = [];
    for (let p = 0; p < SUBPIXEL_PHASES; p++) {
      const contours = contoursOf(glyph.getPath(p / SUBPIXEL_PHASES, baselineFraction, TEXT_SIZE));
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      for (const c of contours)
        for (const [px, py] of c) {
          minX = Math.min(minX, px);
          minY = Math.min(minY, py);
          maxX = Math.max(maxX, px);
          maxY = Math.max(maxY, py);
        }
      const left = Math.floor(minX);
      const top = Math.floor(minY);
      const width = Math.ceil(maxX) - left;
      const height = Math.ceil(maxY) - top;
      const shifted = contours.map((c) => c.map(([px, py]) => [px - left, py - top] as const));
      const coverage = fillCoverage(width, height, shifted);
      const alpha = new Uint8Array(coverage.length);
      for (let i = 0; i < coverage.length; i++) alpha[i] = Math.round(coverage[i]! * 255);
      images.push({ left, top, width, height, alpha: base64Encode(alpha) });
    }
    glyphs[ch] = { advance: (glyph.advanceWidth ?? 0) * scale, images };
  }
  return { size: TEXT_SIZE, ascent, descent, baseline, phases: SUBPIXEL_PHASES, glyphs };
}

/** A font of the atlas characters only, same outlines, advances and vertical metrics. */
export function digitsFont(fontBytes: Uint8Array): Uint8Array {
  const font = opentype.parse(fontBytes.buffer.slice(fontBytes.byteOffset, fontBytes.byteOffset + fontBytes.byteLength) as ArrayBuffer);
  const source = [font.glyphs.get(0), ...[...ATLAS_CHARACTERS].map((ch) => font.charToGlyph(ch))];
  const glyphs = source.map(
    (g, i) => new opentype.Glyph({ name: g.name ?? `glyph${i}`, unicode: g.unicode, advanceWidth: g.advanceWidth, path: g.path }),
  );
  const subset = new opentype.Font({
    familyName: 'OrdaluxClusterDigits',
    styleName: 'Bold',
    unitsPerEm: font.unitsPerEm,
    ascender: font.ascender,
    descender: font.descender,
    glyphs,
  });
  return new Uint8Array(subset.toArrayBuffer());
}

export function atlasModuleText(atlas: ClusterGlyphAtlas): string {
  return `/**
 * The digit atlas of the cluster bitmaps: Roboto Bold at ${atlas.size} px, drawn by our rasteriser at
 * ${atlas.phases} horizontal sub-pixel positions. Made by scripts/build_cluster_glyphs.ts: do not edit.
 */
export interface AtlasGlyphImage {
  left: number;
  top: number;
  width: number;
  height: number;
  alpha: string;
}

export const CLUSTER_GLYPH_ATLAS: {
  size: number;
  ascent: number;
  descent: number;
  baseline: number;
  phases: number;
  glyphs: Record<string, { advance: number; images: AtlasGlyphImage[] }>;
} = ${JSON.stringify(atlas, null, 1)};
`;
}

if (require.main === module) {
  const fontBytes = new Uint8Array(readFileSync(FONT_FILE));
  const atlas = renderClusterGlyphAtlas(fontBytes);
  writeFileSync(OUTPUT_FILE, atlasModuleText(atlas));
  writeFileSync(WEB_FONT_FILE, digitsFont(fontBytes));
  console.log(`wrote ${OUTPUT_FILE}: ${Object.keys(atlas.glyphs).length} glyphs × ${atlas.phases} phases, baseline ${atlas.baseline}`);
}
