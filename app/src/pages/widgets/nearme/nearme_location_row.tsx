/**
 * One row of the near-me list: the location's icon with its distance under it, the place and
 * the city, and an arrow. The whole card is one button.
 */
import { StyleSheet, Text, View } from 'react-native';

import { getFormattedDistance } from '@/helpers/text_helper';
import type { JsonRecord } from '@/models/api_model';
import { useDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { Button } from '@/pages/widgets/button';
import { SpriteIconView, isSpriteIcon } from '@/pages/widgets/sprite_icon_view';
import { MaterialIcons } from '@/pages/widgets/icons';

/**
 * Null, undefined and the empty text become 'N/A'. Other values are shown as they convert: 0 gives
 * "0", and a text of blanks stays blank, since nothing is trimmed.
 */
function textOrNa(value: unknown): string {
  if (value === null || value === undefined) return 'N/A';
  const text = String(value);
  // Tested after the conversion, so a value that only turns into empty text, such as an empty
  // array, also ends as 'N/A'.
  return text === '' ? 'N/A' : text;
}

export interface NearmeLocationRowProps {
  location: JsonRecord;
  /**
   * Gets the very record passed in as `location`, so one handler can serve many rows.
   */
  onPress: (location: JsonRecord) => void;
}

export function NearmeLocationRow({ location, onPress }: NearmeLocationRowProps) {
  const theme = useAppTheme();
  const store = useDataStore();
  // Worked out anew on each render and used twice, under the icon and at the start of the button's
  // label.
  const distance = getFormattedDistance(store, location);
  // The fallback reaches the label too: with no place and the city "Graz", it ends in "N/A, Graz".
  const place = textOrNa(location.place);
  const city = textOrNa(location.city);
  // Untyped record data, so `isSpriteIcon` decides whether it can be drawn. Otherwise an empty 50
  // by 50 box takes its place, and the distance stays below the icon's space.
  const icon = location.img_data;
  return (
    <Button
      look="plain"
      // Read in the order shown: the distance under the icon, then the name and the city.
      label={`${distance}, ${place}, ${city}`}
      onPress={() => onPress(location)}
      style={({ pressed }) => [styles.card, { backgroundColor: theme.primaryColor }, pressed ? styles.pressed : null]}
    >
      <View style={styles.row}>
        <View style={styles.iconColumn}>
          {isSpriteIcon(icon) ? <SpriteIconView icon={icon} testID="nearme-row-icon" /> : <View style={styles.noIcon} />}
          <Text style={[styles.distance, { color: theme.own.secondaryText }]}>{distance}</Text>
        </View>
        <View style={styles.texts}>
          <Text style={[styles.place, { color: theme.highlightColor }]}>{place}</Text>
          <Text style={{ color: theme.own.secondaryText }}>{city}</Text>
        </View>
        <View style={styles.arrow}>
          <MaterialIcons name="arrow-forward-ios" size={16} color={theme.primaryColorDark} />
        </View>
      </View>
    </Button>
  );
}

/**
 * `flex: 1` on `texts` takes the width left over and so pushes the arrow to the right edge.
 * Colours that depend on the theme are added during render, as this sheet is built once.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 5,
    marginHorizontal: 3,
    marginVertical: 3,
    elevation: 1,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 1.5,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 15 },
  iconColumn: { marginHorizontal: 15, alignItems: 'center', gap: 7 },
  noIcon: { width: 50, height: 50 },
  distance: { fontSize: 12, fontWeight: 'normal' },
  texts: { flex: 1, minHeight: 70, gap: 3 },
  place: { fontSize: 15, fontWeight: 'bold' },
  arrow: { margin: 10 },
});
