import { createNavigationContainerRef, NavigationContainer, DefaultTheme, DarkTheme, type Theme } from '@react-navigation/native';
import {
  CardStyleInterpolators,
  createStackNavigator,
  TransitionPresets,
  type StackCardInterpolationProps,
  type StackCardStyleInterpolator,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import type { ComponentType } from 'react';
import { Platform } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DARK_THEME, LIGHT_THEME } from './config/constants';
import { AlertHost } from './helpers/ui_helper';
import { AboutPage } from './pages/about_page';
import { DetailPage } from './pages/detail_page';
import { FilterPage } from './pages/filter_page';
import { MainPage } from './pages/main_page';
import { MapPage } from './pages/map_page';
import { NearmePage } from './pages/nearme_page';
import { OtherPage } from './pages/other_page';
import { OverviewLoading } from './pages/overviewloading_page';
import { SettingsPage } from './pages/settings_page';
import { SplashPage } from './pages/splash_page';
import { useDataStore } from './stores/data_store';

export const APP_TITLE = 'Ordalux App';

/** A route's screen and its page transition. */
export interface PageRoute {
  name: string;
  screen: ComponentType;
  transition: 'platform' | 'slide';
}

const SCREENS: Record<string, ComponentType> = {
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

/** Maps a route name to its screen; any name not in the table opens the map screen. */
export function generateRoute(name: string): PageRoute {
  const known = Object.prototype.hasOwnProperty.call(SCREENS, name);
  const routeName = known ? name : '/map';
  return { name: routeName, screen: SCREENS[routeName], transition: SLIDE_ROUTES.has(routeName) ? 'slide' : 'platform' };
}

/**
 * The slide-and-fade transition: the page enters from the left, its offset running from −1 page
 * width to 0 and its opacity from 0 to 1, both linear in the route's animation value.
 */
export const slideNavigation: StackCardStyleInterpolator = ({ current, layouts }: StackCardInterpolationProps) => ({
  cardStyle: {
    opacity: current.progress,
    transform: [
      {
        translateX: current.progress.interpolate({
          inputRange: [0, 1],
          outputRange: [-layouts.screen.width, 0],
        }),
      },
    ],
  },
});

const LINEAR_300MS = { animation: 'timing', config: { duration: 300, easing: (t: number) => t } } as const;

export function screenOptionsFor(route: PageRoute): StackNavigationOptions {
  if (route.transition === 'slide') {
    return {
      headerShown: false,
      cardStyleInterpolator: slideNavigation,
      transitionSpec: { open: LINEAR_300MS, close: LINEAR_300MS },
      gestureEnabled: false,
      cardOverlayEnabled: false,
      detachPreviousScreen: false,
      presentation: 'card',
    };
  }
  return {
    headerShown: false,
    ...(Platform.OS === 'android' ? TransitionPresets.FadeFromBottomAndroid : {}),
    cardStyleInterpolator: Platform.OS === 'android' ? CardStyleInterpolators.forFadeFromBottomAndroid : CardStyleInterpolators.forHorizontalIOS,
  };
}

// ---------------------------------------------------------------- navigation with results

export const navigationRef = createNavigationContainerRef<Record<string, { resultKey?: number } | undefined>>();
const pendingResults = new Map<number, (result: unknown) => void>();
let nextResultKey = 1;

/** Opens a route above the current one; completes with what the page returns when it closes. */
export function pushRoute<T = unknown>(name: string): Promise<T | undefined> {
  const route = generateRoute(name);
  const resultKey = nextResultKey++;
  return new Promise((resolve) => {
    pendingResults.set(resultKey, resolve as (r: unknown) => void);
    navigationRef.dispatch({ type: 'PUSH', payload: { name: route.name, params: { resultKey } } });
  });
}

/** Replaces the current route by another. */
export function replaceRoute(name: string): void {
  const route = generateRoute(name);
  navigationRef.dispatch({ type: 'REPLACE', payload: { name: route.name, params: {} } });
}

/** Closes the current page, handing `result` to whoever opened it. */
export function popRoute(result?: unknown): void {
  const current = navigationRef.getCurrentRoute();
  const key = (current?.params as { resultKey?: number } | undefined)?.resultKey;
  if (navigationRef.canGoBack()) navigationRef.goBack();
  settleResult(key, result);
}

function settleResult(key: number | undefined, result: unknown): void {
  if (key === undefined) return;
  const resolve = pendingResults.get(key);
  pendingResults.delete(key);
  resolve?.(result);
}

// ---------------------------------------------------------------- the root

const Stack = createStackNavigator();

function navigationTheme(isDark: boolean): Theme {
  const t = isDark ? DARK_THEME : LIGHT_THEME;
  const base = isDark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: { ...base.colors, background: t.colorScheme.background, card: t.primaryColor, text: t.primaryColorDark, primary: t.barColor },
  };
}

/** The root of the user interface: title, first route "/", theme from the store. */
export function MainApp() {
  const store = useDataStore();
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme(store.isDark)}
          documentTitle={{ formatter: () => APP_TITLE }}
          onStateChange={() => undefined}
        >
          <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
            {Object.keys(SCREENS).map((name) => {
              const route = generateRoute(name);
              return <Stack.Screen key={name} name={name} component={route.screen} options={screenOptionsFor(route)} />;
            })}
          </Stack.Navigator>
        </NavigationContainer>
        <AlertHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
