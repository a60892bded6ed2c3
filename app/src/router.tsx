/**
 * The application root and the route table: each route's screen and page transition. Navigation
 * itself (pushRoute, popRoute, replaceRoute, useBackIntercept) is in navigation.ts.
 */
import { DarkTheme, DefaultTheme, getPathFromState, NavigationContainer, type LinkingOptions, type Theme } from '@react-navigation/native';
import {
  createStackNavigator,
  type StackCardInterpolationProps,
  type StackCardInterpolatedStyle,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { useEffect, useLayoutEffect, useRef, type ComponentType } from 'react';
import { Easing, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DARK_THEME, LIGHT_THEME } from './config/constants';
import { AlertHost } from './pages/widgets/alert_host';
import { leaveOnEscape, navigationRef, onNavigationStateChange, ROUTE_NAMES, routeNameFor, type RouteName, type RouteParams } from './navigation';
import { AboutPage } from './pages/about_page';
import { DetailPage } from './pages/detail_page';
import { FilterPage } from './pages/filter_page';
import { MainPage } from './pages/main_page';
import { MapPage } from './pages/map_page';
import './pages/widgets/icon_setup';
import { NearmePage } from './pages/nearme_page';
import { OtherPage } from './pages/other_page';
import { OverviewLoading } from './pages/overviewloading_page';
import { SettingsPage } from './pages/settings_page';
import { SplashPage } from './pages/splash_page';
import { animateThemeChange, prepareAppShell } from './platform/app_shell';
import { GestureRoot } from './platform/gesture_root';
import { onEscapeKey } from './platform/back_button';
import { useDataStore } from './stores/data_store';

export const APP_TITLE = 'Ordalux App';
export const INITIAL_ROUTE = '/';
/** How long the colours take to move from one theme to the other, where the platform can animate them. */
export const THEME_ANIMATION_MS = 200;
/** The toolkit's default page-route duration, each way. */
export const SLIDE_DURATION_MS = 300;

/** A route's screen and its page transition. */
export interface PageRoute {
  name: string;
  screen: ComponentType;
  transition: 'platform' | 'slide';
}

const SCREENS: Record<RouteName, ComponentType> = {
  '/': OverviewLoading,
  '/main': MainPage,
  '/map': MapPage,
  '/nearme': NearmePage,
  '/other': OtherPage,
  '/about': AboutPage,
  '/splash': SplashPage,
  '/details': DetailPage,
  '/filter': FilterPage,
  '/settings': SettingsPage,
};

const SLIDE_ROUTES = new Set(['/filter', '/settings']);

/**
 * Maps a route name (or route settings carrying one) to its screen and transition. Names are
 * compared exactly; any name not in the table opens the map screen with the platform transition.
 */
export function generateRoute(settingsOrName: string | { name?: string | null }): PageRoute {
  const routeName = routeNameFor(typeof settingsOrName === 'string' ? settingsOrName : (settingsOrName.name ?? ''));
  return { name: routeName, screen: SCREENS[routeName], transition: SLIDE_ROUTES.has(routeName) ? 'slide' : 'platform' };
}

/**
 * The slide-and-fade transition: the entering page comes in from the left, its offset running
 * from −1 page width to 0 and its opacity from 0 to 1, both straight lines in the route's
 * animation value; leaving runs the same backwards. The animation of the page above it (`next`)
 * is deliberately not used, so this page stays still when another page covers it, and the page
 * beneath it stays still while it enters.
 */
export function slideNavigation({ current, layouts }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  const progress = current.progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' });
  return {
    cardStyle: {
      opacity: progress,
      transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [-layouts.screen.width, 0] }) }],
    },
  };
}

const LINEAR_300MS: NonNullable<StackNavigationOptions['transitionSpec']>['open'] = {
  animation: 'timing',
  config: { duration: SLIDE_DURATION_MS, easing: Easing.linear },
};

