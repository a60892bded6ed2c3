/**
 * The map page's camera logic against the real reference service, with the fake map view and
 * the scripted location service: the framing region, the coordinate rule, `changeMapView` with
 * its near-me check, and `navigateToUserLocation` with every way it can stop.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { closeTopAlert, openAlertCount } from '@/helpers/alerts';
import { LOCATION_ACCESS_TEXT } from '@/helpers/ui_helper';
import {
  getMapBoundsForClosestLocation,
  LOCATION_NOT_DETECTED,
  LOCATION_SERVICE_DISABLED,
  MapPageState,
  NEARBY_NOT_RETRIEVED,
  toMapCoordinate,
  type ChangeMapViewArgs,
} from '@/pages/map_page_state';
import type { LatLngBounds } from '@/platform/map_view_types';
import type { DataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { expirePositionRequests, locationScript, openPositionRequests, resetLocationScript } from './doubles/location';
import { fakeMap, resetFakeMap, type FakeMapCall } from './doubles/map_view';
import { callsTo } from './doubles/recorder';
import { startReferenceService, type RecordedRequest, type ReferenceService } from './reference_service';
import { renderApp } from './render_app';

/**
 * One service runs for the whole suite, while its state, the location script, the fake map and the
 * store are renewed before each test, so a test can script or break any of them without tidying up
 * after itself.
 */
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
  store = await freshInstall();
});

// Alerts are held outside the rendered tree and would carry over into the next test's
// `openAlertCount()`. The loop relies on each `closeTopAlert()` lowering the count; an alert that
// stayed open would keep it spinning.
afterEach(() => {
  while (openAlertCount() > 0) closeTopAlert();
});

/**
 * Reads the requests from the service's side, so a test sees what was really sent. The form
 * arrives as a list of pairs; turning it into an object drops the field order, and a field sent
 * twice would keep its last value.
 */
async function nearmeRequests(): Promise<Array<Record<string, string>>> {
  const all: RecordedRequest[] = await service.requests();
  return all.filter((r) => r.path === '/api/mob_online_nearme/').map((r) => Object.fromEntries(r.form));
}

/** The service's near-me answer with just these locations first. */
async function answerClosest(...points: Array<[lat: string, lng: string]>): Promise<void> {
  // Coordinates stay strings, so the code under test has to parse them itself. The ids start at
  // 9000 and follow the argument order, which puts the first point passed here first in the
  // answer, where the closest location is expected.
  const locations = points.map(([lat, lng], i) => ({ id: String(9000 + i), lat, lng }));
  await service.override({
    path: '/api/mob_online_nearme/',
    body: JSON.stringify({ locations, operators: [], models: [], manufacturers: [] }),
  });
}

/** A state whose map view is the fake one. */
function stateWithMap(): MapPageState {
  const state = new MapPageState();
  state.mapView = fakeMap.handle;
  return state;
}

function fits(): LatLngBounds[] {
  // The type guard in the filter narrows the union so that `bounds` can be read; any other kind of
  // call on the fake map is left out. The calls keep the order in which the camera received them.
  return fakeMap.calls.filter((c): c is Extract<FakeMapCall, { kind: 'animateToBounds' }> => c.kind === 'animateToBounds').map((c) => c.bounds);
}

/** Waits until the camera has been asked to move `count` times (the move follows a 100 ms pause). */
async function cameraMoves(count: number): Promise<LatLngBounds[]> {
  // Polls with "at least", so it returns as soon as enough moves are there and would let a surplus
  // one through. Tests that care about the exact number check the length of the returned list
  // again.
  await waitFor(() => expect(fits().length).toBeGreaterThanOrEqual(count));
  return fits();
}

/**
 * Corners are compared to ten decimals instead of exactly, because the bounds come from
 * floating-point steps: 50.0 + 1.3 × 0.1 need not be the very same double as the literal 50.13.
 */
function expectBounds(actual: LatLngBounds, sw: [number, number], ne: [number, number]) {
  expect(actual.southwest.latitude).toBeCloseTo(sw[0], 10);
  expect(actual.southwest.longitude).toBeCloseTo(sw[1], 10);
  expect(actual.northeast.latitude).toBeCloseTo(ne[0], 10);
  expect(actual.northeast.longitude).toBeCloseTo(ne[1], 10);
}

