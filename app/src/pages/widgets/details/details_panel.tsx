/**
 * The scrollable details of the selected location: header, a tab strip that stays pinned once
 * the header has scrolled away, and the five tab bodies (all mounted, only the selected one
 * shown). The details record is fetched on the first tap on a tab that needs it.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ComponentType, type RefObject } from 'react';
import {
  ActivityIndicator,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ACCENT_COLOR } from '@/config/constants';
import { updateDetailsApi } from '@/helpers/api_endpoints';
import { getDataStore, useDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { CurrenciesTable } from './currencies_table';
import { DetailsHeader } from './details_header';
import { TabFeesLimits } from './tab_fees_limits';
import { TabLocation } from './tab_location';
import { TabOperator } from './tab_operator';
import { TabReviews } from './tab_reviews';

export const DETAILS_TABS = ['LOCATION', 'OPERATOR', 'CURRENCIES', 'REVIEWS', 'FEES/LIMITS'] as const;
export const TAB_STRIP_HEIGHT = 85;
/** Tabs whose bodies need the details record. */
const FETCHING_TABS = new Set([1, 3, 4]);
const SCROLL_DURATION_MS = 100;
const fastOutSlowIn = Easing.bezier(0.4, 0.0, 0.2, 1.0);

/** The selected tab of the strip, for a fixed number of tabs. */
export class TabController {
  private listeners = new Set<() => void>();
  private disposed = false;
  constructor(
    readonly length: number,
    private current = 0,
  ) {}
  get index(): number {
    return this.current;
  }
  animateTo(index: number): void {
    if (this.disposed || index === this.current || index < 0 || index >= this.length) return;
    this.current = index;
    for (const l of [...this.listeners]) l();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** What the panel needs of its scroll view: the plain ScrollView, or a sliding sheet's own. */
export interface PanelScrollHandle {
  scrollTo(options: { x?: number; y?: number; animated?: boolean }): void;
}

export interface DetailsPanelProps {
  scrollRef: RefObject<PanelScrollHandle | null>;
  tabController: TabController;
  isDetailPage: boolean;
  /** Called first on every tab tap and waited for; it must set the store's `tabIndex`. */
  onTabTap: (index: number) => Promise<void> | void;
  /** The scroll view to use; a sliding sheet passes its own so drags are shared with it. */
  ScrollComponent?: ComponentType<ScrollViewProps & { ref?: unknown }>;
}

/**
 * In a browser every ScrollView gets a compositing layer of its own (translateZ(0)). Such layers in the details
 * sheet over the map (the panel, its tab strip, the pinned strip) made Chromium draw a flat page-coloured
 * rectangle over the whole map above the half-open sheet, hiding the map's drawing (its DOM pins stayed). The
 * panel's scroll views keep no layer of their own.
 */
export const NO_OWN_LAYER = Platform.OS === 'web' ? ({ transform: 'none' } as const) : null;

function TabStrip({ controller, onTap }: { controller: TabController; onTap: (i: number) => void }) {
  const theme = useAppTheme();
  const selected = useSyncExternalStore(controller.subscribe, () => controller.index);
  return (
    <View testID="details-tab-strip" style={{ height: TAB_STRIP_HEIGHT, paddingTop: 10, backgroundColor: theme.primaryColor }}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} accessibilityRole="tablist" style={NO_OWN_LAYER}>
        {DETAILS_TABS.map((label, i) => (
          <Pressable
            key={label}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: selected === i }}
            aria-selected={selected === i}
            android_disableSound
            onPress={() => onTap(i)}
            style={styles.tab}
          >
            <View style={styles.tabInner}>
              <Text style={[styles.tabLabel, { color: theme.highlightColor }]}>{label}</Text>
              <View style={[styles.underline, selected === i ? styles.underlineSelected : null]} />
            </View>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

export function DetailsPanel({ scrollRef, tabController, isDetailPage, onTabTap, ScrollComponent }: DetailsPanelProps) {
  const store = useDataStore();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height: screenHeight } = useWindowDimensions();
  const [isLoading, setIsLoading] = useState(false);
  const headerHeight = useRef(0);
  const scrollOffset = useRef(0);
  const mounted = useRef(true);
  const scrollAnimation = useRef<number | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (scrollAnimation.current !== null) cancelAnimationFrame(scrollAnimation.current);
    };
  }, []);

