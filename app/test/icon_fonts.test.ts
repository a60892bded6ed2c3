/**
 * The icon glyph list and the cut-down fonts made from it: every name stands for the code point the
 * icon library gives it (a wrong code draws another icon: "map-outline" once drew a medal), and each
 * made font holds exactly those glyphs with the library font's own outlines and advances.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as opentype from 'opentype.js';

import { ICON_FONTS } from '@/config/icon_glyphs';

const LIBRARY = join(require.resolve('@expo/vector-icons/package.json'), '..', 'build/vendor/react-native-vector-icons');
const MADE = join(__dirname, '../assets/fonts/icons');

/** The library's glyph map of each font. */
const GLYPH_MAPS: Record<keyof typeof ICON_FONTS, string> = {
  MaterialIcons: 'MaterialIcons.json',
  MaterialCommunityIcons: 'MaterialCommunityIcons.json',
  FontAwesome6_Brands: 'FontAwesome6Free.json',
};

function parse(path: string): opentype.Font {
  const bytes = readFileSync(path);
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
}

const fonts = Object.entries(ICON_FONTS) as Array<[keyof typeof ICON_FONTS, { family: string; glyphs: Record<string, number> }]>;

describe.each(fonts)('%s', (font, { glyphs }) => {
  test('every name has the code point of the library', () => {
    const library = JSON.parse(readFileSync(join(LIBRARY, 'glyphmaps', GLYPH_MAPS[font]), 'utf8')) as Record<string, number>;
    for (const [name, code] of Object.entries(glyphs)) expect([name, code.toString(16)]).toEqual([name, library[name]?.toString(16)]);
  });

  test('the made font holds exactly these glyphs, drawn as in the library font', () => {
    const source = parse(join(LIBRARY, 'Fonts', `${font}.ttf`));
    const made = parse(join(MADE, `${font}.ttf`));
    const mapped = Object.keys((made.tables.cmap as unknown as { glyphIndexMap: Record<string, number> }).glyphIndexMap).map(Number);
    expect(mapped.sort((a, b) => a - b)).toEqual(Object.values(glyphs).sort((a, b) => a - b));
    expect(made.unitsPerEm).toBe(source.unitsPerEm);
    for (const [name, code] of Object.entries(glyphs)) {
      const want = source.charToGlyph(String.fromCodePoint(code));
      const got = made.charToGlyph(String.fromCodePoint(code));
      expect([name, got.advanceWidth, got.path.toPathData(2)]).toEqual([name, want.advanceWidth, want.path.toPathData(2)]);
      expect(want.path.commands.length).toBeGreaterThan(0);
    }
  });
});

test('the outlined map icon is the outlined map, not the medal', () => {
  expect(ICON_FONTS.MaterialCommunityIcons.glyphs['map-outline']).toBe(0xf0982);
});
