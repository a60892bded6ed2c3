/**
 * The details sheet over the map: rises from the bottom edge, rests shut, at half the screen or
 * nearly full height, and carries the details panel of the selected location. Built directly on
 * gesture-handler and reanimated: @gorhom/bottom-sheet 5.2 (with Reanimated 4) snaps when asked
 * but does not follow a drag in Chromium, neither by mouse nor by touch, while a plain pan
 * gesture with reanimated does.
 *
 * Drags are shared with the details panel's scrolling: below the open position a drag moves the
 * sheet (the panel does not scroll); at the open position the panel scrolls, and a downward drag
 * with the panel at its top moves the sheet again.
 *
 * On the web this module (with the gesture and animation libraries) is loaded on demand by the
 * map page, so the first script does not carry them.
 */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Platform, ScrollView, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent, type ScrollViewProps } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  runOnJS,
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getDataStore, useDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { DetailsPanel, NO_OWN_LAYER, TabController, type PanelScrollHandle } from '@/pages/widgets/details/details_panel';
import { readableWidth } from '@/pages/widgets/readable_column';
import { SNAP_DRAG_SHUT, type SheetController, type SnapCurve, type SnapTarget } from './sheet_controller';
import { onSheetPositionChanged, onSheetSnapComplete, onSheetSnapStart, sheetTabAction } from './snapping_panel_rules';

const CURVES: Record<SnapCurve, ReturnType<typeof Easing.bezier>> = {
  ease: Easing.bezier(0.25, 0.1, 0.25, 1),
  easeOutSine: Easing.bezier(0.39, 0.575, 0.565, 1),
};

/** The three resting places with the curve and duration of a snap after a drag. */
const RELEASE_SNAPS: ReadonlyArray<{ curve: SnapCurve; durationMs: number }> = [
  { curve: SNAP_DRAG_SHUT.curve, durationMs: SNAP_DRAG_SHUT.durationMs },
  { curve: 'easeOutSine', durationMs: 100 },
  { curve: 'ease', durationMs: 100 },
];
/** The sheet's rise to open when the keyboard's focus enters its hidden lower part (as a tab tap's). */
const OPEN_FOR_FOCUS_MS = 250;
/** How far ahead a release's speed carries the sheet when its resting place is chosen. */
const RELEASE_PROJECTION_S = 0.12;

export interface SnappingPanelWidgetProps {
  sheetController: SheetController;
  panelScrollController: RefObject<PanelScrollHandle | null>;
  initialTab: number;
}

/** Whether the panel scrolls by itself (only while the sheet rests open). */
const PanelScrollEnabled = createContext(false);

/** The panel's scroll view, wired into the sheet's drag (see the module comment). */
function makeSheetScrollView(scrollY: SharedValue<number>, native: ReturnType<typeof Gesture.Native>) {
  return function SheetScrollView(props: ScrollViewProps & { ref?: unknown }) {
    const { onScroll, ref, stickyHeaderIndices, ...rest } = props;
    const scrollEnabled = useContext(PanelScrollEnabled);
    return (
      <GestureDetector gesture={native}>
        <ScrollView
          {...rest}
          ref={ref as RefObject<ScrollView>}
          scrollEnabled={scrollEnabled}
          // Pinned only while the sheet is open and scrolls: a pinned strip (position: sticky in a browser) in the
          // half-open sheet is one of the layers that made Chromium cover the map with a flat rectangle (see
          // NO_OWN_LAYER), and a sheet that cannot scroll has nothing to pin against.
          stickyHeaderIndices={scrollEnabled ? stickyHeaderIndices : undefined}
          style={[rest.style, NO_OWN_LAYER]}
          onScroll={(e) => {
            scrollY.value = e.nativeEvent.contentOffset.y;
            onScroll?.(e);
          }}
        />
      </GestureDetector>
    );
  };
}

