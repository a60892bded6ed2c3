/**
 * The settings page on a real SQLite: the switches move at once, the saves keep the last
 * position chosen, the choice survives a restart, and the store redraws the app from it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { getFormattedDistance } from '@/helpers/text_helper';
import { SettingsPage, settingsSaves } from '@/pages/settings_page';
import { SqliteService } from '@/services/sqlite_service';
import { getApiModel, useDataStore, type DataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { DARK_THEME, LIGHT_THEME } from '@/config/constants';
import { freshInstall, restartApp } from './app_env';
import { renderApp } from './render_app';

/**
 * Counts calls to popRoute. Nothing sets it back between tests, so the first test's expectation of
 * 1 relies on no earlier test having pressed "Back".
 */
const mockRoutes = { popped: 0 };
jest.mock('@/navigation', () => ({
  popRoute: () => {
    mockRoutes.popped++;
  },
}));

/**
 * Inserts the general row and then hands the store the row as read back, so database and store
 * start out equal. Tests that skip this run without a general record.
 */
async function withGeneralRow(store: DataStore, isKm = 0, isDark = 0): Promise<void> {
  const db = await SqliteService.database;
  await db.execute('INSERT INTO general (id, is_km, is_dark, is_first_start) VALUES (1, ?, ?, 1)', [isKm, isDark]);
  store.setGeneralData((await getApiModel().getGeneral())[0]);
}

async function storedRow(): Promise<{ is_km: unknown; is_dark: unknown }> {
  const [row] = await getApiModel().getGeneral();
  return { is_km: row.is_km, is_dark: row.is_dark };
}

const kmSwitch = () => screen.getByRole('switch', { name: 'Distance in KM' });
const darkSwitch = () => screen.getByRole('switch', { name: 'Dark theme' });

/** Moves a switch and lets the saves it started finish. */
async function flip(target: () => ReturnType<typeof kmSwitch>, ...values: boolean[]): Promise<void> {
  // All values go out inside one act, with the switch looked up again before each event. The saves
  // are awaited in a second act, so the state they set is applied before the test reads the
  // screen.
  await act(async () => {
    for (const v of values) fireEvent(target(), 'valueChange', v);
  });
  await act(async () => {
    await settingsSaves.settled();
  });
}

let store: DataStore;

beforeEach(async () => {
  store = await freshInstall();
});

it('shows the headings and the options, both switches off for miles and light', async () => {
  await withGeneralRow(store);
  await renderApp(<SettingsPage />);
  for (const text of ['Settings', 'Distance in:', 'Miles', 'KM', 'Theme:', 'Light', 'Dark']) expect(screen.getByText(text)).toBeTruthy();
  expect(kmSwitch().props.value).toBe(false);
  expect(darkSwitch().props.value).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(mockRoutes.popped).toBe(1);
});

it('"KM" is stored and still selected after a restart (the database closed and opened again)', async () => {
  await withGeneralRow(store);
  await renderApp(<SettingsPage />);
  await flip(kmSwitch, true);
  expect(kmSwitch().props.value).toBe(true);
  expect(await storedRow()).toEqual({ is_km: 1, is_dark: 0 });
  // The first page has to go before the restart, or it would stay mounted on the old store beside
  // the new page.
  screen.unmount();

  const restarted = await restartApp();
  expect(restarted).not.toBe(store);
  // The new store starts at its default, so the "KM" seen further down can only have come from the
  // database row.
  expect(restarted.isKm).toBe(false);
  // What the loading screen does at start: the general row into the store.
  restarted.setGeneralData((await getApiModel().getGeneral())[0]);
  await renderApp(<SettingsPage />);
  expect(kmSwitch().props.value).toBe(true);
  expect(darkSwitch().props.value).toBe(false);
});

