/**
 * The Near Me tab: finds the user's position, asks the service for the nearest locations within
 * the filter, and lists them with icon, distance, place and city. A tap opens the details.
 *
 * The page's working state lives in `NearmePageState`, created once with the page and kept
 * while other tabs are shown. Its two operations, `checkUserLocationPermission` and
 * `getNearMe`, end with an error where the flow stops; nobody shows those errors, so every
 * caller starts them through `startCheck`, which swallows them.
 *
 * Leaving "Retrieving nearby locations...": whenever `getNearMe` ends, also when the request
 * fails ("Error nearMeMapApi") or the icon job fails, the page leaves the loading state with
 * the previous list kept, and a toast says the locations could not be loaded. A person is never
 * left in front of a spinner with nothing to press: the list (or "No locations found." with
 * "Try again") comes back. The same holds for an unexpected failure of the location service
 * itself before the position step.
 */
import { RedrawableState } from './redrawable_state';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ACCENT_COLOR } from '@/config/constants';
import { getNearMeApi } from '@/helpers/api_endpoints';
import { buildLookupTable } from '@/helpers/sprite_choice';
import { assignStoredRating } from '@/helpers/rate_app';
import { storeLaterSheets } from '@/helpers/later_sheets';
import { showRatePopup } from './widgets/rate_question';
import type { JsonRecord } from '@/models/api_model';
import { locationService as platformLocationService, type LocationService } from '@/platform/location';
import { showToast } from '@/platform/toast';
import { copyValue, runInBackground } from '@/platform/worker';
import { pushRoute } from '@/navigation';
import { sessionHasInternet } from '@/services/boxes';
import { getDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { nearmeSheetsFromGeneral, processNearmeImages } from '@/jobs/nearme_icons';
import { EmptyState } from './widgets/empty_state';
import { LoadingState } from './widgets/loading_state';
import { NAV_BAR_HEIGHT } from './widgets/bottom_nav_bar';
import { NearmeLocationRow } from './widgets/nearme/nearme_location_row';
import { readableColumn } from './widgets/readable_column';
import { NoLocationServicePage, NoPermissionPage } from './widgets/nearme/no_permission_page';
import { FilterTitleBar } from './widgets/title_bar';

/** A position fix: the best accuracy, every fix counts, at most 5 seconds. */
export const NEARME_POSITION_REQUEST = { accuracy: 'best', distanceFilter: 0, timeLimitMs: 5000 } as const;

export const NEARME_LOAD_FAILED = 'Could not load nearby locations. Please try again.';

const REPLY_KEYS = ['locations', 'operators', 'models', 'manufacturers'] as const;

/** The Near Me tab's own state and its two operations. Redraws go to the subscribed page. */
export class NearmePageState extends RedrawableState {
  isLoading = false;
  hasPermission = false;
  isServiceEnabled = false;
  rawLocations: JsonRecord[] = [];
  nearbyLocations: JsonRecord[] = [];
  operatorsById: Map<string, JsonRecord> = new Map();

  private created = false;

  constructor(readonly location: LocationService = platformLocationService) {
    super();
  }

  /** Runs once, when the page is first shown: the rating question, then a check with loading. */
  create(): void {
    if (this.created) return;
    this.created = true;
    assignStoredRating(showRatePopup);
    void this.startCheck(true);
  }

  /** Starts a check whose error, by design, nobody shows. Completes when it has ended. */
  startCheck(showLoading = true): Promise<void> {
    return this.checkUserLocationPermission(showLoading).catch(() => undefined);
  }

  private stopWithoutPermission(showLoading: boolean, message: string): never {
    this.hasPermission = false;
    if (showLoading) this.isLoading = false;
    this.redraw();
    throw new Error(message);
  }

  async checkUserLocationPermission(showLoading = true): Promise<void> {
    if (showLoading) {
      this.isLoading = true;
      this.redraw();
    }
    let position;
    try {
      const first = await this.location.checkPermission();
      if (first === 'denied') {
        const answer = await this.location.requestPermission();
        if (answer === 'denied') this.stopWithoutPermission(showLoading, 'Location permission denied');
        if (answer === 'deniedForever') this.stopWithoutPermission(showLoading, 'Location permissions are permanently denied');
      } else if (first === 'deniedForever') {
        // The system's dialog is not shown again once refused for ever.
        this.stopWithoutPermission(showLoading, 'Location permissions are permanently denied');
      }
      this.isServiceEnabled = await this.location.isLocationServiceEnabled();
    } catch (e) {
      // A failing location service must not leave the page on its spinner.
      if (showLoading && this.isLoading) {
        this.isLoading = false;
        this.redraw();
      }
      throw e;
    }
    try {
      position = await this.location.getCurrentPosition({ ...NEARME_POSITION_REQUEST });
    } catch {
      this.hasPermission = true;
      if (showLoading) this.isLoading = false;
      this.redraw();
      throw new Error('Location service is disabled');
    }
    if (!position) {
      this.hasPermission = true;
      this.isServiceEnabled = true;
      if (showLoading) this.isLoading = false;
      this.redraw();
      return;
    }
    await this.getNearMe(position.latitude, position.longitude);
  }

  async getNearMe(latitude: number, longitude: number): Promise<void> {
    const store = getDataStore();
    // The icon sheets may not have come yet (they follow the main page): fetched beside the list.
    const sheetsStored = storeLaterSheets();
    try {
      const reply = await getNearMeApi({ filter: store, latitude, longitude });
      await sheetsStored;
      if (reply && REPLY_KEYS.every((k) => k in reply) && Array.isArray(reply.locations)) {
        const raw = reply.locations as JsonRecord[];
        const operators = buildLookupTable(reply.operators);
        const models = buildLookupTable(reply.models);
        const manufacturers = buildLookupTable(reply.manufacturers);
        const sheets = nearmeSheetsFromGeneral(store.generalData);
        const processed = await runInBackground(processNearmeImages, [raw, operators, models, manufacturers, sheets]);
        this.rawLocations = raw;
        this.operatorsById = operators;
        this.nearbyLocations = processed;
      }
    } catch (e) {
      showToast(NEARME_LOAD_FAILED);
      throw e;
    } finally {
      this.hasPermission = true;
      this.isLoading = false;
      this.redraw();
    }
  }

  /** A tap on a row: the store gets a copy of the location (and its operator), then the details open. */
  selectLocation(row: JsonRecord): void {
    const store = getDataStore();
    const copy = copyValue(row);
    const operator = this.operatorsById.get(String(copy.id_operator));
    if (operator) {
      store.setLocationItemDetails(copy, false);
      store.setOperatorDetails(copyValue(operator));
    } else {
      store.setLocationItemDetails(copy);
    }
    void pushRoute('/details');
  }
}

function LoadingBody() {
  const insets = useSafeAreaInsets();
  return <LoadingState message="Retrieving nearby locations..." bottomPadding={insets.bottom / 2} />;
}

function ListBody({ state }: { state: NearmePageState }) {
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  const online = sessionHasInternet();
  const onRefresh = () => {
    setRefreshing(true);
    void state.startCheck(false).finally(() => setRefreshing(false));
  };
  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[ACCENT_COLOR]} tintColor={ACCENT_COLOR} />;
  const retry = () => void state.startCheck(true);
  if (state.nearbyLocations.length > 0 && online) {
    return (
      <FlatList
        testID="nearme-list"
        data={state.nearbyLocations}
        keyExtractor={(item, index) => `${String(item.id)}-${index}`}
        renderItem={({ item }) => <NearmeLocationRow location={item} onPress={(row) => state.selectLocation(row)} />}
        // The tab bar floats over the page: the last row must still scroll clear of it.
        contentContainerStyle={[readableColumn, { paddingTop: 5, paddingBottom: 5 + NAV_BAR_HEIGHT + insets.bottom }]}
        alwaysBounceVertical
        refreshControl={refreshControl}
      />
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.grow} alwaysBounceVertical refreshControl={refreshControl}>
      <EmptyState message={online ? 'No locations found.' : 'No internet connection.'} onRetry={retry} />
    </ScrollView>
  );
}

export function NearmePage() {
  const theme = useAppTheme();
  const [state] = useState(() => new NearmePageState());
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.create();
  }, [state]);

  let body;
  if (state.isLoading) body = <LoadingBody />;
  else if (!state.hasPermission) body = <NoPermissionPage locationService={state.location} action={() => void state.startCheck(true)} />;
  else if (!state.isServiceEnabled) body = <NoLocationServicePage action={() => void state.startCheck(true)} />;
  else body = <ListBody state={state} />;

  return (
    <View style={[styles.page, { backgroundColor: theme.colorScheme.background }]}>
      <FilterTitleBar onFilterChanged={() => state.startCheck(true)} />
      <View style={styles.page}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  grow: { flexGrow: 1 },
});
