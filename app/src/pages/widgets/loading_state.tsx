/**
 * The loading block of the Near Me and Other tabs: the large accent spinner over the message,
 * 20 apart, centred in the space the tab leaves.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ACCENT_COLOR } from '@/config/constants';
import { useAppTheme } from '@/stores/use_theme';

export function LoadingState({ message, bottomPadding }: { message: string; bottomPadding: number }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.column, { paddingBottom: bottomPadding }]}>
      <ActivityIndicator size="large" color={ACCENT_COLOR} />
      <Text style={[styles.message, { color: theme.primaryColorDark }]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20 },
  message: { fontSize: 16 },
});