it.each([
  ['on, off', [true, false], 0],
  ['on, off, on', [true, false, true], 1],
  ['on, off, on, off', [true, false, true, false], 0],
])('flipping quickly (%s) stores the last position', async (_name, values, stored) => {
  await withGeneralRow(store);
  await renderApp(<SettingsPage />);
  for (const v of values) {
    // Each move is drawn at once; none of the saves has finished yet.
    act(() => {
      fireEvent(kmSwitch(), 'valueChange', v);
    });
    expect(kmSwitch().props.value).toBe(v);
  }
  // Each move has queued its own save: "on, off, on" leaves three pending. The order in which they
  // finish decides the stored value, which has to be that of the last move.
  expect(settingsSaves.pendingCount()).toBe(values.length);
  await act(async () => {
    await settingsSaves.settled();
  });
  expect((await storedRow()).is_km).toBe(stored);
  expect(store.isKm).toBe(stored === 1);
  expect(kmSwitch().props.value).toBe(stored === 1);
});

it('the two switches flipped in turn both end as chosen', async () => {
  await withGeneralRow(store);
  await renderApp(<SettingsPage />);
  // All three within one frame: the page compares with its own latest positions.
  act(() => {
    // No render happens between these events. If the page compared with the position last drawn,
    // still off, the final "off" would look like no change and be skipped, leaving is_km at 1;
    // comparing with its own latest position gives three saves and a stored 0.
    fireEvent(kmSwitch(), 'valueChange', true);
    fireEvent(darkSwitch(), 'valueChange', true);
    fireEvent(kmSwitch(), 'valueChange', false);
  });
  expect(settingsSaves.pendingCount()).toBe(3);
  await act(async () => {
    await settingsSaves.settled();
  });
  expect(await storedRow()).toEqual({ is_km: 0, is_dark: 1 });
  expect(kmSwitch().props.value).toBe(false);
  expect(darkSwitch().props.value).toBe(true);
});

it('moving a switch to the position it shows does nothing', async () => {
  // The row says KM, so the switch already shows on, and the "on" sent below is no change.
  await withGeneralRow(store, 1, 0);
  const update = jest.spyOn(getApiModel(), 'updateIsKm');
  await renderApp(<SettingsPage />);
  await flip(kmSwitch, true);
  expect(update).not.toHaveBeenCalled();
});

it('without a general record the switch moves, nothing is stored, and it snaps back at the next notification', async () => {
  const update = jest.spyOn(getApiModel(), 'updateIsDark');
  await renderApp(<SettingsPage />);
  await flip(darkSwitch, true);
  // The page draws its own position at once, while the store below still says light; the two
  // differ until the store notifies.
  expect(darkSwitch().props.value).toBe(true);
  expect(update).not.toHaveBeenCalled();
  expect(store.isDark).toBe(false);
  // The notification makes the page take over the store's value again, which was never changed, so
  // the switch goes back to off.
  await act(async () => {
    store.notifyListeners();
  });
  expect(darkSwitch().props.value).toBe(false);
});

it('"Dark" redraws the screens in the dark theme and gives the map its dark style, without a restart', async () => {
  await withGeneralRow(store);
  const styles: Array<string | null> = [];
  store.lightMapStyle = 'LIGHT';
  store.darkMapStyle = 'DARK';
  // The controller only records the styles it is given. The expected list holds "DARK" alone, so
  // attaching the controller in the light theme must not apply a style.
  store.setMapController({ setMapStyle: (s) => styles.push(s) });
  // A second screen that reads both the theme and the store; its text shows whether a change on
  // the settings page reaches other mounted screens.
  function AnotherScreen() {
    const theme = useAppTheme();
    const s = useDataStore();
    return <Text testID="other-screen">{`${theme.brightness} ${getFormattedDistance(s, { km: '2.5', miles: '1.6' })}`}</Text>;
  }
  await renderApp(
    <>
      <SettingsPage />
      <AnotherScreen />
    </>,
  );
  expect(screen.getByTestId('other-screen').props.children).toBe('light 1.60 mi.');
  await flip(darkSwitch, true);
  expect(styles).toEqual(['DARK']);
  expect(screen.getByTestId('other-screen').props.children).toBe('dark 1.60 mi.');
  await flip(kmSwitch, true);
  expect(screen.getByTestId('other-screen').props.children).toBe('dark 2.50 km');
  // The settings page itself follows: its background is the dark theme's.
  const page = screen.toJSON() as unknown as Array<{ props: { style: unknown } }>;
  expect(JSON.stringify(page[0].props.style)).toContain(DARK_THEME.colorScheme.background);
  expect(JSON.stringify(page[0].props.style)).not.toContain(LIGHT_THEME.colorScheme.background);
});
