/** The "LOCATION" tab: place, address with a copy button, and opening hours. */
import { StyleSheet, Text, View } from 'react-native';

import { ACCENT_COLOR } from '@/config/constants';
import { formatOpenHours } from '@/helpers/text_helper';
import { copyToClipboard } from '@/platform/clipboard';
import { showToast } from '@/platform/toast';
import { useDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { Button } from '@/pages/widgets/button';
import { IconRow } from './details_widgets';
import { MaterialIcons } from '@/pages/widgets/icons';

/**
 * The toast comes after the awaited clipboard write, so the user is told of a copy only once it
 * has succeeded. If the write rejects, the toast is skipped and the rejection goes to the caller;
 * the button below drops it.
 */
export async function copyAddress(address: string): Promise<void> {
  await copyToClipboard(address);
  showToast('Address is copied.');
}

export function TabLocation() {
  const store = useDataStore();
  const theme = useAppTheme();
  const location = store.locationItemDetails;
  // An absent or null address becomes an empty string, so its row stays in place with no text. The
  // same string is shown and handed to the copy button, which keeps the two in step.
  const address = String(location.address ?? '');
  // `text` and `icon` are plain functions called during render, not components, so they can use
  // `theme` directly and must not call hooks.
  const text = (value: string) => <Text style={[styles.text, { color: theme.highlightColor }]}>{value}</Text>;
  const icon = (name: 'storefront' | 'location-on' | 'access-time') => <MaterialIcons name={name} size={24} color={ACCENT_COLOR} />;
  return (
    <View style={styles.tab}>
      <IconRow icon={icon('storefront')}>{text(String(location.place ?? ''))}</IconRow>
      <IconRow icon={icon('location-on')}>
        <View style={styles.address}>
          <View style={styles.addressText}>{text(address)}</View>
          <Button
            look="plain"
            label="Copy address"
            hitSlop={8}
            onPress={() => void copyAddress(address).catch(() => undefined)}
            style={styles.copy}
            icon={<MaterialIcons name="content-copy" size={22} color="#757575" />}
          />
        </View>
      </IconRow>
      <IconRow icon={icon('access-time')}>{text(formatOpenHours(location.is_247, location.open_hours))}</IconRow>
    </View>
  );
}

/**
 * `flex: 1` with `minWidth: 0` lets a long address wrap in the width beside the copy button
 * instead of pushing it out of the row.
 */
const styles = StyleSheet.create({
  tab: { paddingLeft: 10, paddingTop: 25, paddingRight: 10, paddingBottom: 0 },
  text: { fontSize: 15 },
  address: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  addressText: { flex: 1, minWidth: 0 },
  copy: { paddingLeft: 10 },
});
