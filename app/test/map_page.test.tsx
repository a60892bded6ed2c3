/**
 * The Map tab drawn with the fake map view against the real reference service: the map view's
 * events, the floating buttons, the filter chip and the theme's map style.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ZOOM_OUT_TEXT, MapPage } from '@/pages/map_page';
import { DEFAULT_MAP_TARGET, INITIAL_MAP_ZOOM, MAP_TOP_PADDING } from '@/pages/map_page_state';
import type { DataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { resetLocationScript } from './doubles/location';
import { fakeMap, resetFakeMap } from './doubles/map_view';
import { callsTo } from './doubles/recorder';
import { startReferenceService, type ReferenceService } from './reference_service';
import { renderMapTab } from './map_tab_kit';
import { renderApp } from './render_app';

/**
 * The name begins with "mock" because Jest lifts jest.mock above the other statements and lets its
 * factory mention outside variables of that prefix alone. The factory reads the object only when
 * pushRoute is called, so a test can swap filterResult between two presses.
 */
const mockRoutes = { pushed: [] as string[], filterResult: { isReload: false } as unknown };
jest.mock('@/navigation', () => ({
  pushRoute: async (name: string) => {
    mockRoutes.pushed.push(name);
    // Only the filter route resolves to a result; a push to any other name is recorded and
    // resolves to undefined.
    return name === '/filter' ? mockRoutes.filterResult : undefined;
  },
}));

const LIGHT = '[{"featureType":"water","stylers":[{"color":"#b9dde2"}]}]';
const DARK = '[{"featureType":"water","stylers":[{"color":"#0e1a1c"}]}]';

let service: ReferenceService;
let store: DataStore;

beforeAll(async () => {
  service = await startReferenceService();
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  await service.reset();
  resetLocationScript();
  resetFakeMap();
  // The object lives as long as the module, so pushes and a filter result left by one test would
  // otherwise show up in the next one's exact comparisons.
  mockRoutes.pushed.length = 0;
  mockRoutes.filterResult = { isReload: false };
  store = await freshInstall();
  // Both styles must be in the store before a test renders the page, because the first test
  // expects a single setMapStyle call that already carries the light one.
  store.lightMapStyle = LIGHT;
  store.darkMapStyle = DARK;
});

/**
 * Reads the service's request log afresh on each call. Form values arrive as text, hence '50.0'
 * rather than 50 in the expectations, and a repeated key would keep its last value.
 */
async function nearmeRequests(): Promise<Array<Record<string, string>>> {
  return (await service.requests()).filter((r) => r.path === '/api/mob_online_nearme/').map((r) => Object.fromEntries(r.form));
}

it('starts the map at the default place, stores the view, applies the theme style and frames the user', async () => {
  await renderMapTab();
  const props = fakeMap.props!;
  expect(props.initialCamera).toEqual({ target: DEFAULT_MAP_TARGET, zoom: INITIAL_MAP_ZOOM, tilt: 0, bearing: 0 });
  expect(props.topPadding).toBe(MAP_TOP_PADDING);
  expect(props.showsUserLocation).toBe(true);
  expect(store.mapController).toBe(fakeMap.handle);
  // Comparing the whole filtered list also proves that the style was applied exactly once.
  expect(fakeMap.calls.filter((c) => c.kind === 'setMapStyle')).toEqual([{ kind: 'setMapStyle', styleJson: LIGHT }]);
  expect(await nearmeRequests()).toEqual([expect.objectContaining({ lat: '50.0', lng: '14.4', is_search: '0' })]);
  await waitFor(() => expect(fakeMap.props!.userPosition).toEqual({ latitude: 50.0, longitude: 14.4 }));

  // The theme switch recolours the live map.
  act(() => store.setIsDark(true));
  expect(fakeMap.styleJson).toBe(DARK);
  act(() => store.setIsDark(false));
  expect(fakeMap.styleJson).toBe(LIGHT);
});

it('marks the map as loading while the camera moves, until the region refresh has run', async () => {
  await renderMapTab();
  // Records changes of the flag, not notifications: a store update that leaves isMapLoading alone
  // adds nothing. A flicker would therefore lengthen the expected false, true, false.
  const seen: boolean[] = [false];
  store.addListener(() => {
    if (seen[seen.length - 1] !== store.isMapLoading) seen.push(store.isMapLoading);
  });
  // With the automatic events off, the test decides when the movement starts and when it ends, so
  // the state between the two can be checked.
  fakeMap.autoEvents = false;
  act(() => fakeMap.fireCameraMoveStarted());
  expect(store.isMapLoading).toBe(true);
  await act(async () => fakeMap.fireCameraIdle());
  await waitFor(() => expect(store.isMapLoading).toBe(false));
  expect(seen).toEqual([false, true, false]);
  // The refresh read the visible region.
  expect(fakeMap.calls.some((c) => c.kind === 'getVisibleRegion')).toBe(true);
});

