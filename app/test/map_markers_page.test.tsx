/**
 * The map's markers on the Map tab itself: the page, the fake map view and the real reference
 * service, from a camera coming to rest to a tap on a marker.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { apiUrl, getApiResponse } from '@/helpers/api_client';
import { getOnlineMapApi } from '@/helpers/api_endpoints';
import { getImageConvertToBase64String } from '@/helpers/api_client';
import type { JsonRecord } from '@/models/api_model';
import type { LatLngBounds } from '@/platform/map_view_types';
import type { DataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { resetLocationScript } from './doubles/location';
import { fakeMap, resetFakeMap } from './doubles/map_view';
import { startReferenceService, type ReferenceService } from './reference_service';
import { renderMapTab } from './map_tab_kit';
import { markersSettled } from '@/helpers/map_markers';
import { NAV_BAR_HEIGHT } from '@/pages/widgets/bottom_nav_bar';

const WORLD: LatLngBounds = { northeast: { latitude: 85, longitude: 179.9 }, southwest: { latitude: -85, longitude: -179.9 } };
const ALL_KINDS = { coinId: 1, direction: 1, isAtm: true, isTeller: true };

jest.mock('@/navigation', () => ({ pushRoute: async () => undefined }));

let service: ReferenceService;
let store: DataStore;
let sheets: JsonRecord;
/** A region of the data with single locations and clusters, as the service answers it at zoom 7. */
let region: LatLngBounds;
let answer: JsonRecord;

beforeAll(async () => {
  service = await startReferenceService();
  await freshInstall();
  const general = (JSON.parse(await getApiResponse(apiUrl('mob_general/'))) as { general: JsonRecord }).general;
  sheets = {};
  for (const kind of ['operator_atm', 'operator_teller', 'manufacturer_']) {
    sheets[`${kind}marker_sprite_base64`] = await getImageConvertToBase64String(String(general[`${kind}marker_sprite_url`]));
  }
  const world = await getOnlineMapApi({ region: WORLD, filter: ALL_KINDS, isMaxZoom: false });
  const biggest = (world!.clusters as JsonRecord[]).slice().sort((a, b) => Number(b.cnt) - Number(a.cnt))[0]!;
  region = {
    northeast: { latitude: Number(biggest.ne_lat), longitude: Number(biggest.ne_lng) },
    southwest: { latitude: Number(biggest.sw_lat), longitude: Number(biggest.sw_lng) },
  };
  answer = (await getOnlineMapApi({ region, filter: ALL_KINDS, isMaxZoom: false }))!;
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  await service.reset();
  resetLocationScript();
  resetFakeMap();
  store = await freshInstall();
  store.generalData = { ...sheets };
});

it('a camera at rest shows the region’s markers and clusters; a marker tap raises the sheet with its location', async () => {
  await renderMapTab();
  await act(async () => fakeMap.move(region, 7));
  const markers = answer.markers as JsonRecord[];
  const clusters = answer.clusters as JsonRecord[];
  expect(markers.length + clusters.length).toBeGreaterThan(1);
  await waitFor(() => expect(fakeMap.markers).toHaveLength(markers.length + clusters.length));
  await waitFor(() => expect(store.isMapLoading).toBe(false));
  const labels = fakeMap.markers.map((m) => m.accessibilityLabel);
  for (const c of clusters) expect(labels).toContain(`${Number(c.cnt)} locations`);

  const location = markers[0]!;
  const marker = fakeMap.markers.find((m) => m.id.startsWith(`marker~${String(location.id)}~`))!;
  expect(marker.accessibilityLabel).toBe(`${String(location.place)}, ${String(location.city)}`);
  await act(async () => {
    marker.onPress!();
    // The sheet's rise and the buttons' fade run their course inside act.
    await new Promise((r) => setTimeout(r, 900));
  });
  await waitFor(() => expect(store.locationItemDetails.id).toBe(location.id));
  expect(store.tabIndex).toBe(0);
  expect(store.isMapButtonTransparent).toBe(true);

  // The same region again: the same marker objects stay on the map.
  const before = fakeMap.markers;
  await act(async () => fakeMap.move(region, 7));
  await waitFor(() => expect(store.isMapLoading).toBe(false));
  await act(async () => new Promise((r) => setTimeout(r, 100)));
  expect(fakeMap.markers).toHaveLength(before.length);
  for (const m of fakeMap.markers) expect(before).toContain(m);
});

it('a tapped location marker is centred by the view and stays the selected one while its sheet is open; the keyboard’s shut gives it the focus again', async () => {
  const state = await renderMapTab();
  await act(async () => fakeMap.move(region, 7));
  // The region's own markers, once every refresh has finished.
  await waitFor(() => expect(fakeMap.markers).toHaveLength((answer.markers as unknown[]).length + (answer.clusters as unknown[]).length));
  await waitFor(() => expect(store.isMapLoading).toBe(false));
  await act(() => markersSettled(state));
  const marker = fakeMap.markers.find((m) => m.id.startsWith('marker~'))!;
  expect(fakeMap.props!.selectedMarkerId).toBeNull();
  // The sheet knows the height it covers once laid out (as the screen lays it out at once).
  const area = await screen.findByTestId('details-sheet-area');
  await act(async () => area.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 860 } } }));

  act(() => fakeMap.tapMarker(marker.id));
  // The view's own reaction to the tap it is left: the camera centres the marker.
  expect(fakeMap.calls).toContainEqual({ kind: 'centreOn', latitude: marker.latitude, longitude: marker.longitude });
  // The sheet comes to rest at half height, and the marker is the selected one meanwhile.
  await waitFor(() => expect(fakeMap.props!.coveredBottom).toBe(430));
  await waitFor(() => expect(store.locationItemDetails.id).not.toBe('0'));
  await waitFor(() => expect(store.isMapLoading).toBe(false));
  // The sheet at half covers the lower half of the map: those markers are out of the keyboard's reach.
  expect(fakeMap.props!.selectedMarkerId).toBe(marker.id);
  expect(state.sheetController.currentPixels).toBeGreaterThan(0);

  fakeMap.calls = [];
  await act(async () => {
    await state.shutSheetFromKeyboard();
  });
  expect(state.sheetController.currentPixels).toBe(0);
  expect(fakeMap.calls.filter((c) => c.kind === 'focusMarker')).toEqual([{ kind: 'focusMarker', id: marker.id }]);
  // As after a drag to the bottom: nothing selected, the bar and the buttons back.
  expect(fakeMap.props!.selectedMarkerId).toBeNull();
  // Only the tab bar covers the map's bottom again.
  expect(fakeMap.props!.coveredBottom).toBe(NAV_BAR_HEIGHT);
  expect(store.locationItemDetails.id).toBe('0');
  expect(store.isNavBarVisible).toBe(true);
  expect(store.isMapButtonTransparent).toBe(false);

  // Shut already: the keyboard's shut does nothing, and gives no focus anywhere.
  fakeMap.calls = [];
  await act(async () => {
    await state.shutSheetFromKeyboard();
  });
  expect(fakeMap.calls.filter((c) => c.kind === 'focusMarker')).toEqual([]);
});
