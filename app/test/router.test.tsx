/**
 * The route table, the two page transitions, results handed back to the opener, the back
 * intercept and the theme of the root. The pages are stand-ins here: this is about routing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, BackHandler } from 'react-native';

import { DARK_THEME, LIGHT_THEME } from '@/config/constants';
import { navigationRef, popRoute, pushRoute, replaceRoute } from '@/navigation';
import { APP_TITLE, generateRoute, MainApp, slideNavigation } from '@/router';
import { getDataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';

/**
 * Jest lifts the jest.mock calls below above the imports, and their factories call this function
 * while the router is being loaded. A function declaration is already usable then, the "mock"
 * prefix is what lets a factory refer to it, and its own modules come from require because the
 * imports at the top may not have run yet.
 */
function mockPage(title: string, extra?: () => unknown) {
  const { Pressable, Text, View } = require('react-native');
  const { useAppTheme } = require('@/stores/use_theme');
  const { popRoute: pop } = require('@/navigation');
  return function StandInPage() {
    const theme = useAppTheme();
    extra?.();
    return (
      <View testID={`page ${title}`} style={{ flex: 1, backgroundColor: theme.colorScheme.background }}>
        <Text>{title}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel={`Leave ${title}`} onPress={() => pop({ isReload: true, from: title })}>
          <Text>{`Leave ${title}`}</Text>
        </Pressable>
      </View>
    );
  };
}

/**
 * The factory for the settings page reads this constant only when a back attempt runs the handler,
 * well after the assignment. Reading it while the factory itself runs would be too early, since
 * the factories are lifted above this line.
 */
const mockBackIntercepted = jest.fn();
jest.mock('@/pages/overviewloading_page', () => ({ OverviewLoading: mockPage('Loading page') }));
jest.mock('@/pages/main_page', () => ({ MainPage: mockPage('Main page') }));
jest.mock('@/pages/map_page', () => ({ MapPage: mockPage('Map page') }));
jest.mock('@/pages/nearme_page', () => ({ NearmePage: mockPage('Near me page') }));
jest.mock('@/pages/other_page', () => ({ OtherPage: mockPage('Other page') }));
jest.mock('@/pages/about_page', () => ({ AboutPage: mockPage('About page') }));
jest.mock('@/pages/splash_page', () => ({ SplashPage: mockPage('Splash page') }));
jest.mock('@/pages/detail_page', () => ({ DetailPage: mockPage('Details page') }));
jest.mock('@/pages/filter_page', () => ({ FilterPage: mockPage('Filter page') }));
jest.mock('@/pages/settings_page', () => ({
  // This page refuses plain back navigation, as the filter page does.
  SettingsPage: mockPage('Settings page', () => require('@/navigation').useBackIntercept(() => mockBackIntercepted())),
}));

// Android's back key: the hooks' listeners, newest first, as the platform calls them.
let backListeners: Array<() => boolean | null | undefined> = [];
/**
 * Stops at the first listener that returns true, as the platform does, and returns false when none
 * of them took the key. The list is copied because reverse() works in place: without the copy,
 * every second press would ask the oldest listener first.
 */
function pressAndroidBack(): boolean {
  for (const l of [...backListeners].reverse()) if (l()) return true;
  return false;
}

beforeEach(async () => {
  await freshInstall();
  mockBackIntercepted.mockReset();
  backListeners = [];
  // This has to be in place before a page is rendered, because hooks subscribe when they mount.
  // Removal builds a new array without the listener, so a press that is walking its own copy is
  // not disturbed.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, listener) => {
    backListeners.push(listener);
    return { remove: () => void (backListeners = backListeners.filter((l) => l !== listener)) };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The root itself: it brings its own providers and dialog host. */
async function renderRoot() {
  render(<MainApp />);
  await screen.findByText('Loading page');
}

const currentName = () => navigationRef.getCurrentRoute()?.name;
/**
 * Route names from the bottom of the stack to the top; an empty list while the container has no
 * state yet.
 */
const stackNames = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
const currentInterpolator = () => (navigationRef.getCurrentOptions() as { cardStyleInterpolator?: unknown }).cardStyleInterpolator;

/** Lets navigation settle (state updates, transition frames). */
async function settle() {
  // Waits 400 ms on the real clock, inside act so that state set by timers and frames in that time
  // is applied before the test goes on. Under fake timers this promise would not resolve by
  // itself.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 400));
  });
}

/** An animated node's current value. */
type Shown = { __getValue(): number };

