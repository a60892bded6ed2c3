import createIconSet from '@expo/vector-icons/createIconSet';

// The font of the Material Community icon family, under the family's own name, so it is the one
// font face that family's icons share. Only this glyph's entry is taken: the family's whole glyph
// map (some 7000 names) would otherwise travel in the first script for one icon.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** The outlined map icon ("map-outline" of the Material Community icons). */
export const OutlinedMapIcon = createIconSet({ 'map-outline': 0xf0987 }, 'material-community', font);
