/**
 * The application root, the route table and navigation with results.
 *
 * For the other screens, in short:
 * - `pushRoute(name)` opens a route above the current one and completes with what that page hands
 *   back: `const r = await pushRoute<{ isReload: boolean }>('/filter')`. It completes with
 *   `undefined` when the page leaves without a result (system back, a gesture, a replace).
 * - `popRoute(result?)` closes the current page and hands `result` to whoever opened it.
 * - `replaceRoute(name)` puts another route in place of the current one.
 * - `useBackIntercept(handler)` (call it in a page component) refuses plain back navigation for
 *   that page: the Android back key, a back gesture or header back, or someone else's goBack all
 *   run `handler` instead and leave the page where it is. The page still leaves through its own
 *   `popRoute(...)` or `replaceRoute(...)`, which are never intercepted. Dialogs shown with
 *   `showAlert` take the back key first (it closes them), so the handler is not run while one is open.
 * - Unknown route names open the map screen.
 */
import {
  CommonActions,
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  NavigationContext,
  NavigationRouteContext,
  StackActions,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import {
  createStackNavigator,
  type StackCardInterpolationProps,
  type StackCardInterpolatedStyle,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { useContext, useEffect, useLayoutEffect, useRef, type ComponentType } from 'react';
import { Easing, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DARK_THEME, LIGHT_THEME } from './config/constants';
import { AlertHost } from './helpers/ui_helper';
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
import { onEscapeKey, onSystemBack } from './platform/back_button';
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

// Looked up when a route is generated, not when this module loads: the pages import the router
// themselves, so their exports may not exist yet while this module is first evaluated.
const SCREENS: Record<string, () => ComponentType> = {
  '/': () => OverviewLoading,
  '/main': () => MainPage,
  '/map': () => MapPage,
  '/nearme': () => NearmePage,
  '/other': () => OtherPage,
  '/about': () => AboutPage,
  '/splash': () => SplashPage,
  '/details': () => DetailPage,
  '/filter': () => FilterPage,
  '/settings': () => SettingsPage,
};

const SLIDE_ROUTES = new Set(['/filter', '/settings']);

/**
 * Maps a route name (or route settings carrying one) to its screen and transition. Names are
 * compared exactly; any name not in the table opens the map screen with the platform transition.
 */
export function generateRoute(settingsOrName: string | { name?: string | null }): PageRoute {
  const name = typeof settingsOrName === 'string' ? settingsOrName : (settingsOrName.name ?? '');
  const known = Object.prototype.hasOwnProperty.call(SCREENS, name);
  const routeName = known ? name : '/map';
  return { name: routeName, screen: SCREENS[routeName](), transition: SLIDE_ROUTES.has(routeName) ? 'slide' : 'platform' };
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

// ---------------------------------------------------------------- navigation with results

type RouteParams = { resultKey?: number } | undefined;
export const navigationRef = createNavigationContainerRef<Record<string, RouteParams>>();

const pendingResults = new Map<number, (result: unknown) => void>();
let nextResultKey = 1;
/** Route keys that are leaving through popRoute/replaceRoute: back intercepts let them go. */
const leavingOnPurpose = new Set<string>();

function requireNavigation(): void {
  if (!navigationRef.isReady()) throw new Error('Navigation is not ready');
}

/** Opens a route above the current one; completes with what the page returns when it closes. */
export function pushRoute<T = unknown>(name: string): Promise<T | undefined> {
  requireNavigation();
  const route = generateRoute(name);
  const resultKey = nextResultKey++;
  return new Promise((resolve) => {
    pendingResults.set(resultKey, resolve as (r: unknown) => void);
    navigationRef.dispatch(StackActions.push(route.name, { resultKey }));
  });
}

/** Replaces the current route by another; the replaced page's opener gets no result. */
export function replaceRoute(name: string): void {
  requireNavigation();
  const route = generateRoute(name);
  const current = navigationRef.getCurrentRoute();
  if (current) leavingOnPurpose.add(current.key);
  navigationRef.dispatch(StackActions.replace(route.name, {}));
}

/** Closes the current page, handing `result` to whoever opened it. */
export function popRoute(result?: unknown): void {
  requireNavigation();
  const current = navigationRef.getCurrentRoute();
  if (!current || !navigationRef.canGoBack()) return;
  const key = (current.params as RouteParams)?.resultKey;
  leavingOnPurpose.add(current.key);
  navigationRef.dispatch(CommonActions.goBack());
  settleResult(key, result);
}

function settleResult(key: number | undefined, result: unknown): void {
  if (key === undefined) return;
  const resolve = pendingResults.get(key);
  pendingResults.delete(key);
  resolve?.(result);
}

type AnyState = NavigationState | PartialState<NavigationState>;

function collectRoutes(state: AnyState | undefined, keys: Set<string>, resultKeys: Set<number>): void {
  for (const route of state?.routes ?? []) {
    if (route.key) keys.add(route.key);
    const rk = (route.params as RouteParams)?.resultKey;
    if (rk !== undefined) resultKeys.add(rk);
    collectRoutes(route.state as AnyState | undefined, keys, resultKeys);
  }
}

/** A page that left without popRoute (back key, gesture, replace) hands back nothing. */
function onNavigationStateChange(state: NavigationState | undefined): void {
  const keys = new Set<string>();
  const resultKeys = new Set<number>();
  collectRoutes(state, keys, resultKeys);
  for (const key of [...pendingResults.keys()]) if (!resultKeys.has(key)) settleResult(key, undefined);
  for (const key of [...leavingOnPurpose]) if (!keys.has(key)) leavingOnPurpose.delete(key);
}

const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO', 'POP_TO_TOP']);

/**
 * Refuses plain back navigation for the calling page and runs `handler` instead (see the top of
 * this file). Works outside a navigator too, with the Android back key only.
 */
export function useBackIntercept(handler: () => void, enabled = true): void {
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  const handlerRef = useRef(handler);
  handlerRef.current = handler;
  const routeKey = route?.key;

  useEffect(() => {
    if (!enabled) return undefined;
    const unsubscribe = navigation?.addListener('beforeRemove', (e) => {
      if (routeKey !== undefined && leavingOnPurpose.has(routeKey)) return;
      if (!BACK_ACTIONS.has(e.data.action.type)) return;
      e.preventDefault();
      handlerRef.current();
    });
    const stopBack = onSystemBack(() => {
      if (navigation && !navigation.isFocused()) return false;
      handlerRef.current();
      return true;
    });
    return () => {
      unsubscribe?.();
      stopBack();
    };
  }, [navigation, routeKey, enabled]);
}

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

const ROUTE_NAMES = Object.keys(SCREENS);

/**
 * In a browser every route has its address (/details, /filter, /settings, ...; the loading screen
 * is /), so the browser's Back and Forward walk the app's pages. A start always begins at /
 * (platform/back_button prepares that): the pages above the loading screen need what it loads.
 */
export const LINKING: LinkingOptions<Record<string, RouteParams>> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    screens: Object.fromEntries(ROUTE_NAMES.map((name) => [name, { path: name === INITIAL_ROUTE ? '' : name.slice(1), exact: true }])),
  },
};

/** Pages that Escape leaves as Back does (in a browser). */
const ESCAPE_LEAVES = new Set(['/details', '/filter']);

function leaveOnEscape(): void {
  if (!navigationRef.isReady()) return;
  const current = navigationRef.getCurrentRoute();
  if (!current || !ESCAPE_LEAVES.has(current.name) || !navigationRef.canGoBack()) return;
  // The same action as Back, so a page that refuses plain back navigation runs its handler.
  navigationRef.dispatch(CommonActions.goBack());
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