describe('the route table', () => {
  // Names are matched exactly: a capital letter, a trailing slash, an empty name and an unknown
  // one all fall through to the map page with the platform transition.
  it.each([
    ['/', 'OverviewLoading', 'platform'],
    ['/main', 'MainPage', 'platform'],
    ['/map', 'MapPage', 'platform'],
    ['/nearme', 'NearmePage', 'platform'],
    ['/other', 'OtherPage', 'platform'],
    ['/about', 'AboutPage', 'platform'],
    ['/splash', 'SplashPage', 'platform'],
    ['/details', 'DetailPage', 'platform'],
    ['/filter', 'FilterPage', 'slide'],
    ['/settings', 'SettingsPage', 'slide'],
    ['/Filter', 'MapPage', 'platform'],
    ['/filter/', 'MapPage', 'platform'],
    ['', 'MapPage', 'platform'],
    ['/nowhere', 'MapPage', 'platform'],
  ])('%p opens %s with the %s transition', (name, screenExport, transition) => {
    // require gives the same mocked modules that the router imported, so toBe can compare the
    // components by identity. The keys are the strings in the second column of the table.
    const pages: Record<string, unknown> = {
      OverviewLoading: require('@/pages/overviewloading_page').OverviewLoading,
      MainPage: require('@/pages/main_page').MainPage,
      MapPage: require('@/pages/map_page').MapPage,
      NearmePage: require('@/pages/nearme_page').NearmePage,
      OtherPage: require('@/pages/other_page').OtherPage,
      AboutPage: require('@/pages/about_page').AboutPage,
      SplashPage: require('@/pages/splash_page').SplashPage,
      DetailPage: require('@/pages/detail_page').DetailPage,
      FilterPage: require('@/pages/filter_page').FilterPage,
      SettingsPage: require('@/pages/settings_page').SettingsPage,
    };
    const route = generateRoute({ name });
    expect(route.screen).toBe(pages[screenExport]);
    expect(route.transition).toBe(transition);
  });

  it('the slide: offset from −1 page width to 0 and opacity 0 to 1, in a straight line', () => {
    const width = 412;
    // Builds just enough transition props for a page at progress `p` and reads the resulting
    // opacity and horizontal offset. The cast to never lets the partial props through the type
    // check.
    const at = (p: number) => {
      const style = slideNavigation({
        current: { progress: new Animated.Value(p) },
        next: { progress: new Animated.Value(1) },
        index: 1,
        closing: new Animated.Value(0),
        swiping: new Animated.Value(0),
        inverted: new Animated.Value(1),
        layouts: { screen: { width, height: 860 } },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      } as never).cardStyle as unknown as { opacity: Shown; transform: Array<{ translateX: Shown }> };
      return [style.opacity.__getValue(), style.transform[0].translateX.__getValue()];
    };
    // The offset is (p − 1) × width: at 0.25 that is −0.75 × 412 = −309, while the opacity equals
    // p.
    expect(at(0)).toEqual([0, -412]);
    expect(at(0.5)).toEqual([0.5, -206]);
    expect(at(0.25)).toEqual([0.25, -309]);
    expect(at(1)).toEqual([1, 0]);
  });
});

