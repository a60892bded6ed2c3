/**
 * The place search bar floating at the top of the map. The user types a place; after a pause of
 * 500 ms the text goes to the geocoder and the answers are listed under the bar. Choosing one
 * hands its extent or point to the map page; focusing the field tells the page so it can shut
 * the details sheet. Its closed form also carries the map's loading ring.
 *
 * A failed suggestion request clears the loading flag too (the results stay as they were):
 * a ring that spins on after a failure would look like a request that never ends.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  LayoutAnimation,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb } from '@/config/constants';
import { autoCompleteSuggestions } from '@/helpers/api_endpoints';
import { showToast } from '@/platform/toast';
import { useDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import type { ChangeMapViewArgs } from '@/pages/map_page_state';
import { NAV_BAR_HEIGHT } from '@/pages/widgets/bottom_nav_bar';
import { Button } from '@/pages/widgets/button';
import { readableWidth } from '@/pages/widgets/readable_column';
import { SearchResultItemsBlock, selectionOf, type SearchFeature } from './search_result_items_block';
import { MaterialIcons } from '@/pages/widgets/icons';

/** What a chosen result hands over: a point, or the four corners of its extent. */
export type MapSearchSelection = Pick<ChangeMapViewArgs, 'latitude' | 'longitude' | 'sw_latitude' | 'sw_longitude' | 'ne_latitude' | 'ne_longitude'>;

export interface MapSearchBarProps {
  /** Runs `changeMapView` with the selection and `is_search_clicked` true. */
  changeMapView: (args: ChangeMapViewArgs) => Promise<void>;
  /** The search field gained focus. */
  onFocus: () => void;
}

export const SEARCH_HINT = 'Search here...';
export const NO_COORDINATES = 'Error: The coordinates of the location are not defined.';
export const SEARCH_PAUSE_MS = 500;
const REVEAL_MS = 500;
const ICON_GREY = argb('FF616161');
const RING_COLOUR = argb('FF2790A1');
const BAR_HEIGHT = 48;
const BAR_TOP = 45;
const BAR_SIDE = 20;

/** A "#RRGGBB" colour at the given opacity. */
function withOpacity(colour: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!m) return colour;
  return `rgba(${parseInt(m[1]!, 16)}, ${parseInt(m[2]!, 16)}, ${parseInt(m[3]!, 16)}, ${opacity})`;
}

/** The spinning ring of the closed bar: the map's loading indicator. */
function LoadingRing() {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="map-loading-ring"
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      style={[styles.ring, { transform: [{ rotate }] }]}
    />
  );
}

/**
 * The bar's working state: the query text last handed over, the loading flag and the result
 * list, with `onQueryChanged` as the handler of a settled text.
 */
function useSuggestions() {
  const [queryText, setQueryText] = useState('');
  const queryRef = useRef('');
  const [loading, setLoading] = useState(false);
  const [results, setResults] = useState<readonly SearchFeature[] | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const onQueryChanged = useCallback(async (text: string): Promise<void> => {
    setLoading(true);
    queryRef.current = text;
    setQueryText(text);
    let answer: Record<string, unknown> | null;
    try {
      answer = await autoCompleteSuggestions(text.trim());
    } catch {
      answer = null;
    }
    if (!alive.current) return;
    const features = answer?.features;
    if (answer === null || (features !== undefined && !Array.isArray(features))) {
      // The request failed: results and query text stay; only the ring stops.
      setLoading(false);
      return;
    }
    // The query text stored now, which a newer call may have set: a slow answer can still win.
    if (queryRef.current.length > 3) setResults(Array.isArray(features) ? (features as SearchFeature[]) : null);
    setLoading(false);
    queryRef.current = text;
    setQueryText(text);
  }, []);

  return { queryText, loading, results, onQueryChanged, setQueryTextNow: (t: string) => ((queryRef.current = t), setQueryText(t)) };
}

