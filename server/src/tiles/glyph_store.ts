/**
 * The label glyphs the service serves (made by map_data/build_glyphs.ts), held in memory: a few hundred KB of
 * gzip-compressed ranges per font.
 */
import Database from 'better-sqlite3';
import { encodeGlyphRange } from '../map_data/glyph_sdf.ts';
import { gzipSync } from 'node:zlib';

export class GlyphStore {
  private readonly fonts = new Map<string, Map<number, Buffer>>();
  private readonly empty = new Map<string, Buffer>();

  constructor(file: string) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      for (const row of db.prepare('SELECT fontstack, start, data FROM glyph_ranges').all() as Array<{ fontstack: string; start: number; data: Buffer }>) {
        let ranges = this.fonts.get(row.fontstack);
        if (!ranges) this.fonts.set(row.fontstack, (ranges = new Map()));
        ranges.set(row.start, row.data);
      }
    } finally {
      db.close();
    }
    if (this.fonts.size === 0) throw new Error(`${file} holds no glyphs`);
  }

  get fontNames(): string[] {
    return [...this.fonts.keys()];
  }

  /**
   * The font that draws a stack ("Roboto Medium,Noto Sans Regular"): the first one held; otherwise the held face
   * of the same weight or slant, so a style written for other fonts still gets its labels.
   */
  fontFor(fontstack: string): string {
    const names = fontstack.split(',').map((n) => n.trim());
    const held = names.find((n) => this.fonts.has(n));
    if (held) return held;
    const first = names[0] ?? '';
    const want = /italic|oblique/i.test(first) ? 'Italic' : /bold|medium|semi|heavy|black/i.test(first) ? 'Medium' : 'Regular';
    return this.fontNames.find((n) => n.endsWith(want)) ?? this.fontNames[0]!;
  }

  /**
   * The gzip-compressed range starting at `start` (a multiple of 256) of the font drawing `fontstack`; a range
   * the font has no characters in is an empty range, which the renderer takes without complaint.
   */
  range(fontstack: string, start: number): Buffer {
    const font = this.fontFor(fontstack);
    const data = this.fonts.get(font)!.get(start);
    if (data) return data;
    const key = `${font}:${start}`;
    let blank = this.empty.get(key);
    if (!blank) {
      blank = gzipSync(encodeGlyphRange(font, start, []));
      if (this.empty.size < 1024) this.empty.set(key, blank);
    }
    return blank;
  }
}
