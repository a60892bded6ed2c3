/**
 * Our clustering beside supercluster 9.1 (the library most would pick), on the same locations (the default filter of
 * the 200,000 and 1,000,000 location data files) with the same settings (radius 60, extent 512, zoom 0–16): the
 * build, and city, country, world and random views at the zoom each region is shown at, the two asked in turn
 * query by query. Ours cuts clusters exactly at the region's edge (counts plus singles equal the locations in the
 * region); supercluster answers the clusters whose centre lies inside, so its totals are also printed against the
 * truth. Prints figures and ratios (ours / supercluster: below 1 is faster); nothing is asserted.
 *
 *   npx tsx bench/cluster_vs_supercluster.ts   (ORDALUX_BENCH_SIZES=200000,1000000 ORDALUX_CLUSTER_QUERIES=600)
 */
import { existsSync, mkdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import Supercluster from 'supercluster';
import { buildDataset } from '../src/data/builder.ts';
import { Engine } from '../src/engine.ts';
import { DEFAULT_FILTER } from '../src/filter_index.ts';
import { type Region, zoomForRegion } from '../src/region.ts';
import { regionAnswer } from '../src/region_answer.ts';
import { Store } from '../src/store.ts';

const benchDir = process.env.ORDALUX_BENCH_DIR ?? '/tmp/ordalux-bench';
const sizes = (process.env.ORDALUX_BENCH_SIZES ?? '200000,1000000').split(',').map(Number);
const QUERIES = Number(process.env.ORDALUX_CLUSTER_QUERIES ?? 600);

let seed = 42;
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed / 0x7fffffff);

/** A region of about the given size (degrees of longitude) around the centre, moved a little each time. */
function around(lat: number, lng: number, span: number): Region {
  const cLat = lat + (rand() - 0.5) * span * 0.1;
  const cLng = lng + (rand() - 0.5) * span * 0.1;
  return {
    south: Math.max(-85, cLat - span / 4),
    north: Math.min(85, cLat + span / 4),
    west: Math.max(-180, cLng - span / 2),
    east: Math.min(180, cLng + span / 2),
  };
}

const views: [string, () => Region][] = [
  ['city', () => around(51.5, -0.12, 0.35)],
  ['country', () => around(51.2, 10.4, 9.3)],
  ['world', () => ({ south: -85 + rand() * 5, north: 85 - rand() * 5, west: -180 + rand() * 10, east: 180 - rand() * 10 })],
  ['random', () => around(rand() * 140 - 70, rand() * 340 - 170, Math.pow(10, -1.5 + rand() * 3.5))],
];

function quantile(s: number[], q: number): number {
  const a = [...s].sort((x, y) => x - y);
  return a[Math.min(a.length - 1, Math.floor(a.length * q))]!;
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const rows: string[][] = [];
for (const n of sizes) {
  mkdirSync(benchDir, { recursive: true });
  const file = path.join(benchDir, `l${n}.db`);
  if (!existsSync(file)) buildDataset({ locations: n, out: file });
  const store = new Store(file);
  const engine = new Engine(store);
  let t0 = process.hrtime.bigint();
  const idx = engine.index(DEFAULT_FILTER);
  const ourBuild = ms(t0);
  const points = idx.members.length;
  const features = Array.from(idx.members, (i) => ({ type: 'Feature' as const, properties: {}, geometry: { type: 'Point' as const, coordinates: [store.lng[i]!, store.lat[i]!] } }));
  t0 = process.hrtime.bigint();
  const sc = new Supercluster({ radius: 60, extent: 512, maxZoom: 16 }).load(features);
  const theirBuild = ms(t0);
  rows.push([String(n), `build (${points.toLocaleString('en-US')} locations)`, `${(ourBuild / 1000).toFixed(2)} s`, `${(theirBuild / 1000).toFixed(2)} s`, `${(ourBuild / theirBuild).toFixed(2)}×`, '', `load ${loadavg()[0]!.toFixed(1)}`]);
  for (const [name, make] of views) {
    const ours: number[] = [];
    const theirs: number[] = [];
    let truth = 0;
    let counted = 0;
    for (let k = 0; k < QUERIES + 50; k++) {
      const r = make();
      const zoom = zoomForRegion(r, true);
      // the two in turn, each first every other time
      const run = [
        () => {
          const t = process.hrtime.bigint();
          const a = regionAnswer(idx, r, true, false);
          const took = ms(t);
          if (k >= 50) ours.push(took);
          return a.singles.length + a.clusters.reduce((s, c) => s + c.count, 0);
        },
        () => {
          const t = process.hrtime.bigint();
          const f = sc.getClusters([r.west, r.south, r.east, r.north], Math.min(zoom, 17));
          const took = ms(t);
          if (k >= 50) theirs.push(took);
          return f.reduce((s, x) => s + ((x.properties as { point_count?: number }).point_count ?? 1), 0);
        },
      ];
      let a: number;
      let b: number;
      if (k % 2 === 0) {
        a = run[0]!();
        b = run[1]!();
      } else {
        b = run[1]!();
        a = run[0]!();
      }
      if (k >= 50) {
        truth += a;
        counted += b;
      }
    }
    const [o50, o99, t50, t99] = [quantile(ours, 0.5), quantile(ours, 0.99), quantile(theirs, 0.5), quantile(theirs, 0.99)];
    rows.push([
      String(n),
      `${name} view`,
      `${o50.toFixed(3)} / ${o99.toFixed(3)} ms`,
      `${t50.toFixed(3)} / ${t99.toFixed(3)} ms`,
      `${(o50 / t50).toFixed(2)}× / ${(o99 / t99).toFixed(2)}×`,
      truth > 0 ? `${(counted / truth).toFixed(3)}` : '',
      `load ${loadavg()[0]!.toFixed(1)}`,
    ]);
  }
  store.close();
}

const header = ['locations', 'measure', 'ours (p50 / p99)', 'supercluster (p50 / p99)', 'ours / supercluster', "supercluster's total / the truth", 'machine'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
const line = (r: string[]) => `| ${r.map((c, i) => (c ?? '').padEnd(widths[i]!)).join(' | ')} |`;
console.log(`radius 60, extent 512, zoom 0–16, ${QUERIES} queries per view, the two asked in turn; load average now ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
console.log(line(header));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const r of rows) console.log(line(r));