// The box is centred on the first point and reaches 1.3 times the distance to the closest one on
// either side. In the first row the latitudes differ by 0.1 and the longitudes by 0.2, so the
// offsets are 0.13 and 0.26. In the third row both points coincide and the box shrinks to a point.
// In the last row the offsets are 91 and 13: latitude 171 is cut to 90, longitude 183 wraps to
// -177.
describe('getMapBoundsForClosestLocation', () => {
  it.each([
    // centre lat, closest lat, centre lng, closest lng → south-west, north-east
    [50.0, 50.1, 14.0, 14.2, [49.87, 13.74], [50.13, 14.26]],
    [10.0, 9.0, 20.0, 18.0, [8.7, 17.4], [11.3, 22.6]],
    [-33.9, -33.9, 151.2, 151.2, [-33.9, 151.2], [-33.9, 151.2]],
    // Offsets past the poles and the antimeridian are brought back by the coordinate rule.
    [80.0, 10.0, 170.0, 160.0, [-11.0, 157.0], [90.0, -177.0]],
  ] as const)('(%p, %p, %p, %p) gives %p – %p', (cLat, lLat, cLng, lLng, sw, ne) => {
    // The function takes both latitudes first and then both longitudes, not two points; swapping
    // the middle arguments would still compile. The corners are copied because `as const` made
    // them readonly, which `expectBounds` does not accept.
    expectBounds(getMapBoundsForClosestLocation(cLat, lLat, cLng, lLng), [sw[0], sw[1]], [ne[0], ne[1]]);
  });
});

// Latitude is clamped while longitude wraps, so 95 becomes 90 but 190 becomes 190 - 360 = -170.
// The longitude range is half open: -180 belongs to it and 180 does not, which is why 180 and 540
// both end at -180.
describe('the coordinate rule', () => {
  it.each([
    [
      [95, 10],
      [90, 10],
    ],
    [
      [-91, 10],
      [-90, 10],
    ],
    [
      [0, 180],
      [0, -180],
    ],
    [
      [0, -180],
      [0, -180],
    ],
    [
      [0, 190],
      [0, -170],
    ],
    [
      [0, -190],
      [0, 170],
    ],
    [
      [12.5, 540],
      [12.5, -180],
    ],
    [
      [45, 359.5],
      [45, -0.5],
    ],
    [
      [45, -360],
      [45, 0],
    ],
    [
      [45, 179.999],
      [45, 179.999],
    ],
  ])('%p becomes %p', ([lat, lng], [wantLat, wantLng]) => {
    const c = toMapCoordinate(lat, lng);
    expect(c.latitude).toBeCloseTo(wantLat, 10);
    expect(c.longitude).toBeCloseTo(wantLng, 10);
  });
});

// This one uses `toEqual`, not `toBeCloseTo`. Sending 16.2 through wrap arithmetic such as adding
// and subtracting 180 can change its last digits, so values already in range have to come back
// without being recalculated.
it('a coordinate inside the range keeps its exact value', () => {
  expect(toMapCoordinate(48.1, 16.2)).toEqual({ latitude: 48.1, longitude: 16.2 });
  expect(toMapCoordinate(-33.86, -179.99)).toEqual({ latitude: -33.86, longitude: -179.99 });
});

