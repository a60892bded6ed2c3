/**
 * Map label glyphs as MapLibre reads them: signed distance fields of each character at 24 px with a 3-px border,
 * in ranges of 256 code points, one protocol buffer per range (the format of the OpenMapTiles and Mapbox font
 * servers). The field is computed exactly from the font's outlines (curves cut into short segments): the
 * distance of each pixel centre to the nearest edge, signed by the non-zero winding rule, so no canvas is needed.
 */
import opentype from 'opentype.js';

/** The size glyphs are drawn at, and the border around each bitmap, as the renderer expects them. */
export const GLYPH_SIZE = 24;
export const GLYPH_BORDER = 3;
/** Pixels over which the field falls from inside to outside, and where the edge lies on the 0…255 scale. */
const RADIUS = 8;
const CUTOFF = 0.25;

export interface SdfGlyph {
  id: number;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
  /** (width + 2·border) × (height + 2·border) bytes, row by row. */
  bitmap: Uint8Array;
}

type Segment = [number, number, number, number];

/** The outline as straight segments, y growing downwards (opentype's path coordinates). */
function segments(path: opentype.Path): Segment[] {
  const out: Segment[] = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  const line = (x2: number, y2: number) => {
    if (x2 !== x || y2 !== y) out.push([x, y, x2, y2]);
    x = x2;
    y = y2;
  };
  for (const c of path.commands) {
    if (c.type === 'M') {
      x = startX = c.x;
      y = startY = c.y;
    } else if (c.type === 'L') line(c.x, c.y);
    else if (c.type === 'Q' || c.type === 'C') {
      const x0 = x;
      const y0 = y;
      const steps = 8;
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        if (c.type === 'Q') line(u * u * x0 + 2 * u * t * c.x1 + t * t * c.x, u * u * y0 + 2 * u * t * c.y1 + t * t * c.y);
        else
          line(
            u * u * u * x0 + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t * t * t * c.x,
            u * u * u * y0 + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t * t * t * c.y,
          );
      }
    } else if (c.type === 'Z') line(startX, startY);
  }
  return out;
}

function distanceToSegment(px: number, py: number, [x1, y1, x2, y2]: Segment): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / len2));
  const ex = x1 + t * dx - px;
  const ey = y1 + t * dy - py;
  return Math.sqrt(ex * ex + ey * ey);
}

/** Non-zero winding number of the outline around the point. */
function winding(px: number, py: number, segs: Segment[]): number {
  let w = 0;
  for (const [x1, y1, x2, y2] of segs) {
    if (y1 <= py) {
      if (y2 > py && (x2 - x1) * (py - y1) - (px - x1) * (y2 - y1) > 0) w++;
    } else if (y2 <= py && (x2 - x1) * (py - y1) - (px - x1) * (y2 - y1) < 0) w--;
  }
  return w;
}

/** One character's glyph, or undefined when the font has none for it. */
export function glyphFor(font: opentype.Font, codePoint: number): SdfGlyph | undefined {
  const index = font.tables.cmap.glyphIndexMap[codePoint];
  if (index === undefined) return undefined;
  const glyph = font.glyphs.get(index);
  const scale = GLYPH_SIZE / font.unitsPerEm;
  const advance = Math.round((glyph.advanceWidth ?? 0) * scale);
  const path = glyph.getPath(0, 0, GLYPH_SIZE);
  const segs = segments(path);
  // The renderer's origin for `top` lies about one ascender above the baseline.
  const ascender = Math.round(font.ascender * scale);
  if (segs.length === 0) return { id: codePoint, width: 0, height: 0, left: 0, top: -ascender, advance, bitmap: new Uint8Array(0) };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x1, y1, x2, y2] of segs) {
    minX = Math.min(minX, x1, x2);
    maxX = Math.max(maxX, x1, x2);
    minY = Math.min(minY, y1, y2);
    maxY = Math.max(maxY, y1, y2);
  }
  const left = Math.floor(minX);
  const topPx = Math.floor(minY);
  const width = Math.ceil(maxX) - left;
  const height = Math.ceil(maxY) - topPx;
  const w = width + 2 * GLYPH_BORDER;
  const h = height + 2 * GLYPH_BORDER;
  const bitmap = new Uint8Array(w * h);
  for (let row = 0; row < h; row++) {
    const py = topPx - GLYPH_BORDER + row + 0.5;
    for (let col = 0; col < w; col++) {
      const px = left - GLYPH_BORDER + col + 0.5;
      let d = Infinity;
      for (const s of segs) d = Math.min(d, distanceToSegment(px, py, s));
      if (winding(px, py, segs) !== 0) d = -d;
      bitmap[row * w + col] = Math.max(0, Math.min(255, Math.round(255 - 255 * (d / RADIUS + CUTOFF))));
    }
  }
  // `top` is measured upwards: the bitmap's top edge above the baseline, less the ascender.
  return { id: codePoint, width, height, left, top: -topPx - ascender, advance, bitmap };
}

/** The code points of a font, grouped by the 256-wide range they fall in (only ranges below U+10000). */
export function fontRanges(font: opentype.Font): Map<number, number[]> {
  const ranges = new Map<number, number[]>();
  for (const key of Object.keys(font.tables.cmap.glyphIndexMap)) {
    const cp = Number(key);
    if (cp > 0xffff) continue;
    const start = cp - (cp % 256);
    const list = ranges.get(start) ?? [];
    list.push(cp);
    ranges.set(start, list);
  }
  for (const list of ranges.values()) list.sort((a, b) => a - b);
  return ranges;
}

export function rangeName(start: number): string {
  return `${start}-${start + 255}`;
}

/** Protocol buffer writing, the little the glyph format needs: varints and length-delimited fields. */
class ProtoWriter {
  private readonly bytes: number[] = [];

  varint(field: number, value: number): this {
    return this.key(field, 0).raw(value);
  }

  /** A signed integer, zigzag-encoded (sint32). */
  svarint(field: number, value: number): this {
    return this.varint(field, value < 0 ? -2 * value - 1 : 2 * value);
  }

  bytesField(field: number, data: Uint8Array | number[]): this {
    this.key(field, 2).raw(data.length);
    for (const b of data) this.bytes.push(b);
    return this;
  }

  string(field: number, text: string): this {
    return this.bytesField(field, Buffer.from(text, 'utf8'));
  }

  message(field: number, inner: ProtoWriter): this {
    return this.bytesField(field, inner.bytes);
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }

  private key(field: number, wireType: number): this {
    return this.raw(field * 8 + wireType);
  }

  private raw(value: number): this {
    let v = value;
    while (v >= 0x80) {
      this.bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.bytes.push(v);
    return this;
  }
}

/** The protocol buffer of one range of one font stack (empty of glyphs when the font has none there). */
export function encodeGlyphRange(fontstack: string, start: number, glyphs: SdfGlyph[]): Uint8Array {
  const stack = new ProtoWriter().string(1, fontstack).string(2, rangeName(start));
  for (const g of glyphs) {
    const glyph = new ProtoWriter().varint(1, g.id);
    if (g.bitmap.length > 0) glyph.bytesField(2, g.bitmap);
    glyph.varint(3, g.width).varint(4, g.height).svarint(5, g.left).svarint(6, g.top).varint(7, g.advance);
    stack.message(3, glyph);
  }
  return new ProtoWriter().message(1, stack).finish();
}

export function parseFont(bytes: Uint8Array): opentype.Font {
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
}
