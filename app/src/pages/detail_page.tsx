/**
 * The full-screen details of the location chosen in the near-me list. Closing it clears the
 * selection and its details; the tab goes back to the first one a turn later.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { popRoute } from '../navigation';
import { getDataStore } from '../stores/data_store';
import { useAppTheme } from '../stores/use_theme';
import { DetailsPanel, TabController } from './widgets/details/details_panel';

/** What closing the page does to the store, in order. */
export function closeDetails(): void {
  const store = getDataStore();
  store.resetLocationItemDetails();
  store.setOnlineDetails({}, false);
  // The store may not notify while the page is being torn down: the tab is reset a turn later.
  setTimeout(() => store.setTabIndex(0), 0);
}

export function DetailPage() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const scrollRef = useRef<ScrollView | null>(null);
  const [tabController] = useState(() => new TabController(5, 0));

  useEffect(
    () => () => {
      tabController.dispose();
      closeDetails();
    },
    [tabController],
  );

  const onTabTap = useCallback((i: number) => getDataStore().setTabIndex(i), []);

  return (
    // Filling the page's card exactly keeps the scroll view bounded to the screen (the stack's
    // web card is only a minimum height and would otherwise grow with the content).
    <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.primaryColor }]}>
      <View style={{ paddingTop: insets.top, backgroundColor: theme.barColor }}>
        <View style={{ height: 56, flexDirection: 'row', alignItems: 'center' }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={() => popRoute()}
            style={{ width: 56, height: 56, alignItems: 'center', justifyContent: 'center' }}
          >
            <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
          </Pressable>
          <Text accessibilityRole="header" style={{ color: '#FFFFFF', fontSize: 20, fontWeight: '500', marginLeft: 16 }}>
            Details
          </Text>
        </View>
      </View>
      <View style={{ flex: 1, backgroundColor: theme.primaryColor }}>
        <DetailsPanel scrollRef={scrollRef} tabController={tabController} isDetailPage onTabTap={onTabTap} />
      </View>
    </View>
  );
}
