/**
 * The main page: its start (version id, change log, server message, first rating state), the
 * four tabs behind the bottom bar, the exit question and the missing-data report.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { navigationRef } from '@/navigation';
import { closeTopAlert, openAlertCount } from '@/helpers/alerts';
import { MainPage } from '@/pages/main_page';
import { NAV_BAR_HEIGHT } from '@/pages/widgets/bottom_nav_bar';
import { LocalDateTime } from '@/platform/date_time';
import { appBox } from '@/services/boxes';
import type { DataStore } from '@/stores/data_store';
import { freshInstall, restartApp } from './app_env';
import { callsTo } from './doubles/recorder';
import { openRoute, renderRoutes } from './render_app';

// The tab pages stand in as small stateful pages that count how often they were built.
const mockMounts: Record<string, number> = { Map: 0, NearMe: 0, Other: 0, About: 0 };
function mockCountingPage(name: string) {
  return function CountingPage() {
    const [taps, setTaps] = useState(0);
    useEffect(() => {
      mockMounts[name] += 1;
    }, []);
    return (
      <View>
        <Text>{`${name} page`}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel={`${name} counter`} onPress={() => setTaps(taps + 1)}>
          <Text>{`${name} taps ${taps}`}</Text>
        </Pressable>
      </View>
    );
  };
}
jest.mock('@/pages/map_page', () => ({ MapPage: mockCountingPage('Map') }));
jest.mock('@/pages/nearme_page', () => ({ NearmePage: mockCountingPage('NearMe') }));
jest.mock('@/pages/other_page', () => ({ OtherPage: mockCountingPage('Other') }));
jest.mock('@/pages/about_page', () => ({ AboutPage: mockCountingPage('About') }));

const DAY = 86400;

function Below() {
  return <Text>below</Text>;
}

/** The main page opened above a first screen, as the loading screen opens it. */
async function openMainPage() {
  await renderRoutes({ '/': Below, '/main': MainPage });
  // Its popups open right after the first frame, which openRoute lets run.
  await openRoute('/main');
}

function withCryptos(store: DataStore): DataStore {
  store.cryptosData = new Map([['1', { id: 1, code: 'BTC', name: 'Bitcoin', x: 1, y: 1, ord: 1 }]]);
  return store;
}

function putMessage(id: number, fields: Partial<Record<'text' | 'btn_link' | 'btn_text' | 'nextMessageDateTime', string | null>> = {}) {
  appBox('message').put(id, { text: 'Hello there', btn_link: null, btn_text: null, nextMessageDateTime: null, ...fields });
}

function closeAllAlerts() {
  act(() => {
    while (openAlertCount() > 0) closeTopAlert();
  });
}

beforeEach(() => {
  for (const k of Object.keys(mockMounts)) mockMounts[k] = 0;
});
afterEach(() => {
  closeAllAlerts();
});

