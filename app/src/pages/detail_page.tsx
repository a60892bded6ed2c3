/**
 * The full-screen details of the location chosen in the near-me list. Closing it clears the
 * selection and its details; the tab goes back to the first one a turn later.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { popRoute } from '@/navigation';
import { getDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { DetailsPanel, TabController } from './widgets/details/details_panel';
import { readableColumn } from './widgets/readable_column';
import { BackButton, TitleBar, TitleText } from './widgets/title_bar';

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
      <TitleBar>
        <BackButton onPress={() => popRoute()} width={56} iconSize={24} />
        <TitleText style={styles.title}>Details</TitleText>
      </TitleBar>
      <View style={[styles.panel, readableColumn, { backgroundColor: theme.primaryColor }]}>
        <DetailsPanel scrollRef={scrollRef} tabController={tabController} isDetailPage onTabTap={onTabTap} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { marginLeft: 16 },
  panel: { flex: 1 },
});
