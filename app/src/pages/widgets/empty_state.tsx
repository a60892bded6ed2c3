/**
 * The empty-state block of the lists and tabs ("No locations found.", "No internet connection."):
 * a column centred vertically with the message centred in its line, a 20-pixel gap, a
 * "Try again" button that runs `onRetry`, and a 50-pixel gap below.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/stores/use_theme';
import { Button } from './button';

export function EmptyState({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.column}>
      <Text style={[styles.message, { color: theme.highlightColor }]}>{message}</Text>
      <Button label="Try again" onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 50, gap: 20 },
  message: { fontSize: 16, textAlign: 'center', alignSelf: 'stretch' },
});
