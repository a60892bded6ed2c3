/**
 * The map's markers: the region refresh against the real reference service, drawn by the fake
 * map view; the marker ids, colours, widths, bitmaps, labels and taps.
 */
import '@/helpers/latin1_text_decoder';
import { act } from '@testing-library/react-native';
import { decode as decodePng } from 'fast-png';
import { useSyncExternalStore } from 'react';

import { readFileSync } from 'node:fs';

import { FONT_FILE, renderClusterGlyphAtlas } from '../scripts/build_cluster_glyphs';
import { apiUrl, getApiResponse } from '@/helpers/api_client';
import { getOnlineMapApi } from '@/helpers/api_endpoints';
import { getImageConvertToBase64String } from '@/helpers/api_client';
import { buildLookupTable, getSpriteTypeAndPosition } from '@/helpers/sprite_choice';
import { WorkSlices, applyMapAnswer, clusterMarkerLabel, getMarkerId, locationMarkerLabel, markersSettled } from '@/helpers/map_markers';
import { getClusterColor, spriteMarkerWidth } from '@/helpers/ui_helper';
import type { JsonRecord } from '@/models/api_model';
import { MapPageState } from '@/pages/map_page_state';
import { customMarker, isMaxZoom, markerSheets, refreshOnlineMapApi } from '@/pages/map_region_refresh';
import { getBytesFromCanvas } from '@/pages/widgets/map/marker_cirlce_widget';
import { CLUSTER_GLYPH_ATLAS } from '@/platform/cluster_bitmap_glyphs';
import { PlatformMapView } from '@/platform/map_view';
import type { LatLngBounds, MapMarker } from '@/platform/map_view_types';
import type { DataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { fakeMap, resetFakeMap } from './doubles/map_view';
import { startReferenceService, type ReferenceService } from './reference_service';
import { renderApp } from './render_app';

let service: ReferenceService;
let sheets: JsonRecord;
let store: DataStore;
let state: MapPageState;

/**
 * The box stops short of the poles and of longitude 180, so its west edge stays below its east
 * edge and it does not touch the antimeridian.
 */
const WORLD: LatLngBounds = { northeast: { latitude: 85, longitude: 179.9 }, southwest: { latitude: -85, longitude: -179.9 } };
/**
 * Used when a test asks the service directly. It has to select the same locations as the filter of
 * a fresh store, because the real-answer test compares an answer fetched with this filter to what
 * a refresh draws.
 */
const ALL_KINDS = { coinId: 1, direction: 1, isAtm: true, isTeller: true };

// The three marker sheets are downloaded once and shared, since fetching them for each test would
// be slow. The URLs come from the service's general answer, so the app has to be installed and the
// service running first.
beforeAll(async () => {
  service = await startReferenceService();
  await freshInstall();
  const general = (JSON.parse(await getApiResponse(apiUrl('mob_general/'))) as { general: JsonRecord }).general;
  sheets = {};
  // The last prefix carries its own underscore, the others do not: the keys become
  // `operator_atmmarker_sprite_base64` and `manufacturer_marker_sprite_base64`. Evening them out
  // would break the lookup.
  for (const kind of ['operator_atm', 'operator_teller', 'manufacturer_']) {
    sheets[`${kind}marker_sprite_base64`] = await getImageConvertToBase64String(String(general[`${kind}marker_sprite_url`]));
  }
});

afterAll(async () => {
  await service.stop();
});

/** Draws `state.shownMarkers` through the fake map view, as the page does. */
function MarkersOnMap({ of }: { of: MapPageState }) {
  // The version is the snapshot React compares, so a change to `shownMarkers` reaches the screen
  // when the version changes with it. The markers are spread into a new array on each render, but
  // the marker objects stay the same ones, which the identity check further down depends on.
  useSyncExternalStore(of.subscribe, of.getVersion);
  return (
    <PlatformMapView
      initialCamera={{ target: { latitude: 0, longitude: 0 }, zoom: 7, tilt: 0, bearing: 0 }}
      markers={[...of.shownMarkers.values()]}
      showsUserLocation={false}
      onMapCreated={() => undefined}
      onCameraMoveStarted={() => undefined}
      onCameraIdle={() => undefined}
    />
  );
}

// The state is built by hand and gets the fake handle directly, with `createOnMount` switched off
// after the reset. The store has to be fresh and hold the sheets before anything is drawn.
beforeEach(async () => {
  await service.reset();
  resetFakeMap();
  fakeMap.createOnMount = false;
  store = await freshInstall();
  // A copy, so that a test can put a broken sheet in its own store without spoiling the shared
  // set.
  store.generalData = { ...sheets };
  state = new MapPageState();
  state.mapView = fakeMap.handle;
  // `markerSheets` belongs to the module and outlives a test; clearing it makes each test start
  // with no decoded sheets or cut cells.
  markerSheets.clear();
  await renderApp(<MarkersOnMap of={state} />);
});

/**
 * Awaiting the refresh alone is not enough, because marker pictures are finished afterwards;
 * `markersSettled` waits for those. The region goes in with the north-east corner first, the
 * reverse of the south-west-first order used in the form.
 */
async function refresh(region: LatLngBounds = WORLD): Promise<void> {
  await act(async () => {
    await refreshOnlineMapApi(state, region.northeast, region.southwest);
    await markersSettled(state);
  });
}

async function answerMap(answer: unknown): Promise<void> {
  const body = JSON.stringify(answer);
  // Fails here, naming the size, instead of later with an unclear error. The length counts
  // characters, not bytes. `smallAnswer` keeps bodies short by leaving out lookup records that no
  // chosen location names.
  if (body.length > 15000) throw new Error(`override body too large: ${body.length}`);
  await service.override({ path: '/api/mob_online_map/', body });
}

async function mapRequests() {
  return (await service.requests()).filter((r) => r.path === '/api/mob_online_map/');
}

/**
 * Reads what the fake map was given to draw, not `state.shownMarkers`, so a change that is never
 * rendered shows up as a failure. Sorting takes the drawing order out of the comparison.
 */
function shownIds(): string[] {
  return fakeMap.markers.map((m) => m.id).sort();
}

/** A real answer of the service: a region of one small cluster of the world view, so it holds single locations. */
async function realRegionAnswer(): Promise<{ region: LatLngBounds; answer: JsonRecord }> {
  const world = await getOnlineMapApi({ region: WORLD, filter: ALL_KINDS, isMaxZoom: false });
  const clusters = (world!.clusters as JsonRecord[]).slice().sort((a, b) => Number(a.cnt) - Number(b.cnt));
  for (const c of clusters) {
    const region = {
      northeast: { latitude: Number(c.ne_lat), longitude: Number(c.ne_lng) },
      southwest: { latitude: Number(c.sw_lat), longitude: Number(c.sw_lng) },
    };
    const answer = await getOnlineMapApi({ region, filter: ALL_KINDS, isMaxZoom: false });
    if (answer && (answer.markers as unknown[]).length >= 3) return { region, answer };
  }
  throw new Error('no region with single locations');
}

/** A few locations of a real answer with the lookup records they name, and the given clusters. */
function smallAnswer(real: JsonRecord, count: number, clusters: JsonRecord[] = []): JsonRecord {
  const markers = (real.markers as JsonRecord[]).slice(0, count);
  const used = (list: unknown, key: string) => (list as JsonRecord[]).filter((r) => markers.some((l) => String(l[key]) === String(r.id)));
  return {
    markers,
    clusters,
    operators: used(real.operators, 'id_operator'),
    models: used(real.models, 'id_model'),
    manufacturers: used(real.manufacturers, 'id_manufacturer'),
  };
}

/**
 * The count and position go into the marker id, so `cluster(57)` is shown as
 * `cluster~57~48.2~16.37`. The corners stay fixed even when another position is passed; they
 * matter to the tap test, not to the refresh tests.
 */
const cluster = (cnt: number | string, lat = '48.2', lng = '16.37'): JsonRecord => ({
  cnt,
  lat,
  lng,
  sw_lat: '48.1',
  sw_lng: '16.2',
  ne_lat: '48.3',
  ne_lng: '16.5',
});

describe('the request', () => {
  // Two refreshes of the same region differ just in zoom, 19 and 18.9, so the flag is the one
  // field expected to change between them.
  it('sends the region and the filter in the form order, with shortest decimals and the max-zoom flag', async () => {
    store.setFilters(2, 5, false, true);
    fakeMap.zoom = 19;
    await refresh({ northeast: { latitude: 50, longitude: 14.5 }, southwest: { latitude: 49.9, longitude: -0.1 } });
    fakeMap.zoom = 18.9;
    await refresh({ northeast: { latitude: 50, longitude: 14.5 }, southwest: { latitude: 49.9, longitude: -0.1 } });
    const [atMax, below] = await mapRequests();
    // The signing fields change from request to request and are taken out. Filtering keeps the
    // order of the rest, and comparing arrays of pairs checks that order too. A whole number still
    // gets a decimal, so 50 is sent as `50.0`.
    const fields = atMax.form.filter(([k]) => !['public_key', 'api_time', 'auth_hash'].includes(k));
    expect(fields).toEqual([
      ['sw_lat', '49.9'],
      ['sw_lng', '-0.1'],
      ['ne_lat', '50.0'],
      ['ne_lng', '14.5'],
      ['is_atm', '0'],
      ['is_teller', '1'],
      ['is_vertical', '1'],
      ['coin_id', '5'],
      ['direction', '2'],
      ['is_max_zoom', '1'],
    ]);
    expect(Object.fromEntries(below.form).is_max_zoom).toBe('0');
  });

  it('without a map view the max-zoom flag is "0"', () => {
    expect(isMaxZoom(null)).toBe(false);
    expect(isMaxZoom(19)).toBe(true);
    expect(isMaxZoom(18.9)).toBe(false);
  });

  it('a transport failure or an answer that is not JSON fails with "Error getOnlineMapApi", markers kept', async () => {
    await answerMap(smallAnswer((await realRegionAnswer()).answer, 2));
    await refresh();
    const before = shownIds();
    expect(before).toHaveLength(2);
    // Three ways to have no usable answer: text that does not parse, a connection cut off, and
    // valid JSON that is a list where an object is needed. Each round compares with the same
    // earlier ids, so a marker lost in any of them is noticed.
    for (const o of [{ body: 'not json' }, { destroy: true }, { body: '[1,2]' }]) {
      await service.override({ path: '/api/mob_online_map/', ...o });
      await expect(refreshOnlineMapApi(state, WORLD.northeast, WORLD.southwest)).rejects.toThrow('Error getOnlineMapApi');
      expect(shownIds()).toEqual(before);
    }
  });
});

describe('the region refresh, answer after answer', () => {
  // Each step is built from the real answer, as its locations are not known beforehand. `newCuts`
  // is checked where it is given; first steps leave it out, because the number depends on how many
  // locations share a sheet cell.
  type Step = { answer: (real: JsonRecord) => unknown; shows: (real: JsonRecord) => string[]; newCuts?: number; fails?: boolean };
  // `from` is included and `to` is not, so (0, 2) means the first two locations.
  const markerIds = (real: JsonRecord, from: number, to: number) =>
    (real.markers as JsonRecord[]).slice(from, to).map((m) => getMarkerId('marker', Number(m.id), Number(m.lat), Number(m.lng)));
  // The steps of a case run on one state, so each step's expectation includes what the earlier
  // ones left. In the 57 → 58 case the second count is text, which still has to give the id
  // `cluster~58~48.2~16.37`. Its zero new cuts also show that drawing a cluster does not count as
  // cutting a sheet.
  const cases: Array<{ name: string; steps: Step[] }> = [
    {
      name: 'an identical second answer adds, cuts and removes nothing',
      steps: [
        { answer: (r) => smallAnswer(r, 3, [cluster(57)]), shows: (r) => [...markerIds(r, 0, 3), 'cluster~57~48.2~16.37'] },
        { answer: (r) => smallAnswer(r, 3, [cluster(57)]), shows: (r) => [...markerIds(r, 0, 3), 'cluster~57~48.2~16.37'], newCuts: 0 },
      ],
    },
    {
      name: 'a cluster 57 → 58 at the same place is replaced',
      steps: [
        { answer: (r) => smallAnswer(r, 1, [cluster(57)]), shows: (r) => [...markerIds(r, 0, 1), 'cluster~57~48.2~16.37'] },
        { answer: (r) => smallAnswer(r, 1, [cluster('58')]), shows: (r) => [...markerIds(r, 0, 1), 'cluster~58~48.2~16.37'], newCuts: 0 },
      ],
    },
    {
      name: 'an answer without manufacturers changes nothing',
      steps: [
        { answer: (r) => smallAnswer(r, 2), shows: (r) => markerIds(r, 0, 2) },
        {
          // The answer offers up to four locations and a new cluster, so applying any part of it
          // would change the ids on the map. Missing the whole list is treated differently from an
          // empty one, which other answers here contain.
          answer: (r) => {
            const { manufacturers: _gone, ...rest } = smallAnswer(r, 4, [cluster(3)]);
            return rest;
          },
          shows: (r) => markerIds(r, 0, 2),
          newCuts: 0,
        },
      ],
    },
    {
      name: 'an unreadable record stops the refresh there: earlier markers are added, nothing is removed',
      steps: [
        { answer: (r) => smallAnswer(r, 1, [cluster(9, '10.0', '10.0')]), shows: (r) => [...markerIds(r, 0, 1), 'cluster~9~10.0~10.0'] },
        {
          // After `slice(1)` the list starts at location 2, so index 1 is location 3. Location 1
          // is missing from this answer and would go in a complete refresh; it stays because
          // removal comes after all records have been read.
          answer: (r) => {
            const a = smallAnswer(r, 3);
            const markers = (a.markers as JsonRecord[]).slice(1);
            markers[1] = { ...markers[1], lat: 'north' };
            return { ...a, markers, clusters: [cluster(11)] };
          },
          // Location 2 is made before the broken record 3; location 1 and cluster 9 stay; cluster 11 is never reached.
          shows: (r) => [...markerIds(r, 0, 2), 'cluster~9~10.0~10.0'],
          fails: true,
        },
      ],
    },
    {
      name: 'a location whose sprite cannot be chosen stops the refresh like an unreadable record',
      steps: [
        { answer: (r) => smallAnswer(r, 1), shows: (r) => markerIds(r, 0, 1) },
        {
          // With -1 for all three ids the location names no lookup record, so there is nothing to
          // take a picture from. It is first in the list, so the location behind it is not reached
          // either, and just location 1 from the step before remains.
          answer: (r) => {
            const a = smallAnswer(r, 3);
            const markers = (a.markers as JsonRecord[]).slice(1);
            markers[0] = { ...markers[0], id_operator: '-1', id_model: '-1', id_manufacturer: '-1' };
            return { ...a, markers };
          },
          shows: (r) => markerIds(r, 0, 1),
          fails: true,
        },
      ],
    },
  ];

  it.each(cases)('$name', async ({ steps }) => {
    const { answer: real } = await realRegionAnswer();
    for (const step of steps) {
      await answerMap(step.answer(real));
      // Cuts add up over the steps, so each step is measured against the count before it.
      const cutsBefore = markerSheets.cuts;
      const objectsBefore = new Map(fakeMap.markers.map((m) => [m.id, m]));
      if (step.fails) await act(async () => void (await expect(refreshOnlineMapApi(state, WORLD.northeast, WORLD.southwest)).rejects.toThrow()));
      else await refresh();
      // A refresh that rejects may have started markers before it stopped. They are waited for
      // here, since the failing branch does not go through `refresh()`, which would have done so.
      await act(async () => markersSettled(state));
      expect(shownIds()).toEqual(step.shows(real).sort());
      if (step.newCuts !== undefined) expect(markerSheets.cuts - cutsBefore).toBe(step.newCuts);
      // A kept marker is the very same object: the map view redraws nothing for it.
      for (const m of fakeMap.markers) if (objectsBefore.has(m.id)) expect(m).toBe(objectsBefore.get(m.id));
    }
  });

  it('the replaced cluster leaves only once the new one is ready', async () => {
    await answerMap({ markers: [], clusters: [cluster(57)], operators: [], models: [], manufacturers: [] });
    await refresh();
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything uses it. Until it
    // is called, the new cluster's marker cannot be finished.
    const gate = new Promise<void>((r) => (release = r));
    const seen: string[][] = [];
    const outcome = applyMapAnswer(
      state,
      { markers: [], clusters: [cluster(58)], operators: [], models: [], manufacturers: [] },
      {
        // Hand-made marker makers take the place of the real ones, so the test decides when a
        // picture is ready. The list of shown ids is recorded at the moment the new cluster is
        // requested, and must still hold the old one. The returned marker borrows everything but
        // its id from the one already drawn.
        addCluster: async ({ count, latitude: lat, longitude: lng }) => {
          seen.push([...state.shownMarkers.keys()]);
          await gate;
          return { ...fakeMap.markers[0]!, id: getMarkerId('cluster', count, lat, lng) };
        },
        addCustomMarker: () => Promise.reject(new Error('no locations here')),
      },
    );
    // Checked without awaiting anything: `applyMapAnswer` has to ask for the new marker before it
    // returns.
    expect(seen).toEqual([['cluster~57~48.2~16.37']]);
    await act(async () => {
      release();
      // `finished` resolving to true marks a refresh that ran to its end, which is what permits
      // the old cluster to be removed.
      expect(await outcome.finished).toBe(true);
    });
    expect(shownIds()).toEqual(['cluster~58~48.2~16.37']);
  });

  it('a marker whose sheet cannot be decoded fails alone: the others are added, nothing is removed', async () => {
    const { answer: real } = await realRegionAnswer();
    const answer = smallAnswer(real, 4);
    // The first answer holds just a cluster, so no sheet has been decoded when the broken one is
    // put in; otherwise an already decoded sheet could still serve the marker. Cluster 5 is absent
    // from the second answer and stands for what a complete refresh would remove.
    await answerMap({ ...answer, markers: [], clusters: [cluster(5)] });
    await refresh();
    const tables = [answer.operators, answer.models, answer.manufacturers].map(buildLookupTable);
    // Works out which sheet each location takes its picture from. Breaking the sheet of the first
    // one makes at least one marker fail, and all locations with the same sheet fail along with
    // it.
    const kinds = (answer.markers as JsonRecord[]).map(
      (m) => getSpriteTypeAndPosition({ operators: tables[0]!, models: tables[1]!, manufacturers: tables[2]! }, m, 'marker').sprite_type,
    );
    const broken = kinds[0]!;
    store.generalData = { ...sheets, [`${broken}marker_sprite_base64`]: 'bm90IGFuIGltYWdl' };
    await answerMap(answer);
    // Unlike an unreadable record, a failing picture does not make the refresh reject, so the
    // ordinary helper can be used. The failure shows in the cluster that is kept and in the
    // missing markers.
    await refresh();
    const expected = (answer.markers as JsonRecord[])
      .filter((_, i) => kinds[i] !== broken)
      .map((m) => getMarkerId('marker', Number(m.id), Number(m.lat), Number(m.lng)));
    expect(shownIds()).toEqual([...expected, 'cluster~5~48.2~16.37'].sort());
  });

  it('overlapping refreshes: the earlier one finishing last keeps what the later one kept', async () => {
    const { answer: real } = await realRegionAnswer();
    const answer = smallAnswer(real, 3);
    const [a, b] = (answer.markers as JsonRecord[]).map((m) => getMarkerId('marker', Number(m.id), Number(m.lat), Number(m.lng)));
    await answerMap(smallAnswer(real, 2));
    await refresh();
    expect(shownIds()).toEqual([a, b].sort());

    // Refresh 1 (older) holds only a cluster that takes long; refresh 2 (newer) keeps both locations.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The older refresh knows no locations, so judged by its own answer both `a` and `b` should go
    // when it finishes. They have to stay because a newer refresh has kept them in the meantime.
    const slow = applyMapAnswer(
      state,
      { markers: [], clusters: [cluster(7)], operators: [], models: [], manufacturers: [] },
      {
        addCluster: async ({ count, latitude: lat, longitude: lng }) => {
          await gate;
          return { ...fakeMap.markers[0]!, id: getMarkerId('cluster', count, lat, lng) };
        },
        addCustomMarker: () => Promise.reject(new Error('none')),
      },
    );
    await answerMap({ ...smallAnswer(real, 2), clusters: [cluster(7)] });
    await act(async () => {
      // The newer refresh runs while the older one is still held at the gate; settling is left
      // until after the release. Both produce `cluster~7~48.2~16.37`, and the shared id means it
      // is shown once.
      await refreshOnlineMapApi(state, WORLD.northeast, WORLD.southwest);
    });
    await act(async () => {
      release();
      await slow.finished;
      await markersSettled(state);
    });
    expect(shownIds()).toEqual([a, b, 'cluster~7~48.2~16.37'].sort());
  });

  it('real answers: markers with their sheet cells and clusters, each drawn once', async () => {
    const { region, answer } = await realRegionAnswer();
    await refresh(region);
    const markers = answer.markers as JsonRecord[];
    const clusters = answer.clusters as JsonRecord[];
    // An exact count, so a lost marker and one drawn twice are both caught.
    expect(fakeMap.markers).toHaveLength(markers.length + clusters.length);
    const width = spriteMarkerWidth();
    for (const m of fakeMap.markers) {
      expect(m.anchor).toEqual({ x: 0.5, y: 1 });
      const png = decodePng(m.image.png!);
      if (m.id.startsWith('marker~')) {
        expect(m.consumesTap).toBe(false);
        // A sheet cell has the proportions 26 to 36, so a marker 52 px wide is 72 px high and one
        // 78 px wide is 108 px high.
        expect([png.width, png.height]).toEqual([width, Math.round((width * 36) / 26)]);
      } else {
        expect(m.consumesTap).toBe(true);
        expect([png.width, png.height]).toEqual([75, 75]);
      }
    }
    // There are three sheets, and each may be decoded once however many markers use it.
    expect(markerSheets.decodes).toBeLessThanOrEqual(3);
    // A cell many locations share is cut once.
    expect(markerSheets.cuts).toBeLessThanOrEqual(markers.length);
  });
});

describe('taps', () => {
  it('a cluster tap frames exactly its region and never asks for the nearest location', async () => {
    fakeMap.autoEvents = false;
    await answerMap({ markers: [], clusters: [cluster(57)], operators: [], models: [], manufacturers: [] });
    await refresh();
    await service.reset();
    // The fake clock starts after the refresh, since real requests need real timers. The 200 ms
    // then cover the pause before the camera moves. It is switched back in `finally`, because a
    // failed check would otherwise leave the following tests with a clock that stands still.
    jest.useFakeTimers();
    try {
      act(() => fakeMap.tapMarker('cluster~57~48.2~16.37'));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(200);
      });
    } finally {
      jest.useRealTimers();
    }
    const moves = fakeMap.cameraCalls();
    expect(moves).toHaveLength(1);
    const move = moves[0] as { kind: string; bounds: LatLngBounds };
    expect(move.kind).toBe('animateToBounds');
    const corners = [
      move.bounds.southwest.latitude,
      move.bounds.southwest.longitude,
      move.bounds.northeast.latitude,
      move.bounds.northeast.longitude,
    ];
    // The order is south, west, north, east, the corners set in `cluster`. They are text in the
    // answer and have to reach the camera as numbers.
    [48.1, 16.2, 48.3, 16.5].forEach((v, i) => expect(corners[i]).toBeCloseTo(v, 9));
    expect((await service.requests()).filter((r) => r.path === '/api/mob_online_nearme/')).toHaveLength(0);
  });

  it('a location tap: blank record and details, first tab, sheet to half in 250 ms, buttons faded, the location and its operator', async () => {
    const { region, answer } = await realRegionAnswer();
    await refresh(region);
    const operators = buildLookupTable(answer.operators);
    // Not every location names an operator in the answer's list, so one is picked that does;
    // otherwise the operator check at the end would have nothing to compare.
    const withOperator = (answer.markers as JsonRecord[]).find((m) => operators.has(String(m.id_operator)));
    expect(withOperator).toBeDefined();
    const loc = withOperator!;
    const snaps: unknown[] = [];
    const order: string[] = [];
    // The spy replaces the sheet's movement and notes the store at that very moment. The entry has
    // to read location 0 and tab 0, which proves that the old details were blanked before the
    // sheet starts to rise and not after.
    jest.spyOn(state.sheetController, 'snapToPosition').mockImplementation(async (...args) => {
      snaps.push(args);
      order.push(`snap with location ${String(store.locationItemDetails.id)} tab ${store.tabIndex}`);
    });
    // The store is filled with leftovers first: another tab, old details, another location.
    // Without them the resets could be missing and the test would still pass.
    store.tabIndex = 2;
    store.onlineDetails = { stale: true };
    store.setLocationItemDetails({ id: '99999', place: 'old' }, false);
    await act(async () => {
      fakeMap.tapMarker(getMarkerId('marker', Number(loc.id), Number(loc.lat), Number(loc.lng)));
      // Gives the work that follows the tap one turn of the event loop to finish before the store
      // is checked.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(snaps).toEqual([[{ factor: 0.5 }, 'easeOutSine', 250]]);
    expect(order).toEqual(['snap with location 0 tab 0']);
    expect(store.onlineDetails).toEqual({});
    expect(store.isMapButtonTransparent).toBe(true);
    expect(store.locationItemDetails).toEqual(loc);
    // Equal content but another object, so later changes to the shown details do not reach the
    // location the test holds.
    expect(store.locationItemDetails).not.toBe(loc);
    expect(store.operatorDetails).toEqual(operators.get(String(loc.id_operator)));
  });
});

describe('picture work in slices', () => {
  it('runs tasks in order, breaks a slice once it has taken 8 ms, and a failing task fails alone', async () => {
    // The clock and the event loop's turns are ours: each task takes 5 ms, each turn runs when we say.
    let now = 1000;
    const turns: Array<() => void> = [];
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    // Scheduled callbacks are collected instead of run, so the length of `turns` shows how many
    // slices are waiting.
    const timer = jest.spyOn(global, 'setTimeout').mockImplementation(((fn: () => void) => {
      turns.push(fn);
      return 0;
    }) as unknown as typeof setTimeout);
    // Promise results still need a real turn to arrive. `setImmediate` is used because
    // `setTimeout` is the function being replaced.
    const settle = () => new Promise<void>((r) => setImmediate(r));
    try {
      const slices = new WorkSlices(8);
      const ran: number[] = [];
      // The clock moves on before task 3 throws, so a failing task uses up its slice's time like
      // any other.
      const task = (k: number) => () => {
        ran.push(k);
        now += 5;
        if (k === 3) throw new Error('no picture');
        return k;
      };
      const results = [0, 1, 2, 3, 4].map((k) => slices.run(task(k)).catch((e: Error) => e.message));
      // Queuing runs nothing yet, and five tasks ask for a single turn between them.
      expect(ran).toEqual([]);
      expect(turns).toHaveLength(1);
      const slicesSeen: number[][] = [];
      while (turns.length > 0) {
        const before = ran.length;
        turns.shift()!();
        await settle();
        slicesSeen.push(ran.slice(before));
      }
      // The time is checked after a task, not before it. After one task 5 ms have passed, which is
      // under 8, so a second runs; at 10 ms the slice ends. Five tasks thus split into 2, 2 and 1,
      // and the longest slice is 10 ms, over the limit by part of one task.
      expect(slicesSeen).toEqual([[0, 1], [2, 3], [4]]);
      expect(await Promise.all(results)).toEqual([0, 1, 2, 'no picture', 4]);
      expect(slices.longestSliceMs).toBe(10);
    } finally {
      // Both replacements are global, so they are undone even when a check fails.
      clock.mockRestore();
      timer.mockRestore();
    }
  });
});

describe('marker pictures and names', () => {
  // Each colour starts at a power of ten: 99 still has the first, 100 has the second. A negative
  // count matches none of the lower ranges and gets the colour of 10000 and above.
  it.each([
    [0, 0xff29646f],
    [99, 0xff29646f],
    [100, 0xff2b6f5b],
    [999, 0xff2b6f5b],
    [1000, 0xffb97c12],
    [9999, 0xffb97c12],
    [10000, 0xffb03511],
    [-1, 0xffb03511],
  ])('cluster colour of %i', (count, colour) => {
    expect(getClusterColor(count)).toBe(colour);
  });

  // The width is 26 px times the ratio rounded to a whole number: 1.4 rounds to 1 and gives 26,
  // 2.625 rounds to 3 and gives 78. Whole multiples keep the sheet's pixels even.
  it.each([
    [1, 26],
    [1.4, 26],
    [2, 52],
    [2.625, 78],
    [3, 78],
  ])('marker width at device pixel ratio %f is %i px', (ratio, width) => {
    expect(spriteMarkerWidth(ratio)).toBe(width);
  });

  // A marker is kept or replaced by its id, so the same position has to give the same text each
  // time. Whole numbers keep a decimal, 10 becoming `10.0`, and even the sign of negative zero is
  // written out.
  it('marker ids carry the position in shortest decimals', () => {
    expect(getMarkerId('marker', 1234, 40.7128, -74.006)).toBe('marker~1234~40.7128~-74.006');
    expect(getMarkerId('cluster', 57, 48.2, 16.37)).toBe('cluster~57~48.2~16.37');
    expect(getMarkerId('cluster', 3, 10, -0)).toBe('cluster~3~10.0~-0.0');
  });

  it('names for screen readers', () => {
    expect(locationMarkerLabel({ place: 'Bitcoin Corner', city: 'Berlin' }, 7)).toBe('Bitcoin Corner, Berlin');
    // An empty place and a null city count as missing alike, and the id then serves as the name.
    expect(locationMarkerLabel({ place: '', city: null }, 7)).toBe('Location 7');
    expect(clusterMarkerLabel(57)).toBe('57 locations');
  });

  it('the cluster bitmap: a 75 × 75 disc in the count colour, white digits in the middle, clear corners', async () => {
    // The three counts have two, four and five digits and three different colours, so the text has
    // to fit at each of these lengths.
    for (const count of [57, 1000, 10000]) {
      const bitmap = await getBytesFromCanvas(count);
      const png = decodePng(bitmap.png);
      expect([png.width, png.height, png.channels]).toEqual([75, 75, 4]);
      // Four bytes per pixel, row by row: pixel (37, 5) starts at (5 × 75 + 37) × 4 = 1648.
      const px = (x: number, y: number) => Array.from(png.data.slice((y * 75 + x) * 4, (y * 75 + x) * 4 + 4));
      const c = getClusterColor(count);
      // The colour is packed with alpha on top, while the picture stores red, green, blue, alpha.
      // For 57 the value 0xff29646f becomes 41, 100, 111, 255.
      const colour = [(c >>> 16) & 255, (c >>> 8) & 255, c & 255, 255];
      expect(px(0, 0)[3]).toBe(0);
      expect(px(74, 74)[3]).toBe(0);
      expect(px(37, 5)).toEqual(colour);
      expect(px(37, 70)).toEqual(colour);
      // The edge is anti-aliased: a ring of partly covered pixels, about as long as the circumference.
      let partial = 0;
      // Starts at byte 3 and steps by 4, so it reads the alpha values alone. The circumference of
      // a 75 px disc is about 236, which lies between the two limits; a hard edge would give none.
      for (let i = 3; i < png.data.length; i += 4) if (png.data[i]! > 0 && png.data[i]! < 255) partial++;
      expect(partial).toBeGreaterThan(150);
      expect(partial).toBeLessThan(400);
      // White strokes across the middle row, and the text stays within the disc's middle band.
      let white = 0;
      for (let y = 0; y < 75; y++)
        for (let x = 0; x < 75; x++) {
          const [r, g, b] = px(x, y);
          // The test for white ignores alpha, so even the clear pixels outside the disc must not
          // carry white in their colour bytes.
          if (r! > 240 && g! > 240 && b! > 240) {
            white++;
            expect(y).toBeGreaterThan(25);
            expect(y).toBeLessThan(50);
          }
        }
      expect(white).toBeGreaterThan(60);
    }
  });

  // Draws the atlas again from the font file and compares it with the stored module. A changed
  // font or drawing script fails here until the module is generated anew. The glyphs are the ten
  // digits and the minus sign, so a label with any other character would have no picture.
  it('the digit atlas is what the bundled font gives (the generated module has not drifted)', () => {
    const atlas = renderClusterGlyphAtlas(new Uint8Array(readFileSync(FONT_FILE)));
    expect(atlas).toEqual(CLUSTER_GLYPH_ATLAS);
    expect(Object.keys(atlas.glyphs).sort()).toEqual([...'-0123456789'].sort());
  });

  it('a teller of an operator with a custom marker uses the teller sheet; the same operator at an ATM the ATM sheet', () => {
    // Operator 5 is the only record in any table, so nothing but the service type can make the two
    // results differ: 2 leads to the teller sheet, 1 to the ATM sheet.
    const operators = buildLookupTable([{ id: '5', is_visible: '1', is_custom_marker: '1', x: '2', y: '1' }]);
    const none = new Map<string, JsonRecord>();
    const teller = getSpriteTypeAndPosition(
      { operators, models: none, manufacturers: none },
      { id: '1', id_operator: '5', service_type: '2' },
      'marker',
    );
    const atm = getSpriteTypeAndPosition(
      { operators, models: none, manufacturers: none },
      { id: '2', id_operator: '5', service_type: '1' },
      'marker',
    );
    expect(teller.sprite_type).toBe('operator_teller');
    expect(atm.sprite_type).toBe('operator_atm');
    // The two sheets differ, so the same cell gives different pictures.
    const a = customMarker(2, 1, 'operator_teller');
    const b = customMarker(2, 1, 'operator_atm');
    // The decoded pixels are compared, not the PNG files, whose bytes could differ for the same
    // picture.
    expect(Buffer.from(decodePng(a.png!).data).equals(Buffer.from(decodePng(b.png!).data))).toBe(false);
  });
});

export type { MapMarker };
