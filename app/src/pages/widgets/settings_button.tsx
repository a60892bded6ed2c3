/** The white settings icon button of the title bars: opens the settings page, whose result nobody needs. */
import { StyleSheet, View } from 'react-native';

import { pushRoute } from '@/navigation';
import { Button } from './button';
import { MaterialIcons } from './icons';

export function SettingsButton() {
  return (
    <View style={styles.slot}>
      <Button
        look="plain"
        label="Settings"
        hitSlop={8}
        onPress={() => void pushRoute('/settings')}
        style={styles.button}
        icon={<MaterialIcons name="settings" size={24} color="#FFFFFF" />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { width: 50, alignItems: 'center' },
  button: { padding: 8 },
});
