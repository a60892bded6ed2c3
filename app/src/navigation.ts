/**
 * Navigation with results, for every screen. It imports no screen: the route table (router.tsx)
 * imports the screens, and the screens import this.
 *
 * In short:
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
  NavigationContext,
  NavigationRouteContext,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

import { onSystemBack } from './platform/back_button';

/** Every route of the app; the route table gives each its screen. */
export const ROUTE_NAMES = ['/', '/main', '/map', '/nearme', '/other', '/about', '/splash', '/details', '/filter', '/settings'] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

/** A route name as given, when it is one of the app's; any other name opens the map screen. */
export function routeNameFor(name: string): RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name) ? (name as RouteName) : '/map';
}

export type RouteParams = { resultKey?: number } | undefined;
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
  const routeName = routeNameFor(name);
  const resultKey = nextResultKey++;
  return new Promise((resolve) => {
    pendingResults.set(resultKey, resolve as (r: unknown) => void);
    navigationRef.dispatch(StackActions.push(routeName, { resultKey }));
  });
}

/** Replaces the current route by another; the replaced page's opener gets no result. */
export function replaceRoute(name: string): void {
  requireNavigation();
  const routeName = routeNameFor(name);
  const current = navigationRef.getCurrentRoute();
  if (current) leavingOnPurpose.add(current.key);
  navigationRef.dispatch(StackActions.replace(routeName, {}));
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
export function onNavigationStateChange(state: NavigationState | undefined): void {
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

/** The name of the route on top, or null before the navigation is ready. */
export function currentRouteName(): string | null {
  return navigationRef.isReady() ? (navigationRef.getCurrentRoute()?.name ?? null) : null;
}

/** Pages that Escape leaves as Back does (in a browser). */
const ESCAPE_LEAVES = new Set(['/details', '/filter']);

export function leaveOnEscape(): void {
  if (!navigationRef.isReady()) return;
  const current = navigationRef.getCurrentRoute();
  if (!current || !ESCAPE_LEAVES.has(current.name) || !navigationRef.canGoBack()) return;
  // The same action as Back, so a page that refuses plain back navigation runs its handler.
  navigationRef.dispatch(CommonActions.goBack());
}