  const changeLoading = useCallback((value: boolean) => {
    if (mounted.current) setIsLoading(value);
  }, []);

  /** Brings the tab strip to the top: the header's height, over 100 ms, fast out and slow in. */
  const scrollStripToTop = useCallback(() => {
    const view = scrollRef.current;
    if (!view) return;
    if (scrollAnimation.current !== null) cancelAnimationFrame(scrollAnimation.current);
    const from = scrollOffset.current;
    const to = headerHeight.current;
    if (typeof requestAnimationFrame !== 'function' || from === to) {
      view.scrollTo({ y: to, animated: false });
      return;
    }
    const start = Date.now();
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / SCROLL_DURATION_MS);
      scrollRef.current?.scrollTo({ y: from + (to - from) * fastOutSlowIn(t), animated: false });
      scrollAnimation.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    scrollAnimation.current = requestAnimationFrame(step);
  }, [scrollRef]);

  const onTap = useCallback(
    async (i: number) => {
      tabController.animateTo(i);
      await onTabTap(i);
      scrollStripToTop();
      if (!FETCHING_TABS.has(i)) return;
      changeLoading(true);
      try {
        const s = getDataStore();
        if (String(s.locationItemDetails.id) !== '0' && Object.keys(s.onlineDetails).length === 0) {
          await updateDetailsApi(s);
        }
      } catch {
        // An unreadable reply leaves the record as it was; the tabs offer their own retry.
      } finally {
        changeLoading(false);
      }
    },
    [tabController, onTabTap, scrollStripToTop, changeLoading],
  );

  if (String(store.locationItemDetails.id) === '0') {
    return (
      <View style={styles.centred}>
        <View accessible accessibilityLabel="Loading" accessibilityRole="progressbar" style={styles.ring}>
          <ActivityIndicator color={ACCENT_COLOR} size={40} aria-hidden />
        </View>
      </View>
    );
  }

  const minBodyHeight = Math.max(0, screenHeight - insets.top - TAB_STRIP_HEIGHT - (isDetailPage ? 56 : 20));
  const Scroll = (ScrollComponent ?? ScrollView) as ComponentType<ScrollViewProps & { ref?: unknown }>;
  const body = (index: number, child: React.ReactNode) => (
    <View
      key={index}
      testID={`details-tab-body-${index}`}
      style={{ minHeight: minBodyHeight, backgroundColor: theme.primaryColor, display: store.tabIndex === index ? 'flex' : 'none' }}
    >
      {child}
    </View>
  );

  return (
    <Scroll
      ref={scrollRef}
      testID="details-panel-scroll"
      alwaysBounceVertical
      overScrollMode="always"
      stickyHeaderIndices={[1]}
      scrollEventThrottle={16}
      onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
        scrollOffset.current = e.nativeEvent.contentOffset.y;
      }}
      style={{ backgroundColor: theme.primaryColor }}
      contentContainerStyle={{ flexGrow: 1 }}
    >
      <DetailsHeader isDetailPage={isDetailPage} onLayout={(h) => (headerHeight.current = h)} />
      <TabStrip controller={tabController} onTap={(i) => void onTap(i)} />
      <View>
        {body(0, <TabLocation />)}
        {body(1, <TabOperator />)}
        {body(2, <CurrenciesTable showFees={false} location={store.locationItemDetails} showFiats />)}
        {body(3, <TabReviews isLoading={isLoading} changeLoading={changeLoading} />)}
        {body(4, <TabFeesLimits isLoading={isLoading} changeLoading={changeLoading} />)}
      </View>
    </Scroll>
  );
}

const styles = StyleSheet.create({
  tab: { paddingHorizontal: 16, height: 48, justifyContent: 'center' },
  tabInner: { alignItems: 'stretch' },
  tabLabel: { fontSize: 14, fontWeight: '500', paddingVertical: 12 },
  underline: { height: 3, backgroundColor: 'transparent' },
  underlineSelected: { backgroundColor: ACCENT_COLOR },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ring: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