describe('navigating', () => {
  it('starts on "/" with the app title', async () => {
    await renderRoot();
    expect(currentName()).toBe('/');
    expect(APP_TITLE).toBe('Ordalux App');
  });

  it('an unknown name opens the map screen by itself, with the platform transition', async () => {
    await renderRoot();
    // void drops the promise so that act stays synchronous. Returning it would make act wait for
    // the page's result, which arrives only once the page has closed.
    act(() => void pushRoute('/no-such-route'));
    await settle();
    expect(await screen.findByText('Map page')).toBeTruthy();
    // The fallback shows in the navigation state as well: the route is recorded as "/map", not
    // under the name that was asked for.
    expect(currentName()).toBe('/map');
    expect(currentInterpolator()).not.toBe(slideNavigation);
  });

  it.each([
    { name: '/filter', title: 'Filter page', slides: true },
    { name: '/settings', title: 'Settings page', slides: true },
    { name: '/details', title: 'Details page', slides: false },
    { name: '/main', title: 'Main page', slides: false },
  ])('$name uses the slide: $slides', async ({ name, title, slides }) => {
    await renderRoot();
    act(() => void pushRoute(name));
    await settle();
    expect(await screen.findByText(title)).toBeTruthy();
    expect(currentName()).toBe(name);
    // The interpolator is compared by identity, so the slide pages must be given the exported
    // function itself and not a wrapper around it.
    expect(currentInterpolator() === slideNavigation).toBe(slides);
  });

  it('the page hands its result back to the opener', async () => {
    await renderRoot();
    // The marker "pending" separates a promise that has not resolved from one that resolved with
    // undefined.
    let result: unknown = 'pending';
    act(() => void pushRoute('/filter').then((r) => (result = r)));
    await settle();
    fireEvent.press(await screen.findByRole('button', { name: 'Leave Filter page' }));
    await settle();
    expect(result).toEqual({ isReload: true, from: 'Filter page' });
    expect(currentName()).toBe('/');
  });

  it('a page that leaves by plain back hands back nothing', async () => {
    await renderRoot();
    let result: unknown = 'pending';
    act(() => void pushRoute('/details').then((r) => (result = r)));
    await settle();
    act(() => navigationRef.goBack());
    await settle();
    // A plain back still settles the opener's promise: the value has changed from "pending" to
    // undefined, so an opener that awaits it does not hang.
    expect(result).toBeUndefined();
    expect(currentName()).toBe('/');
  });

  it('replaceRoute puts the new page in place of the current one', async () => {
    await renderRoot();
    act(() => replaceRoute('/splash'));
    await settle();
    expect(await screen.findByText('Splash page')).toBeTruthy();
    // A push would have left ["/", "/splash"]; the single entry shows that the first page is gone.
    expect(stackNames()).toEqual(['/splash']);
  });

  it('results of nested pages reach their own openers', async () => {
    await renderRoot();
    const results: unknown[] = [];
    act(() => void pushRoute('/main').then((r) => results.push(['main', r])));
    await settle();
    act(() => void pushRoute('/filter').then((r) => results.push(['filter', r])));
    await settle();
    // The top page closes first, so its opener is answered first. The second pop then closes
    // "/main", and the expected order of the list proves that neither result went to the wrong
    // promise.
    act(() => popRoute('from filter'));
    await settle();
    act(() => popRoute('from main'));
    await settle();
    expect(results).toEqual([
      ['filter', 'from filter'],
      ['main', 'from main'],
    ]);
  });
});

describe('refusing plain back navigation', () => {
  it('back (a gesture, header or goBack) and the Android back key run the handler and the page stays', async () => {
    await renderRoot();
    let result: unknown = 'pending';
    act(() => void pushRoute('/settings').then((r) => (result = r)));
    await settle();
    await screen.findByText('Settings page');

    act(() => navigationRef.goBack());
    await settle();
    expect(mockBackIntercepted).toHaveBeenCalledTimes(1);
    expect(currentName()).toBe('/settings');

    act(() => void pressAndroidBack());
    await settle();
    expect(mockBackIntercepted).toHaveBeenCalledTimes(2);
    expect(currentName()).toBe('/settings');
    // A refused back must not resolve the opener's promise, since the page is still open.
    expect(result).toBe('pending');

    // Its own popRoute is let through.
    fireEvent.press(screen.getByRole('button', { name: 'Leave Settings page' }));
    await settle();
    expect(currentName()).toBe('/');
    expect(result).toEqual({ isReload: true, from: 'Settings page' });
    // The count is still 2, so leaving through popRoute did not go through the intercept handler.
    expect(mockBackIntercepted).toHaveBeenCalledTimes(2);
  });

  it('the Android back key is left to others while the page is covered', async () => {
    await renderRoot();
    act(() => void pushRoute('/settings'));
    await settle();
    // "/settings" stays in the stack below "/details", so its intercept has to stand aside by
    // noticing that it is covered, not by being unmounted.
    act(() => void pushRoute('/details'));
    await settle();
    act(() => void pressAndroidBack());
    expect(mockBackIntercepted).not.toHaveBeenCalled();
  });
});

describe('the theme of the root', () => {
  it('follows isDark on every notification, not the platform setting', async () => {
    await renderRoot();
    const background = () => (screen.getByTestId('page Loading page').props.style as { backgroundColor: string }).backgroundColor;
    expect(background()).toBe(LIGHT_THEME.colorScheme.background);
    act(() => {
      const store = getDataStore();
      store.setIsDark(true);
      store.notifyListeners();
    });
    expect(background()).toBe(DARK_THEME.colorScheme.background);
    act(() => {
      const store = getDataStore();
      store.setIsDark(false);
      store.notifyListeners();
    });
    expect(background()).toBe(LIGHT_THEME.colorScheme.background);
  });
});
