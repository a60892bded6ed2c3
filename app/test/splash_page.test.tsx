/**
 * The splash screen: the stored picture, its link, and "Map" taking the splash's place.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { navigationRef } from '@/navigation';
import { openAlertCount } from '@/helpers/alerts';
import { SplashPage } from '@/pages/splash_page';
import type { DataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { platformScript } from './doubles/platform_services';
import { callsTo } from './doubles/recorder';
import { renderRoutes } from './render_app';

// A 1 × 1 PNG.
const PICTURE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const LINK = 'https://example.org/splash-offer';

/**
 * Stands in for the main page, so that "/main" can be opened without anything the real one needs.
 */
function MainStub() {
  return <Text>main page</Text>;
}

async function openSplash() {
  // The stack opens at the first key, so "/splash" has to come first.
  await renderRoutes({ '/splash': SplashPage, '/main': MainStub });
}

let store: DataStore;
beforeEach(async () => {
  store = await freshInstall();
  // The record must be in the store before the page is rendered, because the page reads it once
  // when it starts.
  store.setSplashData({ id: 1, img_url: 'https://example.org/s.png', img_base64: PICTURE, url: LINK, is_show_on_start: 1 });
});

it('shows the stored picture stretched over 70% of the screen height, with rounded corners', async () => {
  await openSplash();
  const image = screen.getByTestId('splash-image');
  expect(image.props.source).toEqual({ uri: `data:image/png;base64,${PICTURE}` });
  expect(image.props.resizeMode).toBe('stretch');
  const box = StyleSheet.flatten(screen.getByLabelText('Splash picture').props.style);
  // Compared with a tolerance, as 70% of the height need not come out as an exact floating-point
  // number.
  expect(box.height).toBeCloseTo(Dimensions.get('window').height * 0.7);
  expect(box.borderRadius).toBe(15);
  expect(box.overflow).toBe('hidden');
});

it.each([
  ['the picture', 'Splash picture'],
  ['"More Details"', 'More Details'],
])('%s opens the link and keeps the splash', async (_name, label) => {
  await openSplash();
  fireEvent.press(screen.getByLabelText(label));
  // One inner array of arguments for each call: this means exactly one launch, with the link as
  // its only argument.
  expect(callsTo('launchUrl')).toEqual([[LINK]]);
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/splash']);
});

it('a link the platform cannot open leaves the screen as it is, without a message', async () => {
  // The platform script is reset before each test by the shared setup, so this failure does not
  // carry over to the next one.
  platformScript.launchSucceeds = false;
  await openSplash();
  // The async act lets the failed launch settle first; otherwise the check for dialogs could run
  // before one had a chance to open.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('More Details'));
  });
  expect(callsTo('launchUrl')).toEqual([[LINK]]);
  expect(openAlertCount()).toBe(0);
  expect(screen.getByLabelText('Map')).toBeTruthy();
});

it('"Map" replaces the splash by the main page', async () => {
  await openSplash();
  fireEvent.press(screen.getByLabelText('Map'));
  expect(screen.getByText('main page')).toBeTruthy();
  // The splash is no longer in the stack, so going back from the main page cannot return to it.
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/main']);
});

it('takes the splash record once, when it starts', async () => {
  await openSplash();
  // The store now holds an empty picture and another link, yet the mounted page must keep both
  // values from its start.
  act(() => store.setSplashData({ id: 1, img_base64: '', url: 'https://example.org/other' }));
  expect(screen.getByTestId('splash-image').props.source.uri).toContain(PICTURE);
  fireEvent.press(screen.getByLabelText('More Details'));
  expect(callsTo('launchUrl')).toEqual([[LINK]]);
});

it('still offers both buttons when the stored picture is missing', async () => {
  // Replaces the record from beforeEach before the page opens; only the picture is null, and the
  // link is still there for "More Details".
  store.setSplashData({ id: 1, img_url: 'x', img_base64: null, url: LINK, is_show_on_start: 1 });
  await openSplash();
  expect(screen.queryByTestId('splash-image')).toBeNull();
  expect(screen.getByLabelText('More Details')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Map'));
  expect(screen.getByText('main page')).toBeTruthy();
});
