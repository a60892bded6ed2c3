/*
 * Checks the fast spatial code against slower or independent versions of the same work, on point
 * sets chosen for ties, duplicates and edges. The kd sort is held against KDBush, the neighbour
 * search against kdWithin, and the finished index against a reference clustering. A last group
 * damages copies of a good index and expects each to be refused when it is loaded. The random data
 * come from one seeded generator shared by all groups, so the order in which sets are made decides
 * their values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import KDBush from 'kdbush';
import { CLUSTER, POINT } from '../src/cluster_tree.ts';
import { buildIndexArrays, DEFAULT_FILTER, FilterIndex } from '../src/filter_index.ts';
import { LevelNeighbours } from '../src/kd_neighbours.ts';
import { kdSortInPlace, kdWithin, NODE_SIZE, withinPositions } from '../src/kd_walk.ts';
import type { Region } from '../src/region.ts';
import { regionAnswer } from '../src/region_answer.ts';
import { ReferenceClusters } from './reference_clusters.ts';

/**
 * A fixed start makes a full run repeat the same data. Running a single test skips draws and so
 * gives it other points.
 */
let seed = 3;
function rand(): number {
  // The mask keeps 31 bits, so the seed stays between 0 and 2147483647. From 3 the first step
  // gives 3310558080, masked to 1163074432, and rand returns about 0.5416.
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
/**
 * The Box-Muller transform: two even draws become one normally distributed value with mean 0 and
 * deviation 1, which callers scale to the spread they want.
 */
const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());

/** Point sets that make kd sorts and neighbour searches meet ties, duplicates, edges and many sizes. */
const pointSets: [string, () => [number, number][]][] = [
  ['nothing', () => []],
  ['one point', () => [[0.5, 0.5]]],
  ['a full leaf and one more', () => Array.from({ length: NODE_SIZE + 2 }, () => [rand(), rand()])],
  ['scattered', () => Array.from({ length: 3000 }, () => [rand(), rand()])],
  ['on a coarse grid (many equal coordinates)', () => Array.from({ length: 4000 }, () => [Math.floor(rand() * 12) / 12, Math.floor(rand() * 9) / 9])],
  ['one spot repeated', () => Array.from({ length: 700 }, () => [0.25, 0.75])],
  ['a dense town', () => Array.from({ length: 5000 }, () => [0.5 + gauss() * 1e-4, 0.3 + gauss() * 1e-4])],
];

describe('kd sort', () => {
  for (const [name, make] of pointSets) {
    it(`orders ${name} exactly as KDBush does`, () => {
      const pts = make();
      // KDBush's finish throws unless as many points were added as were declared. The empty set is
      // therefore declared as one point and given a filler, which the slices below cut off again.
      const kd = new KDBush(Math.max(1, pts.length), NODE_SIZE, Float64Array);
      for (const [x, y] of pts) kd.add(x, y);
      if (pts.length === 0) kd.add(0, 0);
      kd.finish();
      const ids = Int32Array.from(pts, (_, i) => i);
      const coords = Float64Array.from(pts.flat());
      // Reorders ids and coords together, in place, so that position i in one still belongs to
      // position i in the other.
      kdSortInPlace(ids, coords, pts.length);
      // Compared as plain arrays because the two sides may use different integer array types. The
      // exact order counts, even among equal coordinates.
      assert.deepEqual(Array.from(ids), Array.from(kd.ids).slice(0, pts.length));
      assert.deepEqual(Array.from(coords), Array.from(kd.coords).slice(0, 2 * pts.length));
    });
  }
});

