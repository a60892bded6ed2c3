/**
 * The Other tab: the countries where machine manufacturers offer services for the filter's
 * crypto and direction, each opening to its manufacturers and what they offer. A search field
 * narrows the countries by name. The page is built anew on every visit (the main page does not
 * keep it), so each visit starts in the loading state with an empty search.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sessionHasInternet } from '@/services/boxes';
import { useAppTheme } from '@/stores/use_theme';
import { OtherPageState } from './other_page_state';
import { NAV_BAR_HEIGHT } from './widgets/bottom_nav_bar';
import { EmptyState } from './widgets/empty_state';
import { LoadingState } from './widgets/loading_state';
import { CountryCard } from './widgets/others/country_card';
import { SearchInput } from './widgets/others/search_input';
import { readableColumn } from './widgets/readable_column';
import { FilterTitleBar } from './widgets/title_bar';

export const OTHER_LOADING_TEXT = 'Retrieving other services ...';

function LoadingBody() {
  const insets = useSafeAreaInsets();
  return <LoadingState message={OTHER_LOADING_TEXT} bottomPadding={insets.bottom} />;
}

function EmptyBody({ state }: { state: OtherPageState }) {
  const online = sessionHasInternet();
  return (
    <ScrollView contentContainerStyle={styles.grow} alwaysBounceVertical>
      <EmptyState message={online ? 'No services found.' : 'No internet connection.'} onRetry={() => void state.reload()} />
    </ScrollView>
  );
}

function CountryList({ state }: { state: OtherPageState }) {
  const insets = useSafeAreaInsets();
  // A plain scroll view: a few hundred collapsed cards at most, and every one can be searched for.
  return (
    <ScrollView
      testID="other-country-list"
      // The tab bar floats over the page: the last card must still scroll clear of it.
      contentContainerStyle={{ paddingBottom: NAV_BAR_HEIGHT + insets.bottom }}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
    >
      {state.shownCountries.map((country, index) => (
        <CountryCard
          key={`${String(country.id)}-${index}`}
          country={country}
          services={state.servicesOf(country.id)}
          manufacturers={state.manufacturersById}
          cryptos={state.cryptosByService}
        />
      ))}
    </ScrollView>
  );
}

export function OtherPage() {
  const theme = useAppTheme();
  const [state] = useState(() => new OtherPageState());
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    void state.getData();
  }, [state]);

  let body;
  if (state.isLoading) body = <LoadingBody />;
  else if (state.shownCountries.length === 0) body = <EmptyBody state={state} />;
  else body = <CountryList state={state} />;

  return (
    <View style={[styles.page, { backgroundColor: theme.colorScheme.background }]}>
      <FilterTitleBar onFilterChanged={() => state.reload()} />
      <View style={[styles.content, readableColumn]}>
        <SearchInput value={state.searchText} hintText="Search Country" onChanged={(text) => state.searchData(text)} />
        <View style={styles.page}>{body}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // Padding rather than margin: the column is as wide as the screen (up to the readable width).
  content: { flex: 1, padding: 8, gap: 10 },
  grow: { flexGrow: 1 },
});
