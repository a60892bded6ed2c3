/**
 * The app's three icon sets, each over its own font cut down to the glyphs the app draws
 * (config/icon_glyphs.json, made by scripts/build_icon_fonts.mjs): Material Icons for the
 * screens, the one outlined map of Material Community Icons for the splash screen, and the four
 * brand glyphs of Font Awesome 6 Brands for the operator's links. Only these glyph maps travel in
 * the script, not the library's whole maps (some 9000 names).
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import { ICON_FONTS } from '@/config/icon_glyphs';

/* eslint-disable @typescript-eslint/no-require-imports */
export const MaterialIcons = createIconSet(
  ICON_FONTS.MaterialIcons.glyphs,
  ICON_FONTS.MaterialIcons.family,
  require('../../../assets/fonts/icons/MaterialIcons.ttf'),
);

/** The outlined map icon ("map-outline" of the Material Community icons). */
export const OutlinedMapIcon = createIconSet(
  ICON_FONTS.MaterialCommunityIcons.glyphs,
  ICON_FONTS.MaterialCommunityIcons.family,
  require('../../../assets/fonts/icons/MaterialCommunityIcons.ttf'),
);

/** LinkedIn, X (Twitter), Facebook and Telegram glyphs of Font Awesome 6 Brands. */
export const BrandIcon = createIconSet(
  ICON_FONTS.FontAwesome6_Brands.glyphs,
  ICON_FONTS.FontAwesome6_Brands.family,
  require('../../../assets/fonts/icons/FontAwesome6_Brands.ttf'),
);
/* eslint-enable @typescript-eslint/no-require-imports */