describe('neighbours within a radius', () => {
  for (const [name, make] of pointSets) {
    it(`are kdWithin's, in its order, for ${name}`, () => {
      const pts = make();
      const ids = Int32Array.from(pts, (_, i) => i);
      const coords = Float64Array.from(pts.flat());
      kdSortInPlace(ids, coords, pts.length);
      // One instance serves every radius in turn, so anything left over from a smaller circle
      // would show up in the next comparison.
      const near = new LevelNeighbours(pts.length);
      // from circles far inside one leaf to circles across most of the plane (those for the smaller sets only)
      for (const r of pts.length > 1000 ? [1e-6, 1e-4, 3e-3, 0.05] : [1e-6, 1e-4, 3e-3, 0.05, 0.4]) {
        const seen: number[] = [];
        near.each(coords, pts.length, r, (i) => {
          seen.push(i);
          // near returns how many positions it found and leaves them in out, where only that many
          // leading entries belong to this item.
          const found = near.near(i);
          const got = Array.from(near.out.subarray(0, found));
          const count = kdWithin(coords, NODE_SIZE, coords[2 * i]!, coords[2 * i + 1]!, r);
          // kdWithin works the same way, with its results in a shared buffer, so they are copied
          // out before the next search.
          const want = Array.from(withinPositions().subarray(0, count));
          assert.deepEqual(got, want, `item ${i}, radius ${r}`);
        });
        assert.deepEqual(seen, Array.from(ids, (_, i) => i), 'every item visited once, in ascending position');
      }
    });
  }
});

/** Locations (lat, lng) that meet what the clustering must get exactly right. */
const places: [string, () => [number, number][]][] = [
  ['no location', () => []],
  ['one location', () => [[48.85, 2.35]]],
  ['two at the same spot', () => [[48.85, 2.35], [48.85, 2.35]]],
  ['a city', () => Array.from({ length: 3000 }, () => [48.85 + gauss() * 0.05, 2.35 + gauss() * 0.08])],
  // far apart: nothing groups until the world is small, so many levels hold the same items
  ['a sparse grid', () => Array.from({ length: 400 }, (_, k) => [-60 + 6 * Math.floor(k / 20), -170 + 17 * (k % 20)])],
  // on the equator 60 px apart at zoom 16: distances equal to the radius
  ['a line at the radius', () => Array.from({ length: 300 }, (_, k) => [0, 10 + (k * 360 * 60) / (512 * 65536)])],
  ['both sides of the 180th meridian', () => Array.from({ length: 600 }, (_, k) => [-10 + rand() * 20, k % 2 ? 179.9 + rand() * 0.1 : -180 + rand() * 0.1])],
  ['near the poles (Web Mercator clamps them)', () => Array.from({ length: 500 }, (_, k) => [(k % 2 ? 1 : -1) * (84 + rand() * 6), rand() * 360 - 180])],
  ['towns, villages and a few strays', () => Array.from({ length: 4000 }, (_, k) => (k % 10 === 0 ? [rand() * 140 - 70, rand() * 360 - 180] : [40 + (k % 7) + gauss() * 0.02, (k % 13) * 3 + gauss() * 0.03]))],
];

/** Regions of every size around the locations, some across the 180th meridian, the whole world, exact boxes. */
function regionsAround(pts: [number, number][]): Region[] {
  const out: Region[] = [
    { south: -85, west: -180, north: 85, east: 180 },
    { south: -60, west: 170, north: 70, east: -170 },
    { south: -90, west: 0, north: 90, east: 180 },
  ];
  for (let k = 0; k < 120; k++) {
    // With no locations the regions gather around 0, 0, so the empty index is queried too.
    const [lat, lng] = pts.length ? pts[Math.floor(rand() * pts.length)]! : [0, 0];
    // Widths are spread evenly by zoom, from 360 degrees down to about 0.0014 (360 / 2^18).
    const width = 360 * Math.pow(2, -rand() * 18);
    const height = Math.min(170, width * (0.3 + rand()));
    // The south edge lies from 0.7 of the height below the location to 0.3 above it, so some
    // regions miss the location they were built around.
    const south = Math.max(-90, lat + (rand() - 0.7) * height);
    let west = lng + (rand() - 0.7) * width;
    let east = west + width;
    // Edges are wrapped back into -180 to 180. A west of 175 with a width of 10 gives an east of
    // 185, which becomes -175, and west greater than east then marks a region across the meridian.
    if (west < -180) west += 360;
    if (east > 180) east -= 360;
    out.push({ south, west: width >= 360 ? -180 : west, north: Math.min(90, south + height), east: width >= 360 ? 180 : east });
  }
  return out;
}

