/*
 * Compares the nearest-locations answer with a brute-force search: the matching rows are measured
 * with `haversineKm`, sorted, and cut to the first 50. Distances are compared rank by rank within
 * a tolerance, while ids are compared only where rounding cannot change who belongs in the list.
 * The remaining tests cover filters, an empty selection and refused input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ALL, haversineKm, matching, useService } from './helpers.ts';

const svc = useService({ locations: 2500 });

/**
 * At longitude 179.9 a location at -179.9 is only 0.2 degrees away, so the Fiji point fails a
 * search that compares longitudes as plain numbers.
 */
const points: [string, number, number][] = [
  ['Berlin', 52.52, 13.405],
  ['the middle of the Pacific', 0.0, -160.0],
  ['Fiji, near the 180th meridian', -17.8, 179.9],
  ['Sydney', -33.87, 151.21],
];
const filters = [ALL, { ...ALL, is_atm: '0' }, { ...ALL, coin_id: '3', direction: '2' }];

describe('nearest locations', () => {
  for (const [name, lat, lng] of points) {
    it(`matches a brute-force search around ${name}, nearest first, for each filter`, async () => {
      for (const f of filters) {
        const res = await svc.post('mob_online_nearme/', { ...f, lat: String(lat), lng: String(lng), is_search: '0' });
        for (const k of ['locations', 'operators', 'models', 'manufacturers']) assert.ok(Array.isArray(res[k]), k);
        const brute = matching(svc.raw, f)
          .map((l) => ({ id: String(l.id), km: haversineKm(lat, lng, l.lat, l.lng) }))
          .sort((a, b) => a.km - b.km);
        const expected = brute.slice(0, 50);
        assert.equal(res.locations.length, expected.length);
        let last = -1;
        res.locations.forEach((l: any, k: number) => {
          const km = Number(l.km);
          // Starting `last` at -1 lets a first distance of 0 pass. The 0.001 km of slack allows
          // for rounding in the answered text.
          assert.ok(km >= last - 0.001, 'ordered by distance');
          last = km;
          // A fixed part covers rounding and a relative part covers small differences in the
          // distance formula: at 1000 km the allowance is 0.012 km.
          assert.ok(Math.abs(km - expected[k]!.km) < 0.002 + expected[k]!.km * 1e-5, `distance ${k}: ${km} vs ${expected[k]!.km}`);
          assert.ok(Math.abs(Number(l.miles) - km / 1.609344) < 0.002);
          assert.match(l.km, /^\d+(\.\d+)?$/);
        });
        // Each filter must match at least one location, or there is no last element to read here.
        const cutoff = expected.at(-1)!.km;
        // Locations almost as far away as the last one may swap places with the next ones outside
        // the list. With a cutoff of 500 km, only those nearer than 499.95 km have to be present.
        const sure = new Set(expected.filter((e) => e.km < cutoff * (1 - 1e-4)).map((e) => e.id));
        const got = new Set(res.locations.map((l: any) => l.id));
        for (const id of sure) assert.ok(got.has(id), `location ${id} is among the nearest`);
      }
    });
  }

  it('honours the filter in every answered location', async () => {
    const res = await svc.post('mob_online_nearme/', { ...ALL, is_atm: '0', coin_id: '2', direction: '2', lat: '40.7', lng: '-74.0' });
    assert.ok(res.locations.length > 0);
    for (const l of res.locations) {
      assert.equal(l.service_type, '2');
      assert.ok(l.crypto.some((c: any) => c.id === '2' && c.sell === '1'));
    }
  });

  it('answers an empty list when the filter selects no kind of location', async () => {
    const res = await svc.post('mob_online_nearme/', { ...ALL, is_atm: '0', is_teller: '0', lat: '40.7', lng: '-74.0' });
    assert.deepEqual(res.locations, []);
  });

  for (const [name, patch, pattern] of [
    ['a latitude of 90.5', { lat: '90.5' }, /lat/],
    ['a missing longitude', { lng: '' }, /lng/],
    ['direction 0', { direction: '0' }, /direction/],
  ] as [string, Record<string, string>, RegExp][]) {
    it(`answers ${name} with the envelope`, async () => {
      const res = await svc.post('mob_online_nearme/', { ...ALL, lat: '1.0', lng: '2.0', ...patch });
      assert.match(res.error, pattern);
    });
  }
});
