/*
 * Checks the map answers of a service holding 4000 locations against a plain count over the same
 * data. For each region and filter, `matching` picks the rows the filter allows, `inBox` keeps
 * those in the region, and the clusters and markers returned must add up to that number. Further
 * tests check the types of the answered fields, the errors for bad input and a region shrunk by a
 * rounding error. The tests share one service and only send it queries, so their order does not
 * matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ALL, matching, useService } from './helpers.ts';

const svc = useService({ locations: 4000 });

type Box = { sw_lat: number; sw_lng: number; ne_lat: number; ne_lng: number };

/**
 * All four edges count as inside. When the west edge is greater than the east edge the box crosses
 * the 180th meridian, and a longitude then has to satisfy only one of the two bounds. With 150 to
 * -150, 170 passes the first, -170 passes the second and 0 fails both.
 */
function inBox(lat: number, lng: number, b: Box): boolean {
  if (lat < b.sw_lat || lat > b.ne_lat) return false;
  return b.sw_lng <= b.ne_lng ? lng >= b.sw_lng && lng <= b.ne_lng : lng >= b.sw_lng || lng <= b.ne_lng;
}

/**
 * The optional third entry is sent as `is_max_zoom`; a region without it sends '0'.
 */
const regions: [string, Box, string?][] = [
  ['the whole world', { sw_lat: -85, sw_lng: -180, ne_lat: 85, ne_lng: 180 }],
  ['Europe', { sw_lat: 35, sw_lng: -11, ne_lat: 61, ne_lng: 30 }],
  ['a country (Germany)', { sw_lat: 47.2, sw_lng: 5.8, ne_lat: 55.1, ne_lng: 15.1 }],
  ['a city (London)', { sw_lat: 51.38, sw_lng: -0.35, ne_lat: 51.62, ne_lng: 0.12 }],
  ['a city at maximum zoom', { sw_lat: 51.49, sw_lng: -0.14, ne_lat: 51.52, ne_lng: -0.1 }, '1'],
  ['a region across the 180th meridian', { sw_lat: -50, sw_lng: 150, ne_lat: 10, ne_lng: -150 }],
  ['the western USA', { sw_lat: 30, sw_lng: -125, ne_lat: 49, ne_lng: -100 }],
];
const filters = [
  ALL,
  { ...ALL, is_teller: '0' },
  { ...ALL, is_atm: '0' },
  { ...ALL, coin_id: '2', direction: '2' },
  { ...ALL, is_atm: '0', is_teller: '0' },
];

