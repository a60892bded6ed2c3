/**
 * The title bars of the screens: a 56-high row in the bar colour below the status bar (the bar
 * spans the screen, its row stays in the readable column), and the
 * pieces they are made of (the back arrow, the white title, the filter summary of the tabs).
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/stores/use_theme';
import { Button } from './button';
import { FilterButton } from './filter_button';
import { readableColumn } from './readable_column';
import { SettingsButton } from './settings_button';
import { MaterialIcons } from './icons';

export interface TitleBarProps {
  children: ReactNode;
  /** Casts a shadow on the page below (the bar stays above it). */
  raised?: boolean;
  /** The row's own layout, for bars that place their pieces differently. */
  rowStyle?: StyleProp<ViewStyle>;
}

export function TitleBar({ children, raised = false, rowStyle }: TitleBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={[{ paddingTop: insets.top, backgroundColor: theme.barColor }, raised ? styles.raised : null]}>
      <View style={[styles.row, readableColumn, rowStyle]}>{children}</View>
    </View>
  );
}

/** The white back arrow at the bar's left, as wide as the bar's leading slot. */
export function BackButton({ onPress, width = 50, iconSize = 25 }: { onPress: () => void; width?: number; iconSize?: number }) {
  return (
    <Button
      look="plain"
      label="Back"
      onPress={onPress}
      style={[styles.back, { width }]}
      icon={<MaterialIcons name="arrow-back" size={iconSize} color="#FFFFFF" />}
    />
  );
}

/** The bar's white heading. */
export function TitleText({ children, style }: { children: ReactNode; style?: StyleProp<TextStyle> }) {
  return (
    <Text accessibilityRole="header" style={[styles.title, style]}>
      {children}
    </Text>
  );
}

/** An empty slot as wide as the leading one, so a centred title stays centred. */
export function TitleBarSpacer() {
  return <View style={styles.spacer} />;
}

/**
 * The bar of the Near Me and Other tabs: the filter summary in the middle (a tap opens the
 * filter; `onFilterChanged` runs when the user changed it) and the settings button at the right.
 */
export function FilterTitleBar({ onFilterChanged }: { onFilterChanged: () => unknown }) {
  return (
    <TitleBar rowStyle={styles.spread}>
      <TitleBarSpacer />
      <FilterButton isLarge onFilterChanged={onFilterChanged} style={({ pressed }) => [styles.summary, pressed ? styles.summaryPressed : null]} />
      <SettingsButton />
    </TitleBar>
  );
}

const styles = StyleSheet.create({
  raised: { elevation: 5, boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.25)', zIndex: 1 },
  row: { height: 56, flexDirection: 'row', alignItems: 'center' },
  spread: { justifyContent: 'space-between' },
  back: { height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '500' },
  spacer: { width: 50 },
  summary: { borderRadius: 15, paddingHorizontal: 10, paddingVertical: 6, flexShrink: 1, backgroundColor: 'transparent' },
  summaryPressed: { backgroundColor: 'rgba(255,255,255,0.15)' },
});