export function SnappingPanelWidget({ sheetController, panelScrollController, initialTab }: SnappingPanelWidgetProps) {
  const store = useDataStore();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();
  const [area, setArea] = useState(0);
  const [areaWidth, setAreaWidth] = useState(0);
  const [isOpen, setIsOpen] = useState(false);
  const [tabController] = useState(() => new TabController(5, initialTab));

  const height = useSharedValue(0);
  const areaValue = useSharedValue(0);
  const openValue = useSharedValue(0);
  const dragStart = useSharedValue(0);
  const dragAnchor = useSharedValue(0);
  const startedOpen = useSharedValue(false);
  const moved = useSharedValue(false);
  const scrollY = useSharedValue(0);

  const openPixels = Math.max(0, screenHeight - insets.top - 20);
  const positions = useMemo(() => [0, area * 0.5, openPixels], [area, openPixels]);
  const live = useRef({ area, positions, openPixels });
  live.current = { area, positions, openPixels };

  useEffect(() => {
    areaValue.value = area;
    openValue.value = openPixels;
  }, [area, openPixels, areaValue, openValue]);

  // The store is the one source of the selected tab.
  useLayoutEffect(() => {
    if (tabController.index !== store.tabIndex) tabController.animateTo(store.tabIndex);
  });
  useEffect(() => () => tabController.dispose(), [tabController]);

  const relative = useCallback((pixels: number) => (live.current.area > 0 ? pixels / live.current.area : 0), []);

  const positionChanged = useCallback((pixels: number) => onSheetPositionChanged(getDataStore(), relative(pixels)), [relative]);
  useAnimatedReaction(
    () => height.value,
    (now, before) => {
      if (now !== before) runOnJS(positionChanged)(now);
    },
  );

  const pending = useRef<Array<() => void>>([]);
  const snapFinished = useCallback(
    (finished: boolean, target: number) => {
      for (const resolve of pending.current.splice(0)) resolve();
      if (!finished) return;
      setIsOpen(target === live.current.openPixels && target > 0);
      onSheetSnapComplete(getDataStore(), relative(target));
      sheetController.rested(target);
    },
    [relative, sheetController],
  );

  const snapToPixels = useCallback(
    (target: number, curve: SnapCurve, durationMs: number): Promise<void> => {
      onSheetSnapStart(getDataStore(), height.value);
      if (target !== live.current.openPixels) setIsOpen(false);
      return new Promise<void>((resolve) => {
        // A snap that replaces a running one completes the earlier caller's wait at once.
        for (const earlier of pending.current.splice(0)) earlier();
        pending.current.push(resolve);
        height.value = withTiming(target, { duration: durationMs, easing: CURVES[curve] }, (finished) => {
          runOnJS(snapFinished)(finished === true, target);
        });
      });
    },
    [height, snapFinished],
  );

  useEffect(
    () =>
      sheetController.attach({
        snapTo: (target: SnapTarget, curve, durationMs) =>
          snapToPixels('factor' in target ? target.factor * live.current.area : target.pixels, curve, durationMs),
        currentPixels: () => height.value,
        openPixels: () => live.current.openPixels,
      }),
    [sheetController, snapToPixels, height],
  );

  /** A drag ended: the resting place nearest to where the release's speed carries the sheet. */
  const release = useCallback(
    (velocityY: number) => {
      const projected = height.value - velocityY * RELEASE_PROJECTION_S;
      const { positions: places } = live.current;
      let best = 0;
      for (let i = 1; i < places.length; i++) if (Math.abs(places[i] - projected) < Math.abs(places[best] - projected)) best = i;
      void snapToPixels(places[best], RELEASE_SNAPS[best].curve, RELEASE_SNAPS[best].durationMs);
    },
    [height, snapToPixels],
  );

  const native = useMemo(() => Gesture.Native(), []);
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetY([-6, 6])
        .simultaneousWithExternalGesture(native)
        .onStart(() => {
          dragStart.value = height.value;
          dragAnchor.value = 0;
          startedOpen.value = Math.abs(height.value - openValue.value) < 1;
          moved.value = false;
        })
        .onUpdate((e) => {
          // At the open position the panel's own scrolling goes first.
          if (startedOpen.value && (scrollY.value > 0 || e.translationY < dragAnchor.value)) {
            dragAnchor.value = e.translationY;
            dragStart.value = height.value;
            return;
          }
          const next = Math.min(openValue.value, Math.max(0, dragStart.value - (e.translationY - dragAnchor.value)));
          if (next !== height.value) moved.value = true;
          height.value = next;
        })
        .onEnd((e) => {
          if (moved.value) runOnJS(release)(e.velocityY);
        }),
    [native, dragStart, dragAnchor, startedOpen, moved, height, openValue, scrollY, release],
  );

  const ScrollComponent = useMemo(() => makeSheetScrollView(scrollY, native), [scrollY, native]);

  const sheetStyle = useAnimatedStyle(() => ({ transform: [{ translateY: areaValue.value - height.value }] }));

  /**
   * A control of the sheet that takes the keyboard's focus below the screen's edge (the lower
   * part of a half-open sheet) brings the sheet up to open, as a tap on a tab does, so the focus
   * is never on something out of sight.
   */
  const onFocusWithin = (event: { target?: unknown }) => {
    const target = event.target as { getBoundingClientRect?: () => { bottom: number } } | undefined;
    if (Platform.OS !== 'web' || typeof target?.getBoundingClientRect !== 'function') return;
    if (target.getBoundingClientRect().bottom <= screenHeight || height.value >= live.current.openPixels) return;
    void snapToPixels(live.current.openPixels, 'ease', OPEN_FOR_FOCUS_MS);
  };

  const onLayout = (e: LayoutChangeEvent) => {
    setArea(e.nativeEvent.layout.height);
    setAreaWidth(e.nativeEvent.layout.width);
  };
  // On a wide screen the sheet stands in the readable column, centred over the full-width map.
  const sheetWidth = readableWidth(areaWidth);

  return (
    <View testID="details-sheet-area" style={[StyleSheet.absoluteFill, styles.clip]} pointerEvents="box-none" onLayout={onLayout}>
      {area > 0 ? (
        <GestureDetector gesture={pan}>
          <Animated.View
            testID="details-sheet"
            onFocus={onFocusWithin}
            style={[
              {
                position: 'absolute',
                left: (areaWidth - sheetWidth) / 2,
                width: sheetWidth,
                top: 0,
                height: area,
                backgroundColor: theme.primaryColor,
                borderTopLeftRadius: 20,
                borderTopRightRadius: 20,
                boxShadow: '0px 0px 10px rgba(0, 0, 0, 0.3)',
                overflow: 'hidden',
              },
              sheetStyle,
            ]}
          >
            <PanelScrollEnabled.Provider value={isOpen}>
              <DetailsPanel
                scrollRef={panelScrollController}
                tabController={tabController}
                isDetailPage={false}
                onTabTap={(i) => sheetTabAction(sheetController, getDataStore(), i)}
                ScrollComponent={ScrollComponent}
              />
            </PanelScrollEnabled.Provider>
          </Animated.View>
        </GestureDetector>
      ) : null}
    </View>
  );
}

export default SnappingPanelWidget;

const styles = StyleSheet.create({
  // In a browser "clip", not "hidden": a hidden overflow can still be scrolled by the browser,
  // which does so to show a focused control of the sheet below the screen, and the shut sheet
  // would then stand half-way up the screen.
  clip: { overflow: Platform.OS === 'web' ? ('clip' as 'hidden') : 'hidden' },
});
