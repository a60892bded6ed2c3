import { ActivityIndicator, Text, View } from 'react-native';

import { useAppTheme } from '../stores/use_theme';

/** The first screen: a spinner and a line of text while the overview data loads. */
export function OverviewLoading() {
  const theme = useAppTheme();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colorScheme.background }}>
      <ActivityIndicator size="large" color={theme.progressIndicatorColor} accessibilityLabel="Loading" />
      <View style={{ height: 20 }} />
      <Text style={{ color: theme.primaryColorDark, fontSize: 14 }}>One more second, please...</Text>
    </View>
  );
}