describe('changeMapView', () => {
  // One row describes the whole outcome of a call. Leaving out `closest` makes the service answer
  // with an empty list, and leaving out `toast` means that no toast may appear, so an omitted
  // field is still checked.
  type Case = {
    name: string;
    args: ChangeMapViewArgs;
    closest?: [string, string];
    /** The near-me request's point and is_search, or null when none may be sent. */
    request: { lat: string; lng: string; is_search: string } | null;
    /**
     * Null means the camera has to stay still even after the pause has passed.
     */
    camera: { sw: [number, number]; ne: [number, number] } | null;
    failure?: string;
    toast?: string;
  };
  // With four corners given, the near-me point is their centre: (49 + 51) / 2 = 50 and (13 + 15) /
  // 2 = 14. A closest location at 52.0, 14.5 lies outside, so the given region is dropped for a
  // new box around that centre: 2 × 1.3 = 2.6 in latitude and 0.5 × 1.3 = 0.65 in longitude. The
  // result is taller than the given region but narrower, so it is not a union of the two.
  const cases: Case[] = [
    {
      name: 'the user at (50.0, 14.0) with the closest at (50.1, 14.2)',
      args: { latitude: 50.0, longitude: 14.0 },
      closest: ['50.1', '14.2'],
      request: { lat: '50.0', lng: '14.0', is_search: '0' },
      camera: { sw: [49.87, 13.74], ne: [50.13, 14.26] },
    },
    {
      name: 'the closest exactly on the edge of the given region counts as inside',
      args: { sw_latitude: 49.0, sw_longitude: 13.0, ne_latitude: 51.0, ne_longitude: 15.0 },
      closest: ['51.0', '13.0'],
      request: { lat: '50.0', lng: '14.0', is_search: '0' },
      camera: { sw: [49.0, 13.0], ne: [51.0, 15.0] },
    },
    {
      name: 'the closest outside the given region widens the view around its centre',
      args: { sw_latitude: 49.0, sw_longitude: 13.0, ne_latitude: 51.0, ne_longitude: 15.0 },
      closest: ['52.0', '14.5'],
      request: { lat: '50.0', lng: '14.0', is_search: '0' },
      camera: { sw: [47.4, 13.35], ne: [52.6, 14.65] },
    },
    {
      name: 'a search result with a point but no extent is framed around the point',
      args: { latitude: -23.5, longitude: -46.6, is_search_clicked: true },
      closest: ['-23.4', '-46.7'],
      request: { lat: '-23.5', lng: '-46.6', is_search: '1' },
      camera: { sw: [-23.63, -46.73], ne: [-23.37, -46.47] },
    },
    {
      name: 'a search result with an extent that holds the closest keeps the extent',
      args: { sw_latitude: 48.0, sw_longitude: 2.0, ne_latitude: 49.0, ne_longitude: 3.0, is_search_clicked: true },
      closest: ['48.85', '2.35'],
      request: { lat: '48.5', lng: '2.5', is_search: '1' },
      camera: { sw: [48.0, 2.0], ne: [49.0, 3.0] },
    },
    {
      name: 'a cluster tap goes straight to its corners without a near-me request',
      args: { sw_latitude: 10.0, sw_longitude: 20.0, ne_latitude: 11.0, ne_longitude: 21.5, is_check_nearme: false },
      request: null,
      camera: { sw: [10.0, 20.0], ne: [11.0, 21.5] },
    },
    {
      name: 'an empty near-me answer leaves the camera where it is',
      args: { latitude: 50.0, longitude: 14.0 },
      request: { lat: '50.0', lng: '14.0', is_search: '0' },
      camera: null,
      failure: 'An Error Occurred : NEARME didnt return results ',
      toast: NEARBY_NOT_RETRIEVED,
    },
    {
      name: 'neither a point nor four corners',
      args: { sw_latitude: 10.0, ne_latitude: 11.0 },
      request: null,
      camera: null,
      failure: 'An Error Occurred : Latitude or Longitude cant be detected for nearme API ',
    },
  ];

  // The order matters: the answer and the filter have to be in place before the call, because the
  // request is built from the store and goes out during it.
  it.each(cases)('$name', async (c) => {
    if (c.closest) await answerClosest(c.closest);
    else
      await service.override({
        path: '/api/mob_online_nearme/',
        body: JSON.stringify({ locations: [], operators: [], models: [], manufacturers: [] }),
      });
    store.setFilters(2, 3, true, false);
    const state = stateWithMap();
    // The promise is kept rather than awaited so that the same call can be checked for either
    // outcome.
    const run = state.changeMapView(c.args);
    if (c.failure) await expect(run).rejects.toThrow(c.failure);
    else await run;
    // The move waits for its pause: nothing has moved when the call returns.
    expect(fits()).toHaveLength(0);

    const requests = await nearmeRequests();
    if (c.request === null) {
      expect(requests).toHaveLength(0);
    } else {
      expect(requests).toHaveLength(1);
      // The first two arguments of `setFilters` are the direction and the coin, so (2, 3) has to
      // arrive as `direction` 2 and `coin_id` 3. `toMatchObject` lets the request carry further
      // fields.
      expect(requests[0]).toMatchObject({ ...c.request, coin_id: '3', direction: '2', is_atm: '1', is_teller: '0', is_vertical: '1' });
    }
    if (c.camera) {
      const moves = await cameraMoves(1);
      expect(moves).toHaveLength(1);
      expectBounds(moves[0], c.camera.sw, c.camera.ne);
    } else {
      // A move that must not happen gives nothing to wait for, so the test sits out 150 ms, longer
      // than the 100 ms pause. If that pause grows, this wait has to grow too, or the check passes
      // without proving anything.
      await act(() => new Promise((r) => setTimeout(r, 150)));
      expect(fits()).toHaveLength(0);
    }
    expect(callsTo('toast')).toEqual(c.toast ? [[c.toast]] : []);
  });

  // Each box is symmetrical around its own user position, so the middle latitude tells which run
  // made the move: 50.0 or 50.2. The list is sorted because either answer may arrive first, and
  // `toFixed(6)` hides rounding in the mean.
  it('two runs that overlap both move the camera, each when its own answer arrives', async () => {
    await answerClosest(['50.1', '14.2']);
    const state = stateWithMap();
    await Promise.all([state.changeMapView({ latitude: 50.0, longitude: 14.0 }), state.changeMapView({ latitude: 50.2, longitude: 14.4 })]);
    const moves = await cameraMoves(2);
    expect(moves).toHaveLength(2);
    expect(moves.map((m) => ((m.southwest.latitude + m.northeast.latitude) / 2).toFixed(6)).sort()).toEqual(['50.000000', '50.200000']);
  });

  // The centre of 50–51 by 14–15 is 50.5, 14.5, which is also where the scripted closest location
  // lies. It therefore counts as inside, and the region is kept as it is instead of being
  // reframed.
  it('refreshMap checks from the centre of the visible region with the current filter', async () => {
    await answerClosest(['50.5', '14.5']);
    fakeMap.region = { southwest: { latitude: 50.0, longitude: 14.0 }, northeast: { latitude: 51.0, longitude: 15.0 } };
    store.setFilters(1, 7, false, true);
    const state = stateWithMap();
    await state.refreshMap();
    await waitFor(async () => expect((await nearmeRequests()).length).toBeGreaterThan(0));
    // Comparing the whole list also proves that a single near-me request was sent;
    // `objectContaining` loosens just the fields inside it.
    expect(await nearmeRequests()).toEqual([
      expect.objectContaining({ lat: '50.5', lng: '14.5', coin_id: '7', direction: '1', is_atm: '0', is_teller: '1' }),
    ]);
    // The closest is in view: the camera goes to the same region (which brings a region refresh).
    const moves = await cameraMoves(1);
    expectBounds(moves[0], [50.0, 14.0], [51.0, 15.0]);
  });
});