/** The navigator options of a route: the slide for /filter and /settings, the platform's own otherwise. */
export function screenOptionsFor(route: PageRoute): StackNavigationOptions {
  if (route.transition === 'slide') {
    return {
      headerShown: false,
      // Named so the web build animates it too (the stack does not animate on the web by default);
      // the interpolator and timing below replace that preset's own.
      animation: 'slide_from_left',
      cardStyleInterpolator: slideNavigation,
      transitionSpec: { open: LINEAR_300MS, close: LINEAR_300MS },
      gestureEnabled: false,
      cardOverlayEnabled: false,
      cardShadowEnabled: false,
      presentation: 'card',
      cardStyle: PAGE_FILLS_SCREEN,
    };
  }
  // The stack's defaults are the platform's own page transition (none in a browser).
  return { headerShown: false, presentation: 'card', cardStyle: PAGE_FILLS_SCREEN };
}

// On the web a card is otherwise only a minimum height, and a page would grow with its content
// instead of scrolling inside the screen.
const PAGE_FILLS_SCREEN = { flex: 1 } as const;

// ---------------------------------------------------------------- the root

const Stack = createStackNavigator<Record<string, RouteParams>>();

function navigationTheme(isDark: boolean): Theme {
  const t = isDark ? DARK_THEME : LIGHT_THEME;
  const base = isDark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: isDark,
    colors: {
      ...base.colors,
      background: t.colorScheme.background,
      card: t.barColor,
      text: t.highlightColor,
      primary: t.barColor,
      border: t.rippleColor,
      notification: t.colorScheme.error,
    },
  };
}

/**
 * In a browser every route has its address (/details, /filter, /settings, ...; the loading screen
 * is /), so the browser's Back and Forward walk the app's pages. A start always begins at /
 * (platform/back_button prepares that): the pages above the loading screen need what it loads.
 * An address names the page only: a route's parameters (the key its result is handed back
 * under) are the app's own business and stay out of it.
 */
export const LINKING: LinkingOptions<Record<string, RouteParams>> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    screens: Object.fromEntries(ROUTE_NAMES.map((name) => [name, { path: name === INITIAL_ROUTE ? '' : name.slice(1), exact: true }])),
  },
  getPathFromState: (state, options) => pageAddress(getPathFromState(state, options)),
};

/** The address without its query: no route takes a parameter from the address. */
export function pageAddress(path: string): string {
  const query = path.indexOf('?');
  return query < 0 ? path : path.slice(0, query);
}

/**
 * The root of the user interface: the title, the first route "/", English (United States) only,
 * and the theme from the store's `isDark` (never the platform's own light or dark setting),
 * recomputed on every notification so every screen and every open dialog follows a switch.
 */
export function MainApp() {
  const store = useDataStore();
  const isDark = store.isDark;
  const shownDark = useRef(isDark);

  useEffect(() => {
    prepareAppShell();
    return onEscapeKey(leaveOnEscape);
  }, []);

  useLayoutEffect(() => {
    if (shownDark.current === isDark) return;
    shownDark.current = isDark;
    // Before the first paint of the new colours, so the platform can ease into them.
    animateThemeChange(THEME_ANIMATION_MS);
  }, [isDark]);

  return (
    <GestureRoot style={{ flex: 1 }} role={Platform.OS === 'web' ? 'main' : undefined}>
      <SafeAreaProvider>
        <NavigationContainer
          ref={navigationRef}
          linking={LINKING}
          theme={navigationTheme(isDark)}
          direction="ltr"
          documentTitle={{ formatter: () => APP_TITLE }}
          onStateChange={onNavigationStateChange}
        >
          <Stack.Navigator initialRouteName={INITIAL_ROUTE} screenOptions={{ headerShown: false }}>
            {ROUTE_NAMES.map((name) => {
              const route = generateRoute(name);
              return <Stack.Screen key={name} name={name} component={route.screen} options={screenOptionsFor(route)} />;
            })}
          </Stack.Navigator>
        </NavigationContainer>
        <AlertHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}
