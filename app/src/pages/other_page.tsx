/**
 * The Other tab: the countries where machine manufacturers offer services for the filter's
 * crypto and direction, each opening to its manufacturers and what they offer. A search field
 * narrows the countries by name. The page is built anew on every visit (the main page does not
 * keep it), so each visit starts in the loading state with an empty search.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ACCENT_COLOR } from '../config/constants';
import { textAndButton } from './widgets/alert_host';
import { pushRoute } from '../navigation';
import { sessionHasInternet } from '../services/boxes';
import { useDataStore } from '../stores/data_store';
import { useAppTheme } from '../stores/use_theme';
import { OtherPageState } from './other_page_state';
import { NAV_BAR_HEIGHT } from './widgets/bottom_nav_bar';
import { CurrentFilterSelection, filterButtonLabel } from './widgets/current_filter_selection';
import { CountryCard } from './widgets/others/country_card';
import { SearchInput } from './widgets/others/search_input';
import { SettingsButton } from './widgets/settings_button';

export const OTHER_LOADING_TEXT = 'Retrieving other services ...';

/** The title bar's summary: opens the filter and reloads only when it changed. */
async function openFilter(state: OtherPageState): Promise<void> {
  const result = await pushRoute<{ isReload?: boolean }>('/filter');
  if (result?.isReload === true) await state.reload();
}

function TitleBar({ state }: { state: OtherPageState }) {
  const theme = useAppTheme();
  const store = useDataStore();
  const insets = useSafeAreaInsets();
  const coinName = String(store.cryptosData.get(String(store.coinId))?.name ?? '');
  const label = filterButtonLabel(String(store.direction) === '2', store.isAtm, store.isTeller, coinName);
  return (
    <View style={{ backgroundColor: theme.barColor, paddingTop: insets.top }}>
      <View style={{ height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
        <View style={{ width: 50 }} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          onPress={() => void openFilter(state)}
          style={({ pressed }) => ({
            borderRadius: 15,
            paddingHorizontal: 10,
            paddingVertical: 6,
            flexShrink: 1,
            backgroundColor: pressed ? 'rgba(255,255,255,0.15)' : 'transparent',
          })}
        >
          <CurrentFilterSelection isLarge />
        </Pressable>
        <SettingsButton onPress={() => void pushRoute('/settings')} />
      </View>
    </View>
  );
}

function LoadingBody() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: insets.bottom }}>
      <ActivityIndicator size="large" color={ACCENT_COLOR} />
      <View style={{ height: 20 }} />
      <Text style={{ color: theme.primaryColorDark, fontSize: 16 }}>{OTHER_LOADING_TEXT}</Text>
    </View>
  );
}

function EmptyBody({ state }: { state: OtherPageState }) {
  const online = sessionHasInternet();
  return (
    <ScrollView contentContainerStyle={{ flexGrow: 1 }} alwaysBounceVertical>
      <View style={{ flex: 1 }}>{textAndButton(() => void state.reload(), online ? 'No services found.' : 'No internet connection.')}</View>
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
    <View style={{ flex: 1, backgroundColor: theme.colorScheme.background }}>
      <TitleBar state={state} />
      <View style={{ flex: 1, margin: 8 }}>
        <SearchInput value={state.searchText} hintText="Search Country" onChanged={(text) => state.searchData(text)} />
        <View style={{ height: 10 }} />
        <View style={{ flex: 1 }}>{body}</View>
      </View>
    </View>
  );
}
