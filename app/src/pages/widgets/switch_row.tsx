/**
 * A two-way choice as a switch between its two words ("Miles" [switch] "KM", "Buy" [switch]
 * "Sell"): off is the left word, on the right one. The switch is named by `label`.
 */
import { StyleSheet, Switch, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { ACCENT_COLOR } from '@/config/constants';
import { useAppTheme } from '@/stores/use_theme';

export interface SwitchRowProps {
  left: string;
  right: string;
  value: boolean;
  onChange: (value: boolean) => void;
  label: string;
  style?: StyleProp<ViewStyle>;
}

export function SwitchRow({ left, right, value, onChange, label, style }: SwitchRowProps) {
  const theme = useAppTheme();
  const word = [styles.word, { color: theme.highlightColor }];
  return (
    <View style={[styles.row, style]}>
      <Text style={word}>{left}</Text>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: 'rgba(39, 144, 161, 0.5)', false: theme.primaryColorLight }}
        thumbColor={value ? ACCENT_COLOR : theme.own.switchThumbOff}
        // The browser's switch takes the on colour of its thumb separately.
        {...({ activeThumbColor: ACCENT_COLOR } as object)}
        style={styles.switch}
      />
      <Text style={word}>{right}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  word: { fontSize: 16, fontWeight: 'normal' },
  switch: { marginHorizontal: 10 },
});