describe('map clustering', () => {
  for (const [name, box, maxZoom] of regions) {
    it(`counts every matching location of ${name} exactly once, for each filter`, async () => {
      for (const f of filters) {
        const res = await svc.post('mob_online_map/', {
          sw_lat: String(box.sw_lat), sw_lng: String(box.sw_lng), ne_lat: String(box.ne_lat), ne_lng: String(box.ne_lng),
          ...f, is_max_zoom: maxZoom ?? '0',
        });
        for (const k of ['markers', 'clusters', 'operators', 'models', 'manufacturers']) assert.ok(Array.isArray(res[k]), k);
        const expected = matching(svc.raw, f).filter((l) => inBox(l.lat, l.lng, box));
        const expectedIds = new Set(expected.map((l) => String(l.id)));
        // A cluster stands for `cnt` locations and a marker for one: clusters of 5 and 2 with 3
        // markers make 10. A location left out lowers the sum, and one that is both in a cluster
        // and a marker raises it.
        const total = res.clusters.reduce((s: number, c: any) => s + Number(c.cnt), 0) + res.markers.length;
        assert.equal(total, expected.length, `${JSON.stringify(f)}`);
        // Ids are compared as strings, which is why `expectedIds` was built with `String`; a set
        // of numbers would never contain a string id.
        for (const m of res.markers) assert.ok(expectedIds.has(m.id), `marker ${m.id} is in the region and matches`);
        if (maxZoom === '1') assert.equal(res.clusters.length, 0, 'single locations only at maximum zoom');
        for (const c of res.clusters) {
          const cb = { sw_lat: +c.sw_lat, sw_lng: +c.sw_lng, ne_lat: +c.ne_lat, ne_lng: +c.ne_lng };
          assert.ok(Number(c.cnt) >= 2);
          // At least, not exactly: cluster boxes are rectangles that may overlap, so a box can
          // also enclose locations counted in a neighbouring cluster or shown as markers.
          const inside = expected.filter((l) => inBox(l.lat, l.lng, cb)).length;
          assert.ok(inside >= Number(c.cnt), `cluster box holds at least its ${c.cnt} locations (found ${inside})`);
          assert.ok(inBox(+c.lat, +c.lng, cb), 'cluster drawn inside its box');
          assert.ok(inBox(cb.sw_lat, cb.sw_lng, box) && inBox(cb.ne_lat, cb.ne_lng, box), 'cluster box lies in the region');
        }
      }
    });
  }

  it('sends every member the app reads, and lookups for every marker', async () => {
    const res = await svc.post('mob_online_map/', { sw_lat: '51.3', sw_lng: '-0.6', ne_lat: '51.7', ne_lng: '0.4', ...ALL, is_max_zoom: '1' });
    assert.ok(res.markers.length > 0);
    const ops = new Map(res.operators.map((o: any) => [o.id, o]));
    const makers = new Set(res.manufacturers.map((m: any) => m.id));
    for (const m of res.markers) {
      for (const k of ['id', 'lat', 'lng', 'place', 'city', 'country', 'address', 'is_247', 'service_type', 'url', 'id_operator', 'id_model', 'id_manufacturer'])
        assert.equal(typeof m[k], 'string', k);
      assert.ok(Array.isArray(m.crypto) && Array.isArray(m.fiat) && Array.isArray(m.images));
      // The request uses `ALL` unchanged, so each marker has to list coin '1' with its buy flag
      // set.
      assert.ok(m.crypto.some((c: any) => c.id === '1' && c.buy === '1'), 'filter: buys BTC');
      assert.ok(ops.has(m.id_operator));
      assert.ok(makers.has(m.id_manufacturer), 'every location has a manufacturer entry for its sprite');
    }
    for (const o of res.operators) for (const k of ['id', 'name', 'is_visible', 'is_custom_marker', 'is_custom_icon', 'x', 'y', 'url', 'logo_img_url']) assert.equal(typeof o[k], 'string', k);
    for (const c of res.clusters) assert.equal(typeof c.lat, 'string');
  });

  // Each patch is spread last over a valid request, so it replaces just the fields it names. The
  // pattern requires the error to mention the field at fault; for a south edge of 60 above a north
  // edge of 50 that is `sw_lat`.
  const bad: [string, Record<string, string>, RegExp][] = [
    ['latitude out of range', { sw_lat: '-91' }, /sw_lat/],
    ['non-numeric longitude', { ne_lng: 'east' }, /ne_lng/],
    ['unknown direction', { direction: '3' }, /direction/],
    ['non-numeric coin', { coin_id: 'btc' }, /coin_id/],
    ['unknown coin', { coin_id: '999' }, /coin_id/],
    ['missing flag', { is_atm: '' }, /is_atm/],
    ['south above north', { sw_lat: '60', ne_lat: '50' }, /sw_lat/],
  ];
  for (const [name, patch, pattern] of bad) {
    it(`answers ${name} with the envelope`, async () => {
      const res = await svc.post('mob_online_map/', { sw_lat: '40', sw_lng: '0', ne_lat: '50', ne_lng: '10', ...ALL, is_max_zoom: '0', ...patch });
      assert.match(res.error, pattern);
    });
  }
});

describe('a region fitted exactly to a cluster', () => {
  it('keeps the members that lie on its edges when the reported region falls short by rounding', async () => {
    const res = await svc.post('mob_online_map/', { sw_lat: '35', sw_lng: '-11', ne_lat: '61', ne_lng: '30', ...ALL, is_max_zoom: '0' });
    const pair = res.clusters.find((c: any) => Number(c.cnt) === 2);
    assert.ok(pair, 'a cluster of two in Europe');
    // Its two members sit on the corners of its box; the map reports a region a hair inside them.
    const hair = 4e-13;
    const inside = await svc.post('mob_online_map/', {
      sw_lat: String(+pair.sw_lat + hair), sw_lng: String(+pair.sw_lng + hair),
      ne_lat: String(+pair.ne_lat - hair), ne_lng: String(+pair.ne_lng - hair),
      ...ALL, is_max_zoom: '0',
    });
    // The two may come back as single markers or as one cluster; either way the sum has to be 2.
    const shown = inside.markers.length + inside.clusters.reduce((s: number, c: any) => s + Number(c.cnt), 0);
    assert.equal(shown, 2);
  });
});