describe('start', () => {
  it('on a fresh install shows the stored message, reschedules it and sets up the rating state', async () => {
    withCryptos(await freshInstall());
    putMessage(1, { text: 'Welcome!', btn_link: 'https://example.org/about', btn_text: 'Learn more' });
    const before = LocalDateTime.now();
    await openMainPage();
    const after = LocalDateTime.now();

    expect(screen.getByLabelText('Message')).toBeTruthy();
    expect(screen.getByText('Welcome!')).toBeTruthy();
    expect(screen.queryByText('Change Log')).toBeNull();
    expect(appBox('appVersion').get('versionId')).toBe(26);

    const rate = appBox('rateApp');
    expect(rate.get('isRated')).toBe(false);
    expect(rate.get('isNeverRate')).toBe(false);
    const next = rate.get('nextRateDateTime');
    expect(next).toBeInstanceOf(LocalDateTime);
    expect((next as LocalDateTime).isBefore(before.addSeconds(7 * DAY))).toBe(false);
    expect(after.addSeconds(7 * DAY).isBefore(next as LocalDateTime)).toBe(false);

    // Stored as text, fourteen days on.
    const shownAgain = appBox('message').get<Record<string, string | null>>(1)?.nextMessageDateTime;
    expect(typeof shownAgain).toBe('string');
    const parsed = LocalDateTime.parse(shownAgain as string);
    expect(parsed.isBefore(before.addSeconds(14 * DAY).addSeconds(-1))).toBe(false);
    expect(after.addSeconds(14 * DAY + 1).isBefore(parsed)).toBe(false);

    fireEvent.press(screen.getByLabelText('Learn more'));
    expect(callsTo('launchUrl')).toEqual([['https://example.org/about']]);
    expect(screen.queryByLabelText('Message')).toBeNull();
  });

  it('shows the newest message only, with "CLOSE" alone when it has no button text', async () => {
    withCryptos(await freshInstall());
    putMessage(3, { text: 'Older' });
    putMessage(12, { text: 'Newest', btn_text: null, btn_link: 'https://example.org/' });
    await openMainPage();
    expect(screen.getByText('Newest')).toBeTruthy();
    expect(screen.queryByText('Older')).toBeNull();
    const dialog = screen.getByLabelText('Message');
    expect(dialog).toBeTruthy();
    expect(
      screen
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel)
        .filter((l) => l !== 'Close dialog' && !/counter/.test(l)),
    ).toEqual(['CLOSE']);
    fireEvent.press(screen.getByLabelText('CLOSE'));
    expect(openAlertCount()).toBe(0);
    expect(appBox('message').get<Record<string, string | null>>(3)?.nextMessageDateTime).toBeNull();
  });

  it('after an update from build 25 shows the change log once, and no message on that start', async () => {
    withCryptos(await freshInstall());
    appBox('appVersion').put('versionId', 25);
    putMessage(5);
    await openMainPage();
    expect(screen.getByLabelText('Change Log')).toBeTruthy();
    expect(screen.getByText('Version 4.0.4:')).toBeTruthy();
    expect(screen.getByText('• [New] Added operator contact information for locations.')).toBeTruthy();
    expect(screen.queryByLabelText('Message')).toBeNull();
    expect(appBox('appVersion').get('versionId')).toBe(26);
    expect(appBox('message').get<Record<string, string | null>>(5)?.nextMessageDateTime).toBeNull();
    expect(appBox('rateApp').keys()).toEqual([]);
    fireEvent.press(screen.getByLabelText('OK'));
    screen.unmount();

    // The next start: no change log; the message that is due now shows.
    withCryptos(await restartApp());
    await openMainPage();
    expect(screen.queryByLabelText('Change Log')).toBeNull();
    expect(screen.getByLabelText('Message')).toBeTruthy();
  });

  it('keeps a larger version id of a newer build', async () => {
    withCryptos(await freshInstall());
    appBox('appVersion').put('versionId', 31);
    await openMainPage();
    expect(appBox('appVersion').get('versionId')).toBe(31);
    expect(openAlertCount()).toBe(0);
  });

  it.each([
    ['13 days overdue', -13 * DAY, true],
    ['a minute overdue', -60, true],
    ['due tomorrow', DAY, false],
    ['due in 13 days', 13 * DAY, false],
  ])('a message %s is shown: %p', async (_name, offset, shown) => {
    withCryptos(await freshInstall());
    appBox('appVersion').put('versionId', 26);
    const due = LocalDateTime.now()
      .addSeconds(offset as number)
      .toText();
    putMessage(8, { nextMessageDateTime: due });
    await openMainPage();
    expect(screen.queryByLabelText('Message') !== null).toBe(shown);
    const stored = appBox('message').get<Record<string, string | null>>(8)?.nextMessageDateTime;
    if (shown) expect(stored).not.toBe(due);
    else expect(stored).toBe(due);
    // Not a fresh install: the rating state is left alone.
    expect(appBox('rateApp').keys()).toEqual([]);
  });
});