describe('navigateToUserLocation', () => {
  // `script` holds the differences from a granted permission with a fix. A null `failure` means
  // the promise resolves, which is not the same as success: the last flow resolves without moving
  // the camera.
  type Flow = {
    name: string;
    script: Partial<typeof locationScript>;
    failure: string | null;
    toast: string | null;
    alert: boolean;
    /** The camera frames the user and the closest location. */
    moves: boolean;
    dialogs: number;
  };
  // `denied` can still be asked about and `deniedForever` cannot, so the second goes straight to
  // the alert. A failing fix rejects with the same message as switched-off services, and the toast
  // is what tells the two apart. A missing position shows that same toast but resolves.
  const flows: Flow[] = [
    { name: 'granted, with a fix', script: {}, failure: null, toast: null, alert: false, moves: true, dialogs: 0 },
    {
      name: 'never asked, allowed in the dialog',
      script: { permission: 'denied', answer: 'whileInUse' },
      failure: null,
      toast: null,
      alert: false,
      moves: true,
      dialogs: 1,
    },
    {
      name: 'refused once: nothing moves, no message',
      script: { permission: 'denied', answer: 'denied' },
      failure: 'Location permission denied',
      toast: null,
      alert: false,
      moves: false,
      dialogs: 1,
    },
    {
      name: 'refused for ever in the dialog: the alert',
      script: { permission: 'denied', answer: 'deniedForever' },
      failure: 'Location permissions are permanently denied',
      toast: null,
      alert: true,
      moves: false,
      dialogs: 1,
    },
    {
      name: 'already refused for ever: the alert, no dialog',
      script: { permission: 'deniedForever' },
      failure: 'Location permissions are permanently denied',
      toast: null,
      alert: true,
      moves: false,
      dialogs: 0,
    },
    {
      name: 'location services off: the toast about them',
      script: { serviceEnabled: false },
      failure: 'Location service is disabled',
      toast: LOCATION_SERVICE_DISABLED,
      alert: false,
      moves: false,
      dialogs: 0,
    },
    {
      name: 'the fix fails with services on',
      script: { position: { kind: 'error', message: 'no satellites' } },
      failure: 'Location service is disabled',
      toast: LOCATION_NOT_DETECTED,
      alert: false,
      moves: false,
      dialogs: 0,
    },
    {
      name: 'no position at all',
      script: { position: { kind: 'none' } },
      failure: null,
      toast: LOCATION_NOT_DETECTED,
      alert: false,
      moves: false,
      dialogs: 0,
    },
  ];

  it.each(flows)('$name', async (flow) => {
    // The tree is rendered first because the alert is looked up on the screen. The script is
    // changed afterwards, so whatever the app asks for while starting still meets the reset one.
    await renderApp();
    // The merge is shallow and the flow comes last, so a flow with its own `position` replaces the
    // default fix as a whole. The shared object is changed in place because the location double
    // reads that same object.
    Object.assign(locationScript, { position: { kind: 'fix', latitude: 50.0, longitude: 14.0 } }, flow.script);
    await answerClosest(['50.1', '14.2']);
    const state = stateWithMap();
    let failure: string | null = null;
    await act(async () => {
      // Both outcomes are turned into a value inside `act`; a rejection left alone would surface
      // from `act` and end the test before the toast, alert and camera checks.
      failure = await state.navigateToUserLocation().then(
        () => null,
        (e: Error) => e.message,
      );
    });
    expect(failure).toBe(flow.failure);

    // A permission request can be recorded without a dialog having been shown, so the calls are
    // counted by their `dialogShown` flag.
    expect(callsTo('locationRequestPermission').filter(([a]) => (a as { dialogShown: boolean }).dialogShown)).toHaveLength(flow.dialogs);
    expect(callsTo('toast')).toEqual(flow.toast ? [[flow.toast]] : []);
    expect(openAlertCount()).toBe(flow.alert ? 1 : 0);
    if (flow.alert) expect(screen.getByText('Location access')).toBeTruthy();
    if (flow.moves) {
      // A fix with the best accuracy, no distance filter, 5 seconds at most.
      expect(callsTo('locationGetPosition')).toEqual([[{ accuracy: 'best', distanceFilter: 0, timeLimitMs: 5000 }]]);
      expect(state.userPosition).toEqual({ latitude: 50.0, longitude: 14.0 });
      const moves = await cameraMoves(1);
      // The same numbers as in the first `changeMapView` case: the user at 50.0, 14.0 and the
      // closest at 50.1, 14.2 give offsets of 0.13 and 0.26.
      expectBounds(moves[0], [49.87, 13.74], [50.13, 14.26]);
      expect(await nearmeRequests()).toEqual([expect.objectContaining({ lat: '50.0', lng: '14.0', is_search: '0' })]);
    } else {
      await act(() => new Promise((r) => setTimeout(r, 150)));
      expect(fits()).toHaveLength(0);
      expect(await nearmeRequests()).toHaveLength(0);
    }
  });

  // The position request stays open until the test expires it, so awaiting the call straight away
  // would hang. The test first waits until the request is open, since expiring earlier would find
  // nothing to end, and then attaches the rejection check in the same turn.
  it('a fix that does not come within its time limit shows the warning and moves nothing', async () => {
    locationScript.position = { kind: 'hang' };
    const state = stateWithMap();
    const run = state.navigateToUserLocation();
    await waitFor(() => expect(openPositionRequests()).toBeGreaterThan(0));
    expect(openPositionRequests()).toBe(1);
    expectPositionRequestsExpire();
    await expect(run).rejects.toThrow('Location service is disabled');
    expect(callsTo('toast')).toEqual([[LOCATION_NOT_DETECTED]]);
    expect(state.userPosition).toBeNull();
    expect(fits()).toHaveLength(0);
  });

  it('the "Location access" alert: CLOSE closes it, GO TO SETTINGS opens the location settings', async () => {
    await renderApp();
    locationScript.permission = 'deniedForever';
    const state = stateWithMap();
    // The refusal rejects the call as well as opening the alert; the rejection is swallowed here
    // because the table above already checks its message.
    await act(() => state.navigateToUserLocation().catch(() => undefined));
    expect(screen.getByText(LOCATION_ACCESS_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByText('CLOSE'));
    expect(openAlertCount()).toBe(0);
    expect(callsTo('openLocationSettings')).toHaveLength(0);

    // Closing the alert is not remembered: the next attempt, with the permission still refused,
    // opens it again.
    await act(() => state.navigateToUserLocation().catch(() => undefined));
    fireEvent.press(screen.getByText('GO TO SETTINGS'));
    expect(openAlertCount()).toBe(0);
    expect(callsTo('openLocationSettings')).toHaveLength(1);
  });
});

/**
 * Ends the open requests as their time limit would, then makes sure none is left. Being a function
 * declaration it is hoisted, so the test above can call it.
 */
function expectPositionRequestsExpire() {
  expirePositionRequests();
  expect(openPositionRequests()).toBe(0);
}
