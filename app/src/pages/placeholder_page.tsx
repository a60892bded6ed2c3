/*
 * Turns a title into a component that draws it centred, in the current theme's colours.
 */
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';

import { useAppTheme } from '@/stores/use_theme';

/** A plain page standing for a screen that is not built yet. */
export function placeholderPage(title: string): ComponentType {
  // Each call creates a new component type, so calling it during a render would make React remount
  // the page every time.
  function PlaceholderPage() {
    const theme = useAppTheme();
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colorScheme.background }}>
        <Text style={{ color: theme.primaryColorDark, fontSize: 16 }}>{title}</Text>
      </View>
    );
  }
  // Without this, React's tools would show every such page as `PlaceholderPage`; 'Help' gives
  // `Placeholder(Help)`.
  PlaceholderPage.displayName = `Placeholder(${title})`;
  return PlaceholderPage;
}