describe('the laid-out cluster tree', () => {
  for (const [name, make] of places) {
    it(`answers every region bit for bit as the reference clustering does: ${name}`, () => {
      const pts = make();
      // All locations share the same kind and masks, so the filter cannot treat one differently
      // from another.
      const src = {
        lat: Float64Array.from(pts, (p) => p[0]),
        lng: Float64Array.from(pts, (p) => p[1]),
        kind: new Uint8Array(pts.length).fill(1),
        buyMask: new Uint32Array(pts.length).fill(1),
        sellMask: new Uint32Array(pts.length),
        count: pts.length,
      };
      const arrays = buildIndexArrays(src, DEFAULT_FILTER);
      const idx = FilterIndex.checked(arrays.members as Int32Array, arrays);
      const reference = new ReferenceClusters(src.lat, src.lng);
      // 123 regions with four combinations of the two flags make 492 comparisons for each set of
      // places.
      for (const r of regionsAround(pts))
        for (const vertical of [true, false])
          for (const maxZoom of [false, true])
            assert.deepEqual(regionAnswer(idx, r, vertical, maxZoom), reference.answer(idx.members, r, vertical, maxZoom), `${JSON.stringify(r)} vertical ${vertical} max zoom ${maxZoom}`);
    });
  }
});

describe('index arrays read back from a file', () => {
  // arrays that pass their checksums but do not form an index (a file written wrong) must never be walked
  const pts = Array.from({ length: 2000 }, () => [48.85 + gauss() * 0.05, 2.35 + gauss() * 0.08]);
  const built = buildIndexArrays(
    { lat: Float64Array.from(pts, (p) => p[0]!), lng: Float64Array.from(pts, (p) => p[1]!), kind: new Uint8Array(pts.length).fill(1), buyMask: new Uint32Array(pts.length).fill(1), sellMask: new Uint32Array(pts.length), count: pts.length },
    DEFAULT_FILTER,
  );
  // Copies each array, so spoiling one leaves built whole for the next case.
  const copy = () => Object.fromEntries(Object.entries(built).map(([k, a]) => [k, a.slice()])) as typeof built;
  // A view on the same memory, two 32-bit words per element of nodes: the record at offset p has
  // its count at word 2p and its link at 2p + 1. Writing through it changes the index.
  const words = (a: typeof built) => new Int32Array(a.nodes!.buffer, a.nodes!.byteOffset, 2 * a.nodes!.length);
  /** the offset of the first cluster record (a record counting more than one location) */
  const firstCluster = (a: typeof built) => {
    const w = words(a);
    // Steps by the size of each record, known from its count. The loop has no end test and relies
    // on the index holding at least one cluster.
    for (let p = 0; ; p += w[2 * p] === 1 ? POINT : CLUSTER) if (w[2 * p]! > 1) return p;
  };
  const lastRecord = (a: typeof built) => {
    const w = words(a);
    let last = 0;
    // Walks every record because their sizes differ, so the start of the last one cannot be worked
    // out from the length alone.
    for (let p = 0; p < a.nodes!.length; p += w[2 * p] === 1 ? POINT : CLUSTER) last = p;
    return last;
  };
  // Each row spoils one thing in a copy and names the message expected, so a refusal for another
  // reason does not pass.
  const spoilt: [string, (a: typeof built) => void, RegExp][] = [
    ['a cluster linking to a record after its own', (a) => (words(a)[2 * firstCluster(a) + 1] = a.nodes!.length - POINT), /links outside/],
    ['a cluster linking into the middle of a group', (a) => (words(a)[2 * firstCluster(a) + 1] = POINT), /links outside/],
    ['the last group without its end', (a) => (words(a)[2 * lastRecord(a) + 1] = ~words(a)[2 * lastRecord(a) + 1]!), /does not end/],
    ['a record counting no location', (a) => (words(a)[0] = 0), /counts no location/],
    ['a level naming what is no record', (a) => ((a.levelNode16 as Int32Array)[0] = 1), /names a record/],
    ['a reach for another number of zooms', (a) => (a.reach = new Float64Array(3)), /do not agree/],
  ];
  // Shows that an untouched copy is accepted, so the refusals below come from the damage and not
  // from the copying.
  it('form an index when written whole', () => assert.ok(FilterIndex.checked(built.members as Int32Array, copy())));
  for (const [name, spoil, why] of spoilt)
    it(`are refused with ${name}`, () => {
      const a = copy();
      spoil(a);
      assert.throws(() => FilterIndex.checked(a.members as Int32Array, a), why);
    });
});
