/**
 * Makes the map's label glyphs: every 256-code-point range of the Roboto faces below (Apache-2.0, from
 * roboto-fontface) as signed distance fields, gzip-compressed, in one SQLite file that the service serves from
 * `/tiles/fonts/{fontstack}/{range}.pbf`.
 *
 *   npx tsx src/map_data/build_glyphs.ts --out FILE
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { encodeGlyphRange, fontRanges, glyphFor, parseFont, type SdfGlyph } from './glyph_sdf.ts';

const require = createRequire(import.meta.url);

/** The font stacks the service serves, by the names map styles use for them. */
export const GLYPH_FONTS = [
  { name: 'Roboto Regular', file: 'roboto-fontface/fonts/roboto/Roboto-Regular.woff' },
  { name: 'Roboto Medium', file: 'roboto-fontface/fonts/roboto/Roboto-Medium.woff' },
  { name: 'Roboto Italic', file: 'roboto-fontface/fonts/roboto/Roboto-RegularItalic.woff' },
] as const;

export function buildGlyphs(out: string): { ranges: number; bytes: number; seconds: number } {
  const started = performance.now();
  mkdirSync(path.dirname(out), { recursive: true });
  const temp = `${out}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  const db = new Database(temp);
  let ranges = 0;
  let bytes = 0;
  try {
    db.exec('CREATE TABLE glyph_ranges (fontstack TEXT NOT NULL, start INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (fontstack, start))');
    const insert = db.prepare('INSERT INTO glyph_ranges (fontstack, start, data) VALUES (?, ?, ?)');
    for (const { name, file } of GLYPH_FONTS) {
      const font = parseFont(readFileSync(require.resolve(file)));
      for (const [start, codePoints] of fontRanges(font)) {
        const glyphs = codePoints.map((cp) => glyphFor(font, cp)).filter((g): g is SdfGlyph => g !== undefined);
        const data = gzipSync(encodeGlyphRange(name, start, glyphs), { level: 9 });
        insert.run(name, start, data);
        ranges++;
        bytes += data.length;
      }
    }
    db.close();
    renameSync(temp, out);
  } catch (e) {
    if (db.open) db.close();
    rmSync(temp, { force: true });
    throw e;
  }
  return { ranges, bytes, seconds: (performance.now() - started) / 1000 };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const i = process.argv.indexOf('--out');
  const out = i > 0 ? process.argv[i + 1] : undefined;
  if (!out) {
    console.error('usage: tsx src/map_data/build_glyphs.ts --out FILE');
    process.exit(2);
  }
  const r = buildGlyphs(out);
  console.log(`${out}: ${r.ranges} ranges, ${(r.bytes / 1024).toFixed(0)} KB, ${r.seconds.toFixed(1)} s`);
}
