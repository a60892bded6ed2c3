/**
 * The two pages the Near Me tab shows instead of its list: the location permission is missing,
 * or the location service is off.
 */
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { LocationService } from '@/platform/location';
import { useAppTheme } from '@/stores/use_theme';
import { Button } from '@/pages/widgets/button';
import { readableWidth } from '@/pages/widgets/readable_column';

function CentredMessage({ message, button }: { message: string; button: React.ReactNode }) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  return (
    <View style={styles.column}>
      <View style={{ width: Math.round((readableWidth(width) * 2) / 3) }}>
        <Text style={[styles.message, { color: theme.primaryColorDark }]}>{message}</Text>
      </View>
      {button}
    </View>
  );
}

export interface NoPermissionPageProps {
  locationService: LocationService;
  /** Runs when the permission turns out to be granted now. */
  action: () => void;
}

/**
 * "Grant Permission" checks again without asking: while the permission is still refused the
 * system's location settings are opened, since only there can it be granted now; otherwise
 * the page's action runs.
 */
export function NoPermissionPage({ locationService, action }: NoPermissionPageProps) {
  const onGrant = async () => {
    const permission = await locationService.checkPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      await locationService.openLocationSettings();
    } else {
      action();
    }
  };
  return (
    <CentredMessage
      message="You need to grant geolocation detection permission."
      button={<Button label="Grant Permission" onPress={() => void onGrant().catch(() => undefined)} />}
    />
  );
}

/** "Enable geolocation" runs the page's action, a new check; it opens no settings. */
export function NoLocationServicePage({ action }: { action: () => void }) {
  return (
    <CentredMessage message="Please enable geolocation services on your phone." button={<Button label="Enable geolocation" onPress={action} />} />
  );
}

// The 50 below the button lifts the pair a little above the middle.
const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20, paddingBottom: 50 },
  message: { textAlign: 'center', fontSize: 16 },
});
