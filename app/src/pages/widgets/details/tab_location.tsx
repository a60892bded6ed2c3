/** The "LOCATION" tab: place, address with a copy button, and opening hours. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, Text, View } from 'react-native';

import { ACCENT_COLOR } from '../../../config/constants';
import { formatOpenHours } from '../../../helpers/text_helper';
import { copyToClipboard } from '../../../platform/clipboard';
import { showToast } from '../../../platform/toast';
import { useDataStore } from '../../../stores/data_store';
import { useAppTheme } from '../../../stores/use_theme';
import { customRow } from './details_widgets';

export async function copyAddress(address: string): Promise<void> {
  await copyToClipboard(address);
  showToast('Address is copied.');
}

export function TabLocation() {
  const store = useDataStore();
  const theme = useAppTheme();
  const location = store.locationItemDetails;
  const address = String(location.address ?? '');
  const text = (value: string) => <Text style={{ color: theme.highlightColor, fontSize: 15 }}>{value}</Text>;
  const icon = (name: 'storefront' | 'location-on' | 'access-time') => (
    <View style={{ alignItems: 'center' }}>
      <MaterialIcons name={name} size={24} color={ACCENT_COLOR} />
    </View>
  );
  return (
    <View style={{ paddingLeft: 10, paddingTop: 10, paddingRight: 10, paddingBottom: 0 }}>
      <View style={{ height: 15 }} />
      {customRow([1, 1, 10], true, [icon('storefront'), text(''), text(String(location.place ?? ''))], true)}
      {customRow(
        [1, 1, 10],
        true,
        [
          icon('location-on'),
          text(''),
          <View key="address" style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}>
            <View style={{ flex: 1, minWidth: 0 }}>{text(address)}</View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Copy address"
              hitSlop={8}
              onPress={() => void copyAddress(address).catch(() => undefined)}
              style={{ paddingLeft: 10 }}
            >
              <MaterialIcons name="content-copy" size={22} color="#757575" />
            </Pressable>
          </View>,
        ],
        true,
      )}
      {customRow([1, 1, 10], true, [icon('access-time'), text(''), text(formatOpenHours(location.is_247, location.open_hours))], true)}
    </View>
  );
}
