/**
 * The icon glyphs the app draws, by font: name and code point, as the icon library's glyph maps
 * give them (a test compares them). The fonts are cut down to exactly these glyphs at build time
 * (scripts/build_icon_fonts.mjs), so a name missing here is a type error, not a blank icon.
 */
import glyphs from './icon_glyphs.json';

export const ICON_FONTS = glyphs;

/** A glyph of the Material Icons font. */
export type MaterialIconName = keyof typeof glyphs.MaterialIcons.glyphs;
/** A glyph of the Font Awesome 6 Brands font. */
export type BrandIconName = keyof typeof glyphs.FontAwesome6_Brands.glyphs;
