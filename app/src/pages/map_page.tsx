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
import { currentRouteName, pushRoute } from '@/navigation';
import { onEscapeKey } from '@/platform/back_button';
import { getDataStore, useDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { refreshOnlineMapApi } from './map_region_refresh';
import { useIsMainTabVisible } from './main_tab_context';
import { MAP_TOP_PADDING, MapPageState } from './map_page_state';
import { FilterButton } from './widgets/filter_button';
import { Button } from './widgets/button';
import { NAV_BAR_HEIGHT } from './widgets/bottom_nav_bar';
import { CircleButton } from './widgets/map/general_map_widgets';
import { MapSearchBar } from './widgets/map/map_search_bar';
import { useWideScreen } from './widgets/readable_column';
import { SNAP_HALF, SNAP_SHUT } from './widgets/map/sheet_controller';
import { SnappingPanel } from './widgets/map/snapping_panel_loader';
import { MaterialIcons } from './widgets/icons';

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
  const wide = useWideScreen();
  const [chipHeight, setChipHeight] = useState(0);
  const translateY = useSlide(hidden ? -6 * chipHeight : 0, SEARCH_SLIDE_MS);
  return (
    <Animated.View pointerEvents="box-none" style={[styles.chipSlot, { transform: [{ translateY }] }]}>
      <FilterButton
        testID="map-filter-chip"
        // The small variant's 10-px words suit a phone held close; a wide screen shows the large one.
        isLarge={wide}
        textColor={theme.highlightColor}
        // Slid away above the screen, it is out of the keyboard's and screen readers' reach too.
        pressableProps={{
          onLayout: (e: LayoutChangeEvent) => setChipHeight(e.nativeEvent.layout.height),
          focusable: !hidden,
          tabIndex: hidden ? -1 : 0,
          'aria-hidden': hidden,
        }}
        onFilterChanged={() => state.refreshMap()}
        style={[styles.filterChip, { backgroundColor: theme.primaryColor }]}
      />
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
  const insets = useSafeAreaInsets();

  useEffect(() => () => state.dispose(), [state]);

  // Escape shuts the open sheet, but only while the map is what the person looks at.
  const tabVisible = useIsMainTabVisible();
  useEffect(() => {
    if (!tabVisible) return undefined;
    return onEscapeKey(() => {
      if (currentRouteName() === '/main') swallow(state.shutSheetFromKeyboard());
    });
  }, [state, tabVisible]);

  const transparent = store.isMapButtonTransparent;
  return (
    <View style={styles.page} testID="map-page">
      {/* The keyboard takes these in the order a person reads them: the search bar, the filter
          chip, the round buttons, then the map and its markers (and then the sheet and the bottom
          bar, which come later in the page). They are drawn over the map by their layers. */}
      <View style={[styles.page, styles.layers]}>
        <SearchBarSlot state={state} hidden={store.isSearchBoxHidden} />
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
        <PlatformMapView
          testID="map-view"
          initialCamera={initialCamera}
          topPadding={MAP_TOP_PADDING}
          bottomInset={NAV_BAR_HEIGHT}
          markers={[...state.shownMarkers.values()]}
          selectedMarkerId={state.selectedMarkerId}
          coveredBottom={Math.max(state.sheetRestPixels, store.isNavBarVisible ? NAV_BAR_HEIGHT + insets.bottom : 0)}
          showsUserLocation
          userPosition={state.userPosition}
          styleJson={store.isDark ? store.darkMapStyle : store.lightMapStyle}
          onMapCreated={(handle) => swallow(state.onMapCreated(handle))}
          onCameraMoveStarted={() => state.onCameraMoveStarted()}
          onCameraIdle={() => swallow(onMapCameraIdle(state))}
        />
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
  // Its own stacking of layers: the map at the bottom, the round buttons and the chip above it,
  // the search bar with its results on top; the sheet, after this, covers all of them.
  layers: { zIndex: 0 },
  chipSlot: { position: 'absolute', top: 107, left: 0, right: 0, alignItems: 'center', zIndex: 1 },
  filterChip: { paddingHorizontal: 10, paddingVertical: 3, borderWidth: 1, borderColor: '#9E9E9E', borderRadius: 16 },
  searchSlot: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2 },
  topBar: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  lowerButton: { position: 'absolute', left: 25, bottom: 0 },
});
