import createIconSet from '@expo/vector-icons/createIconSet';

// The Font Awesome 6 Brands font under its own family name, with only the four glyphs the app
// draws: the whole Font Awesome 6 set would bring two glyph maps (some 120 KB) into the first script.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Brands.ttf');

/** LinkedIn, X (Twitter), Facebook and Telegram glyphs of Font Awesome 6 Brands. */
export const BrandIcon = createIconSet(
  { linkedin: 0xf08c, 'x-twitter': 0xe61b, facebook: 0xf09a, telegram: 0xf2c6 },
  'FontAwesome6Brands-Regular',
  font,
);
