/**
 * The Map tab: a full-screen map with floating controls (filter chip, settings, my location,
 * zoom), the place search bar, and the details sheet that slides over it. The camera logic and
 * the page's working state live in map_page_state.ts; this unit draws them and wires the map
 * view's events.
 */
import { Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PlatformMapView } from '@/platform/map_view';
import { pushRoute } from '@/navigation';
import { getDataStore, useDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { refreshOnlineMapApi } from './map_region_refresh';
import { MAP_TOP_PADDING, MapPageState } from './map_page_state';
import { CurrentFilterSelection, filterButtonLabel } from './widgets/current_filter_selection';
import { Button } from './widgets/button';
import { CircleButton } from './widgets/map/general_map_widgets';
import { MapSearchBar } from './widgets/map/map_search_bar';
import { SNAP_HALF, SNAP_SHUT } from './widgets/map/sheet_controller';
import { SnappingPanel } from './widgets/map/snapping_panel_loader';
import { MaterialIcons } from './widgets/icons';
import { NAV_BAR_HEIGHT } from './widgets/bottom_nav_bar';

export const SEARCH_SLIDE_MS = 500;
export const TOP_BAR_MS = 200;
/** The en dash of the zoom-out button. */
export const ZOOM_OUT_TEXT = '\u2013';

/** The camera came to rest: the region's markers are refreshed, then the loading flag clears. */
export async function onMapCameraIdle(state: MapPageState): Promise<void> {
  const mapView = state.mapView;
  if (!mapView) return;
  const { northeast, southwest } = await mapView.getVisibleRegion();
  // A refresh that fails leaves the loading flag set until a later one completes.
  await refreshOnlineMapApi(state, northeast, southwest);
  getDataStore().stopMapLoading();
}

/** Opens the filter and re-frames the map when it changed. */
export async function openMapFilter(state: MapPageState): Promise<void> {
  const result = await pushRoute<{ isReload?: boolean }>('/filter');
  if (result?.isReload === true) await state.refreshMap();
}

function swallow(promise: Promise<unknown>): void {
  void promise.catch(() => undefined);
}

/** A value that slides to `target` whenever it changes. */
function useSlide(target: number, durationMs: number): Animated.Value {
  const value = useRef(new Animated.Value(target)).current;
  const shown = useRef(target);
  useEffect(() => {
    // The first target is where the value starts: nothing to slide on mount.
    if (shown.current === target) return;
    shown.current = target;
    Animated.timing(value, { toValue: target, duration: durationMs, easing: Easing.inOut(Easing.ease), useNativeDriver: false }).start();
  }, [target, durationMs, value]);
  return value;
}

function FilterChip({ state, hidden }: { state: MapPageState; hidden: boolean }) {
  const theme = useAppTheme();
  const store = useDataStore();
  const [chipHeight, setChipHeight] = useState(0);
  const translateY = useSlide(hidden ? -6 * chipHeight : 0, SEARCH_SLIDE_MS);
  const coinName = String(store.cryptosData.get(String(store.coinId))?.name ?? '');
  return (
    <Animated.View pointerEvents="box-none" style={[styles.chipSlot, { transform: [{ translateY }] }]}>
      <Button
        look="plain"
        testID="map-filter-chip"
        label={filterButtonLabel(String(store.direction) === '2', store.isAtm, store.isTeller, coinName)}
        pressableProps={{ onLayout: (e: LayoutChangeEvent) => setChipHeight(e.nativeEvent.layout.height) }}
        onPress={() => swallow(openMapFilter(state))}
        style={[styles.filterChip, { backgroundColor: theme.primaryColor }]}
      >
        <CurrentFilterSelection isLarge={false} textColor={theme.highlightColor} />
      </Button>
    </Animated.View>
  );
}

function SearchBarSlot({ state, hidden }: { state: MapPageState; hidden: boolean }) {
  const [slotHeight, setSlotHeight] = useState(0);
  const translateY = useSlide(hidden ? -0.15 * slotHeight : 0, SEARCH_SLIDE_MS);
  return (
    <Animated.View
      testID="map-search-slot"
      pointerEvents="box-none"
      onLayout={(e: LayoutChangeEvent) => setSlotHeight(e.nativeEvent.layout.height)}
      style={[styles.searchSlot, { transform: [{ translateY }] }]}
    >
      <MapSearchBar
        changeMapView={(args) => state.changeMapView({ ...args, is_search_clicked: true })}
        onFocus={() => swallow(state.sheetController.snapToPosition(SNAP_SHUT.target, SNAP_SHUT.curve, SNAP_SHUT.durationMs))}
      />
    </Animated.View>
  );
}

/** The strip over the open sheet; its down arrow brings the sheet back to half height. */
function MapTopBar({ state, shown }: { state: MapPageState; shown: boolean }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const height = useSlide(shown ? insets.top + 40 : 0, TOP_BAR_MS);
  return (
    <Animated.View
      testID="map-top-bar"
      pointerEvents={shown ? 'box-none' : 'none'}
      style={[styles.topBar, { height, backgroundColor: theme.primaryColor }]}
    >
      <View style={styles.lowerButton}>
        <Button
          look="plain"
          label="Lower the details"
          disabled={!shown}
          onPress={() => {
            state.panelScrollController.current?.scrollTo({ y: 0, animated: true });
            swallow(state.sheetController.snapToPosition(SNAP_HALF.target, SNAP_HALF.curve, SNAP_HALF.durationMs));
          }}
          icon={<MaterialIcons name="keyboard-arrow-down" size={40} color={theme.highlightColor} />}
        />
      </View>
    </Animated.View>
  );
}

export function MapPage() {
  const [state] = useState(() => new MapPageState());
  useSyncExternalStore(state.subscribe, state.getVersion);
  const store = useDataStore();
  const [initialCamera] = useState(() => state.initialCamera());
  const [initialTab] = useState(() => store.tabIndex);

  useEffect(() => () => state.dispose(), [state]);

  const transparent = store.isMapButtonTransparent;
  return (
    <View style={styles.page} testID="map-page">
      <View style={styles.page}>
        <PlatformMapView
          testID="map-view"
          initialCamera={initialCamera}
          topPadding={MAP_TOP_PADDING}
          bottomInset={NAV_BAR_HEIGHT}
          markers={[...state.shownMarkers.values()]}
          showsUserLocation
          userPosition={state.userPosition}
          styleJson={store.isDark ? store.darkMapStyle : store.lightMapStyle}
          onMapCreated={(handle) => swallow(state.onMapCreated(handle))}
          onCameraMoveStarted={() => state.onCameraMoveStarted()}
          onCameraIdle={() => swallow(onMapCameraIdle(state))}
        />
        <FilterChip state={state} hidden={store.isSearchBoxHidden} />
        <CircleButton
          transparent={transparent}
          onTap={() => swallow(pushRoute('/settings'))}
          right={20}
          top={115}
          size={46}
          icon="settings"
          label="Settings"
        />
        <CircleButton
          transparent={transparent}
          onTap={() => swallow(state.navigateToUserLocation())}
          right={20}
          bottom={270}
          size={50}
          icon="my-location"
          label="My location"
        />
        <CircleButton transparent={transparent} onTap={() => state.zoomIn()} right={22} bottom={190} size={46} text="+" label="Zoom in" />
        <CircleButton
          transparent={transparent}
          onTap={() => state.zoomOut()}
          right={22}
          bottom={132}
          size={46}
          text={ZOOM_OUT_TEXT}
          label="Zoom out"
        />
        <SearchBarSlot state={state} hidden={store.isSearchBoxHidden} />
      </View>
      {/* Nothing can open the sheet before the map exists: its code loads after the map's. */}
      {state.mapView ? (
        <Suspense fallback={null}>
          <SnappingPanel sheetController={state.sheetController} panelScrollController={state.panelScrollController} initialTab={initialTab} />
        </Suspense>
      ) : null}
      <MapTopBar state={state} shown={store.showTopWidget} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  chipSlot: { position: 'absolute', top: 107, left: 0, right: 0, alignItems: 'center' },
  filterChip: { paddingHorizontal: 10, paddingVertical: 3, borderWidth: 1, borderColor: '#9E9E9E', borderRadius: 16 },
  searchSlot: { position: 'absolute', top: 0, left: 0, right: 0 },
  topBar: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  lowerButton: { position: 'absolute', left: 25, bottom: 0 },
});
