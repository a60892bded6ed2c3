import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildDataset } from '../src/data/builder.ts';
import { Engine } from '../src/engine.ts';
import type { Filter } from '../src/filter_index.ts';
import { inRegion, type Region, zoomForRegion } from '../src/region.ts';
import { Store } from '../src/store.ts';

let dir = '';
let store: Store;
let engine: Engine;

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ordalux-engine-'));
  const file = path.join(dir, 'engine.db');
  buildDataset({ locations: 5000, out: file });
  store = new Store(file);
  engine = new Engine(store);
});
after(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

let seed = 7;
function rand(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}

/** Regions of every size from a street to the whole world, some across the 180th meridian, centred near locations. */
function randomRegions(count: number): Region[] {
  const out: Region[] = [];
  for (let k = 0; k < count; k++) {
    const i = Math.floor(rand() * store.count);
    const width = 360 * Math.pow(2, -rand() * 19);
    const height = Math.min(170, width * (0.3 + rand()));
    const lat = store.lat[i]! + (rand() - 0.5) * height;
    const lng = store.lng[i]! + (rand() - 0.5) * width;
    const south = Math.max(-90, lat - height / 2);
    const north = Math.min(90, lat + height / 2);
    let west = lng - width / 2;
    let east = lng + width / 2;
    if (width >= 360) [west, east] = [-180, 180];
    else {
      if (west < -180) west += 360;
      if (east > 180) east -= 360;
    }
    out.push({ south, west, north, east });
  }
  out.push({ south: -60, west: 170, north: 70, east: -170 }, { south: -85, west: -180, north: 85, east: 180 }, { south: -90, west: 179.999, north: 90, east: -179.999 });
  return out;
}

const filters: Filter[] = [
  { atm: true, teller: true, coinId: 1, direction: 1 },
  { atm: false, teller: true, coinId: 1, direction: 1 },
  { atm: true, teller: false, coinId: 2, direction: 2 },
  { atm: true, teller: true, coinId: 3, direction: 1 },
];

function expectedIn(f: Filter, r: Region): number[] {
  const out: number[] = [];
  for (let i = 0; i < store.count; i++) if (engine.matches(i, f) && inRegion(store.lat[i]!, store.lng[i]!, r)) out.push(i);
  return out;
}

describe('map grouping against a brute-force count', () => {
  const regions = randomRegions(150);

  it('covers zooms from the world down to single streets', () => {
    const zooms = new Set(regions.map((r) => zoomForRegion(r, true)));
    for (const z of [0, 4, 8, 12, 16, 17]) assert.ok(zooms.has(z), `zoom ${z} among the regions`);
  });

  for (const f of filters) {
    it(`counts each matching location in the region once, boxes are tight (${JSON.stringify(f)})`, () => {
      for (const vertical of [true, false]) {
        for (const r of regions) {
          const expected = expectedIn(f, r);
          const res = engine.map(f, r, vertical, false);
          const where = `${JSON.stringify(r)} zoom ${res.zoom}`;
          assert.equal(res.zoom, zoomForRegion(r, vertical));
          const total = res.singles.length + res.clusters.reduce((s, c) => s + c.count, 0);
          assert.equal(total, expected.length, where);
          const want = new Set(expected);
          assert.equal(new Set(res.singles).size, res.singles.length, `no location answered twice: ${where}`);
          for (const i of res.singles) assert.ok(want.has(i), `single ${i} matches and lies in ${where}`);
          const grouped = expected.filter((i) => !res.singles.includes(i));
          for (const c of res.clusters) {
            const b = c.bounds;
            assert.ok(c.count >= 2, where);
            assert.ok(b.w <= b.e && b.s <= b.n, `box ${JSON.stringify(b)} does not wrap`);
            assert.ok(inRegion(b.s, b.w, r) && inRegion(b.n, b.e, r), `box ${JSON.stringify(b)} lies in ${where}`);
            assert.ok(c.lat >= b.s && c.lat <= b.n && c.lng >= b.w && c.lng <= b.e, 'centre inside its box');
            const inside = grouped.filter((i) => store.lat[i]! >= b.s && store.lat[i]! <= b.n && store.lng[i]! >= b.w && store.lng[i]! <= b.e);
            assert.ok(inside.length >= c.count, `box holds its ${c.count} locations (${inside.length}): ${where}`);
            // every side of the box is touched by a location inside it: the box is the members' bounding box
            assert.ok(inside.some((i) => store.lat[i] === b.s) && inside.some((i) => store.lat[i] === b.n), `tight in latitude: ${where}`);
            assert.ok(inside.some((i) => store.lng[i] === b.w) && inside.some((i) => store.lng[i] === b.e), `tight in longitude: ${where}`);
          }
        }
      }
    });
  }

  it('answers single locations at maximum zoom up to 2000 of them, and groups larger regions', () => {
    const f = filters[0]!;
    let small = 0;
    let large = 0;
    for (const r of regions) {
      const expected = expectedIn(f, r);
      const res = engine.map(f, r, true, true);
      if (expected.length <= 2000) {
        small++;
        assert.equal(res.zoom, 19);
        assert.equal(res.clusters.length, 0);
        assert.deepEqual([...res.singles].sort((a, b) => a - b), expected);
      } else {
        large++;
        assert.equal(res.zoom, zoomForRegion(r, true));
        assert.equal(res.singles.length + res.clusters.reduce((s, c) => s + c.count, 0), expected.length);
        assert.ok(res.clusters.length > 0);
      }
    }
    assert.ok(small > 0 && large > 0, 'both cases seen');
  });

  it('answers nothing for a filter that selects no kind of location', () => {
    const res = engine.map({ atm: false, teller: false, coinId: 1, direction: 1 }, regions.at(-2)!, true, false);
    assert.deepEqual([res.singles, res.clusters], [[], []]);
  });
});
