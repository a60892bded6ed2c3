/**
 * The app's icon fonts, cut down to the glyphs it draws (src/config/icon_glyphs.json): from the
 * icon library's whole fonts (Material Icons 357 KB, Material Community Icons 1.3 MB, Font Awesome 6
 * Brands 209 KB) to a few KB each, written to assets/fonts/icons/<font>.ttf. HarfBuzz's subsetter
 * (subset-font) keeps each glyph's outline and its code point, so the icons draw exactly as before.
 *
 * Run at every bundler start (metro.config.js) and before the app tests; it does nothing when the
 * fonts on disk were made from the same glyph list, source fonts and script.
 *
 *   node scripts/build_icon_fonts.mjs
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const GLYPHS_FILE = join(here, '../src/config/icon_glyphs.json');
export const ICON_FONT_DIR = join(here, '../assets/fonts/icons');
const SOURCE_DIR = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build/vendor/react-native-vector-icons/Fonts');
const STAMP = join(ICON_FONT_DIR, '.made-from');

/** Writes a file in one step, so a build running beside this one never reads half of it. */
function writeAtomically(path, bytes) {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, bytes);
  renameSync(temp, path);
}

export async function buildIconFonts() {
  const list = readFileSync(GLYPHS_FILE);
  const fonts = JSON.parse(list.toString('utf8'));
  const sources = Object.keys(fonts).map((name) => readFileSync(join(SOURCE_DIR, `${name}.ttf`)));
  const stamp = createHash('sha256').update(list).update(readFileSync(fileURLToPath(import.meta.url)));
  for (const source of sources) stamp.update(source);
  const digest = stamp.digest('hex');
  let current = '';
  try {
    current = readFileSync(STAMP, 'utf8');
  } catch {}
  if (current === digest) return false;
  const { default: subsetFont } = await import('subset-font');
  mkdirSync(ICON_FONT_DIR, { recursive: true });
  for (const [i, [name, { glyphs }]] of Object.entries(fonts).entries()) {
    const text = String.fromCodePoint(...Object.values(glyphs));
    const subset = await subsetFont(sources[i], text, { targetFormat: 'truetype' });
    writeAtomically(join(ICON_FONT_DIR, `${name}.ttf`), subset);
  }
  writeAtomically(STAMP, digest);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildIconFonts().then(
    (made) => {
      if (made) console.log(`Icon fonts written to ${ICON_FONT_DIR}`);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
