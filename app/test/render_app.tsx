/**
 * Rendering the way the app's root does (router.tsx): the screens inside the safe-area provider
 * with the dialog host drawn above them, and, for tests that move between pages, a stack in the
 * navigation container that the app's navigation functions drive.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, type RenderResult } from '@testing-library/react-native';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, pushRoute } from '@/navigation';
import { AlertHost } from '@/pages/widgets/alert_host';
import { BrandIcon, MaterialIcons, OutlinedMapIcon } from '@/pages/widgets/icons';

function Root({ children }: { children?: ReactNode }) {
  return (
    <SafeAreaProvider>
      {children}
      <AlertHost />
    </SafeAreaProvider>
  );
}

/**
 * An icon whose font is still loading draws nothing and redraws once it has loaded, after the
 * test has moved on; the fonts are loaded first, so every icon draws its glyph at once.
 */
async function loadIconFonts(): Promise<void> {
  await Promise.all([MaterialIcons, BrandIcon, OutlinedMapIcon].map((set) => (set as unknown as { loadFont(): Promise<void> }).loadFont()));
}

/**
 * Lets what a screen starts with its first frame run inside act: promises that settle at once (a
 * stored value read, a permission answered from memory) and zero-delay timers ("right after the
 * first frame"), so their updates are on screen before the test reads it.
 */
async function afterFirstFrame(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Renders `ui` under the root's providers with the dialog host above it (rerender keeps both).
 * Without `ui`, only the dialog host: for tests of the dialogs themselves.
 */
export async function renderApp(ui: ReactElement = <></>): Promise<RenderResult> {
  await loadIconFonts();
  const result = render(ui, { wrapper: Root });
  await afterFirstFrame();
  return result;
}

const Stack = createStackNavigator();

/**
 * The given pages as one stack, opened at the first of them (or `initial`), without transitions;
 * pushRoute, popRoute and replaceRoute move between them as in the app.
 */
export async function renderRoutes(routes: Record<string, ComponentType>, initial = Object.keys(routes)[0]): Promise<RenderResult> {
  return renderApp(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
        {Object.entries(routes).map(([name, page]) => (
          <Stack.Screen key={name} name={name} component={page} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Opens `name` above the current page and lets it start (as renderApp does). The result comes wrapped: awaiting a bare
 * promise of the page's result would wait until the page closes.
 */
export async function openRoute<T = unknown>(name: string): Promise<{ result: Promise<T | undefined> }> {
  let result!: Promise<T | undefined>;
  // Synchronous: the page is mounted and its effects have run when act returns, so the timers
  // they set fire inside the next act, not in between.
  act(() => {
    result = pushRoute<T>(name);
  });
  await afterFirstFrame();
  return { result };
}
