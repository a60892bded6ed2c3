/**
 * One row of the near-me list: the location's icon with its distance under it, the place and
 * the city, and an arrow. The whole card is one button.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, Text, View } from 'react-native';

import { getFormattedDistance } from '../../../helpers/text_helper';
import type { JsonRecord } from '../../../models/api_model';
import { useDataStore } from '../../../stores/data_store';
import { useAppTheme } from '../../../stores/use_theme';
import { SpriteIconView, isSpriteIcon } from '../sprite_icon_view';

function textOrNa(value: unknown): string {
  if (value === null || value === undefined) return 'N/A';
  const text = String(value);
  return text === '' ? 'N/A' : text;
}

export interface NearmeLocationRowProps {
  location: JsonRecord;
  onPress: (location: JsonRecord) => void;
}

export function NearmeLocationRow({ location, onPress }: NearmeLocationRowProps) {
  const theme = useAppTheme();
  const store = useDataStore();
  const distance = getFormattedDistance(store, location);
  const place = textOrNa(location.place);
  const city = textOrNa(location.city);
  const icon = location.img_data;
  return (
    <Pressable
      accessibilityRole="button"
      // Read in the order shown: the distance under the icon, then the name and the city.
      accessibilityLabel={`${distance}, ${place}, ${city}`}
      onPress={() => onPress(location)}
      style={({ pressed }) => ({
        backgroundColor: theme.primaryColor,
        borderRadius: 5,
        marginHorizontal: 3,
        marginVertical: 3,
        opacity: pressed ? 0.85 : 1,
        elevation: 1,
        shadowColor: '#000',
        shadowOpacity: 0.12,
        shadowRadius: 1.5,
        shadowOffset: { width: 0, height: 1 },
      })}
    >
      <View style={{ flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 15 }}>
        <View style={{ marginHorizontal: 15, alignItems: 'center' }}>
          {isSpriteIcon(icon) ? <SpriteIconView icon={icon} testID="nearme-row-icon" /> : <View style={{ width: 50, height: 50 }} />}
          <View style={{ height: 7 }} />
          <Text style={{ fontSize: 12, fontWeight: 'normal', color: theme.primaryColorDark }}>{distance}</Text>
        </View>
        <View style={{ flex: 1, minHeight: 70 }}>
          <Text style={{ color: theme.highlightColor, fontSize: 15, fontWeight: 'bold' }}>{place}</Text>
          <View style={{ height: 3 }} />
          <Text style={{ color: theme.primaryColorDark }}>{city}</Text>
        </View>
        <View style={{ margin: 10 }}>
          <MaterialIcons name="arrow-forward-ios" size={16} color={theme.primaryColorDark} />
        </View>
      </View>
    </Pressable>
  );
}
