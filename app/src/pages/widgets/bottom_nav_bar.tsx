import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/stores/use_theme';
import { MaterialIcons } from './icons';
import { readableColumn } from './readable_column';

export interface NavBarItem {
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
}

/** The four tabs of the main page, in pager order. */
export const MAIN_NAV_ITEMS: readonly NavBarItem[] = [
  { label: 'Map', icon: 'map' },
  { label: 'Near Me', icon: 'my-location' },
  { label: 'Other', icon: 'list' },
  { label: 'About', icon: 'info' },
];

/** Bar content height above the safe-area inset. */
export const NAV_BAR_HEIGHT = 56;
export const NAV_BAR_SLIDE_MS = 500;

const UNSELECTED_COLOR = '#FFFFFF';

export interface BottomNavBarProps {
  items?: readonly NavBarItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** Slides the bar down out of sight when false and back up when true. */
  visible: boolean;
}

/**
 * The main page's bottom bar: fixed items on the theme's bar colour; the selected item shows its
 * label (size 15), the others are white icons only. Drawn over the bottom of the page, which
 * extends behind it.
 */
export function BottomNavBar({ items = MAIN_NAV_ITEMS, selectedIndex, onSelect, visible }: BottomNavBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [height, setHeight] = useState(NAV_BAR_HEIGHT + insets.bottom);
  const offset = useRef(new Animated.Value(visible ? 0 : height)).current;

  useEffect(() => {
    const animation = Animated.timing(offset, {
      toValue: visible ? 0 : height,
      duration: NAV_BAR_SLIDE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS === 'android',
    });
    animation.start();
    return () => animation.stop();
  }, [visible, height, offset]);

  const onLayout = (e: LayoutChangeEvent) => {
    const measured = Math.round(e.nativeEvent.layout.height);
    if (measured > 0 && measured !== height) setHeight(measured);
  };

  return (
    <Animated.View
      onLayout={onLayout}
      accessibilityRole="tablist"
      testID="bottom-nav-bar"
      // Slid away below the screen, the bar is out of the keyboard's and screen readers' reach:
      // focusing a hidden tab would also scroll the whole page up to show it.
      aria-hidden={!visible}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      style={[styles.bar, { transform: [{ translateY: offset }], backgroundColor: theme.barColor, paddingBottom: insets.bottom }]}
    >
      <View style={[styles.row, readableColumn]}>
        {items.map((item, index) => {
          const selected = index === selectedIndex;
          return (
            <Pressable
              key={item.label}
              accessibilityRole="tab"
              accessibilityLabel={item.label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              focusable={visible}
              tabIndex={visible ? 0 : -1}
              onPress={() => onSelect(index)}
              android_ripple={{ color: 'rgba(255,255,255,0.2)', borderless: true }}
              style={styles.tab}
            >
              <MaterialIcons name={item.icon} size={24} color={UNSELECTED_COLOR} />
              {selected ? (
                <Text numberOfLines={1} style={styles.label}>
                  {item.label}
                </Text>
              ) : null}
            </Pressable>
          );
        })}
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // The shadow's parts stay together: the browser build draws a shadow from one style object.
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: -1 },
  },
  row: { flexDirection: 'row', height: NAV_BAR_HEIGHT },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { color: UNSELECTED_COLOR, fontSize: 15, marginTop: 2 },
});