export function MapSearchBar({ changeMapView, onFocus }: MapSearchBarProps) {
  const theme = useAppTheme();
  const store = useDataStore();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const landscape = width > height;
  const { queryText, loading, results, onQueryChanged, setQueryTextNow } = useSuggestions();

  const [fieldText, setFieldText] = useState('');
  const [open, setOpen] = useState(false);
  const [keyboard, setKeyboard] = useState(0);
  const input = useRef<TextInput | null>(null);
  const scroll = useRef<ScrollView | null>(null);
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reveal = useRef(new Animated.Value(0)).current;
  const panel = useRef<View | null>(null);

  // In the browser the panel opens as a circle growing from the bar's right end (a View's ref
  // is its element there); the phone shows the same timing as a fade and a slight growth.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const id = reveal.addListener(({ value }) => {
      const element = panel.current as unknown as HTMLElement | null;
      if (element?.style) element.style.clipPath = value >= 1 ? '' : `circle(${(value * 150).toFixed(2)}% at 100% 0)`;
    });
    return () => reveal.removeListener(id);
  }, [reveal]);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setKeyboard(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboard(0));
    return () => {
      shown.remove();
      hidden.remove();
      if (pause.current) clearTimeout(pause.current);
      if (closing.current) clearTimeout(closing.current);
    };
  }, []);

  /** A new text: handed over after 500 ms without change, an empty one at once. */
  const onTextChanged = useCallback(
    (text: string) => {
      setFieldText(text);
      if (pause.current) clearTimeout(pause.current);
      pause.current = null;
      if (text === '') {
        void onQueryChanged('');
        return;
      }
      pause.current = setTimeout(() => {
        pause.current = null;
        void onQueryChanged(text);
      }, SEARCH_PAUSE_MS);
    },
    [onQueryChanged],
  );

  const animateReveal = useCallback(
    (to: number, done?: () => void) => {
      Animated.timing(reveal, { toValue: to, duration: REVEAL_MS, easing: Easing.inOut(Easing.cubic), useNativeDriver: false }).start(() => done?.());
    },
    [reveal],
  );

  const openBar = useCallback(() => {
    if (closing.current) {
      clearTimeout(closing.current);
      closing.current = null;
    }
    setOpen(true);
    animateReveal(1);
  }, [animateReveal]);

  const closeBar = useCallback(() => {
    setOpen(false);
    input.current?.blur();
    animateReveal(0);
    // Once closed, the text is cleared (and the empty text handed over).
    if (closing.current) clearTimeout(closing.current);
    closing.current = setTimeout(() => {
      closing.current = null;
      onTextChanged('');
    }, REVEAL_MS);
  }, [animateReveal, onTextChanged]);

  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (e.nativeEvent.key !== 'Escape') return;
    setQueryTextNow('');
    closeBar();
  };

  const onSelected = (feature: SearchFeature) => {
    const selection = selectionOf(feature);
    if (selection) changeMapView({ ...selection, is_search_clicked: true }).catch(() => undefined);
    else showToast(NO_COORDINATES);
    closeBar();
  };

  // The panel's size and margin follow the results and the keyboard smoothly.
  useEffect(() => {
    LayoutAnimation.configureNext({ duration: 300, update: { type: 'easeInEaseOut' } });
  }, [results, keyboard, queryText]);

  const busy = loading || store.isMapLoading;
  // The tab bar floats over the map, so below the keyboard-less panel it counts as inset too.
  const panelBottom = 10 + (keyboard > 0 ? keyboard : insets.bottom + (store.isNavBarVisible ? NAV_BAR_HEIGHT : 0));
  const panelMaxHeight = Math.max(0, height - BAR_TOP - BAR_HEIGHT - 10 - panelBottom);
  const closedLandscape = landscape && !open;

  return (
    <View
      pointerEvents="box-none"
      // Closed in landscape the bar keeps to the screen's left edge; otherwise it and its results
      // stand centred in the readable column.
      style={[styles.slot, closedLandscape ? null : { alignSelf: 'center', width: readableWidth(width) - 2 * BAR_SIDE, marginHorizontal: 0 }]}
    >
      <View
        testID="map-search-bar"
        accessibilityState={{ busy: loading }}
        style={[
          styles.bar,
          {
            backgroundColor: theme.primaryColor,
            // Open, the bar's edge takes the accent colour: it shows where the typing goes.
            borderColor: open ? theme.secondaryHeaderColor : 'transparent',
            alignSelf: closedLandscape ? 'flex-start' : 'stretch',
            width: closedLandscape ? Math.min(width / 2, 420) : undefined,
          },
        ]}
      >
        <TextInput
          ref={input}
          testID="map-search-input"
          accessibilityLabel="Search here"
          placeholder={SEARCH_HINT}
          placeholderTextColor={theme.own.searchHint}
          value={fieldText}
          onChangeText={onTextChanged}
          onFocus={() => {
            openBar();
            onFocus();
          }}
          // Left empty (the keyboard passing through on its way down the page), the bar closes again;
          // with text in it, it stays open for its results.
          onBlur={() => {
            if (fieldText === '') closeBar();
          }}
          onKeyPress={onKeyPress}
          onSubmitEditing={() => undefined}
          returnKeyType="search"
          keyboardType="default"
          autoCorrect
          autoCapitalize="sentences"
          selectionColor={theme.secondaryHeaderColor}
          cursorColor={theme.secondaryHeaderColor}
          style={[styles.field, { color: theme.primaryColorDark }]}
        />
        {!open && (
          <View style={styles.slot24} testID="map-search-indicator">
            {busy ? <LoadingRing /> : <MaterialIcons name="search" size={24} color={ICON_GREY} />}
          </View>
        )}
        {fieldText !== '' ? (
          <Button
            look="plain"
            label="Clear"
            onPress={() => {
              onTextChanged('');
              // Typing goes on in the field after clearing, by mouse, touch or keyboard alike.
              input.current?.focus();
            }}
            style={styles.action}
            hitSlop={8}
            icon={<MaterialIcons name="clear" size={24} color={ICON_GREY} />}
          />
        ) : (
          <Button
            look="plain"
            label="Search"
            onPress={() => input.current?.focus()}
            // It only puts the focus in the field, where the keyboard already is: no Tab stop of its own.
            pressableProps={{ focusable: false, tabIndex: -1 }}
            style={styles.action}
            hitSlop={8}
            icon={<MaterialIcons name="search" size={24} color={ICON_GREY} />}
          />
        )}
      </View>
      {queryText !== '' && (
        <Animated.View
          ref={panel}
          testID="search-panel"
          pointerEvents={open ? 'auto' : 'none'}
          style={[
            styles.panel,
            {
              marginBottom: panelBottom,
              maxHeight: panelMaxHeight,
              backgroundColor: withOpacity(theme.primaryColor, 0.9),
              ...(Platform.OS === 'web'
                ? {}
                : { opacity: reveal, transform: [{ scale: reveal.interpolate({ inputRange: [0, 1], outputRange: [0.96, 1] }) }] }),
            },
          ]}
        >
          <SearchResultItemsBlock results={results} onSelected={onSelected} scrollController={scroll} />
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { marginTop: BAR_TOP, marginHorizontal: BAR_SIDE },
  bar: {
    height: BAR_HEIGHT,
    borderRadius: 20,
    borderWidth: 2,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    paddingRight: 6,
    elevation: 4,
    shadowColor: 'rgba(0, 0, 0, 0.87)',
    shadowOpacity: 1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  // The bar itself shows the focus (its accent edge), not a box around the text.
  field: { flex: 1, height: BAR_HEIGHT - 4, fontSize: 16, paddingVertical: 0, outlineStyle: 'solid', outlineWidth: 0 },
  slot24: { width: 24, height: 24, marginHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  ring: { width: 24, height: 24, borderRadius: 12, borderWidth: 4, borderColor: RING_COLOUR, borderTopColor: 'transparent' },
  // Round, so a keyboard's focus outline follows the bar's rounded end instead of a square.
  action: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  panel: { marginTop: 10, paddingVertical: 16, borderRadius: 20, overflow: 'hidden' },
});