describe('tabs', () => {
  beforeEach(async () => {
    withCryptos(await freshInstall());
    appBox('appVersion').put('versionId', 26);
  });

  it('names the four tabs and shows the map first', async () => {
    await openMainPage();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['Map', 'Near Me', 'Other', 'About']);
    expect(tabs.map((t) => t.props.accessibilityState?.selected)).toEqual([true, false, false, false]);
    // Only the selected item shows its label.
    expect(screen.getByText('Map')).toBeTruthy();
    expect(screen.queryByText('Near Me')).toBeNull();
    expect(screen.getByText('Map page')).toBeTruthy();
    expect(mockMounts).toEqual({ Map: 1, NearMe: 0, Other: 0, About: 0 });
  });

  it('keeps the map and near-me pages with their state, and builds the other page anew on each visit', async () => {
    await openMainPage();
    fireEvent.press(screen.getByLabelText('Map counter'));
    fireEvent.press(screen.getByRole('tab', { name: 'Near Me' }));
    expect(screen.getByText('Near Me')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('NearMe counter'));
    fireEvent.press(screen.getByRole('tab', { name: 'Other' }));
    fireEvent.press(screen.getByLabelText('Other counter'));
    fireEvent.press(screen.getByRole('tab', { name: 'Map' }));
    expect(screen.getByText('Map taps 1')).toBeTruthy();
    expect(screen.queryByText('Other page')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Near Me' }));
    expect(screen.getByText('NearMe taps 1')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Other' }));
    expect(screen.getByText('Other taps 0')).toBeTruthy();
    expect(mockMounts).toEqual({ Map: 1, NearMe: 1, Other: 2, About: 0 });
  });
});

describe('bottom bar', () => {
  it('slides down by its height when the store hides it, and back up when it shows it again', async () => {
    const store = withCryptos(await freshInstall());
    appBox('appVersion').put('versionId', 26);
    await openMainPage();
    const offset = () => {
      const style = StyleSheet.flatten(screen.getByTestId('bottom-nav-bar', { includeHiddenElements: true }).props.style);
      return (style.transform as Array<{ translateY?: number }>)[0].translateY;
    };
    expect(offset()).toBe(0);
    jest.useFakeTimers();
    try {
      act(() => store.setNavBarVisibility(false));
      act(() => jest.advanceTimersByTime(1000));
      expect(offset()).toBe(NAV_BAR_HEIGHT);
      // Slid away, its tabs are out of screen readers' and the keyboard's reach, still there by name.
      expect(screen.queryAllByRole('tab')).toHaveLength(0);
      expect(screen.getAllByRole('tab', { includeHiddenElements: true }).map((t) => t.props.tabIndex)).toEqual([-1, -1, -1, -1]);
      act(() => store.setNavBarVisibility(true));
      act(() => jest.advanceTimersByTime(1000));
      expect(offset()).toBe(0);
      expect(screen.getAllByRole('tab').map((t) => t.props.tabIndex)).toEqual([0, 0, 0, 0]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('back action', () => {
  beforeEach(async () => {
    withCryptos(await freshInstall());
    appBox('appVersion').put('versionId', 26);
  });

  it('asks before leaving; "NO" keeps the page and its tab', async () => {
    await openMainPage();
    fireEvent.press(screen.getByRole('tab', { name: 'About' }));
    act(() => navigationRef.goBack());
    expect(screen.getByLabelText('App Exit')).toBeTruthy();
    expect(screen.getByText('Do you want to exit the App?')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('NO'));
    expect(openAlertCount()).toBe(0);
    expect(navigationRef.getCurrentRoute()?.name).toBe('/main');
    expect(screen.getByText('About page')).toBeTruthy();
    expect(callsTo('exitApp')).toEqual([]);
  });

  it('the system back button asks too, and "YES" closes the app', async () => {
    const handlers: Array<() => boolean | null | undefined> = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    try {
      await openMainPage();
      let handled: boolean | null | undefined;
      act(() => {
        handled = handlers[handlers.length - 1]();
      });
      expect(handled).toBe(true);
      expect(screen.getByLabelText('App Exit')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('YES'));
      expect(callsTo('exitApp')).toEqual([[]]);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('missing data', () => {
  it('shows no tabs and reports the missing data on every build; "CLOSE" closes the app', async () => {
    const store = await freshInstall();
    appBox('appVersion').put('versionId', 26);
    await openMainPage();
    expect(screen.queryAllByRole('tab')).toEqual([]);
    expect(screen.getByLabelText('Error')).toBeTruthy();
    expect(
      screen.getByText(
        'The data required for the app to run was not downloaded. Please make sure you have the latest version from the store and run the app first time with an internet connection.',
      ),
    ).toBeTruthy();
    // Dismissed by a tap outside, it comes back with the next build.
    fireEvent.press(screen.getAllByLabelText('Close dialog', { includeHiddenElements: true })[0]);
    expect(openAlertCount()).toBe(0);
    act(() => store.notifyListeners());
    await waitFor(() => expect(openAlertCount()).toBe(1));
    fireEvent.press(screen.getByLabelText('CLOSE'));
    expect(callsTo('exitApp')).toEqual([[]]);
  });
});
