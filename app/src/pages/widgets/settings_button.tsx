/** The white settings icon button of the title bars: opens the settings page, whose result nobody needs. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, View } from 'react-native';

export function SettingsButton({ onPress }: { onPress: () => void }) {
  return (
    <View style={{ width: 50, alignItems: 'center' }}>
      <Pressable accessibilityRole="button" accessibilityLabel="Settings" hitSlop={8} onPress={onPress} style={{ padding: 8 }}>
        <MaterialIcons name="settings" size={24} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}