it('a region refresh that fails leaves the loading flag set until a later one completes', async () => {
  await renderMapTab();
  await waitFor(() => expect(store.isMapLoading).toBe(false));
  await service.override({ path: '/api/mob_online_map/', body: 'not json' });
  act(() => fakeMap.move(fakeMap.region));
  // A fixed pause, since waitFor would be satisfied at once by a flag that is still true and would
  // prove nothing about the failed answer.
  await act(() => new Promise((r) => setTimeout(r, 300)));
  expect(store.isMapLoading).toBe(true);
  // Lifts the override, so the same region can now be answered and the flag cleared.
  await service.reset();
  act(() => fakeMap.move(fakeMap.region));
  await waitFor(() => expect(store.isMapLoading).toBe(false));
});

it('zoom buttons zoom by one level; "–" is an en dash; faded buttons take no taps', async () => {
  await renderMapTab();
  const zoomIn = screen.getByRole('button', { name: 'Zoom in' });
  const zoomOut = screen.getByRole('button', { name: 'Zoom out' });
  expect(screen.getByText('+')).toBeTruthy();
  expect(screen.getByText(ZOOM_OUT_TEXT)).toBeTruthy();
  expect(ZOOM_OUT_TEXT).toBe('\u2013');
  // Levels are checked relative to the start: one press in gives before + 1, then two presses out
  // give before - 1. The two are fired without a wait between them, and both must count.
  const before = fakeMap.zoom;
  fireEvent.press(zoomIn);
  await waitFor(() => expect(fakeMap.zoom).toBe(before + 1));
  fireEvent.press(zoomOut);
  fireEvent.press(zoomOut);
  await waitFor(() => expect(fakeMap.zoom).toBe(before - 1));

  act(() => store.setMapButtonTransparent(true));
  // The faded buttons are still found by role, so the count of camera calls and the empty route
  // list are what show that the presses had no effect.
  const calls = fakeMap.cameraCalls().length;
  fireEvent.press(screen.getByRole('button', { name: 'Zoom in' }));
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  expect(fakeMap.cameraCalls()).toHaveLength(calls);
  expect(mockRoutes.pushed).toEqual([]);
  act(() => store.setMapButtonTransparent(false));
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  expect(mockRoutes.pushed).toEqual(['/settings']);
});

it('the filter chip opens the filter and re-frames only when the filter changed', async () => {
  await renderMapTab();
  // Rendering has already sent a request, so later counts are measured from this number.
  const requests = (await nearmeRequests()).length;
  const chip = screen.getByRole('button', { name: /^Filter: Buy .*at ATMs, Tellers$/ });
  await act(async () => fireEvent.press(chip));
  expect(mockRoutes.pushed).toEqual(['/filter']);
  await act(() => new Promise((r) => setTimeout(r, 200)));
  expect(await nearmeRequests()).toHaveLength(requests);

  mockRoutes.filterResult = { isReload: true };
  // The centre of this region is latitude (49 + 51) / 2 = 50.0 and longitude (13 + 16) / 2 = 14.5.
  // The user stands at 14.4, so the longitude tells a request for the visible region from one for
  // the user's position.
  fakeMap.region = { southwest: { latitude: 49.0, longitude: 13.0 }, northeast: { latitude: 51.0, longitude: 16.0 } };
  await act(async () => fireEvent.press(chip));
  await waitFor(async () => expect(await nearmeRequests()).toHaveLength(requests + 1));
  expect((await nearmeRequests())[requests]).toMatchObject({ lat: '50.0', lng: '14.5' });
});

it('the my-location button asks for the position again', async () => {
  await renderMapTab();
  // Opening the tab has asked for the position once, so the press must bring the total to two.
  expect(callsTo('locationGetPosition')).toHaveLength(1);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'My location' })));
  await waitFor(() => expect(callsTo('locationGetPosition')).toHaveLength(2));
});

it('the page keeps the one view while it stays mounted, and releases it when removed', async () => {
  await renderApp(<MapPage />);
  await waitFor(() => expect(store.mapController).toBe(fakeMap.handle));
  screen.unmount();
  expect(fakeMap.mounted).toBe(false);
  // The store keeps the handle until the next map view is created.
  expect(store.mapController).toBe(fakeMap.handle);
});
