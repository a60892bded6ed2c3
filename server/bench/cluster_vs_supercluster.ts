/**
 * Our clustering beside supercluster 9.1 (the library most would pick), on the same locations (the default filter of
 * the 200,000 and 1,000,000 location data files) with the same settings (radius 60, extent 512, zoom 0–16): the
 * build, and city, country, world and random views at the zoom each region is shown at, the same region asked of
 * the two in turn, query by query (each first every other time), after 50 unmeasured queries per view. Each side
 * runs on a thread of its own (bench/cluster_side.ts), so each has its own heap: supercluster keeps a million GeoJSON
 * features, whose collection would otherwise fall on whichever side happened to allocate. A region is handed over
 * through shared memory to a thread that spins while it waits, so each side answers warm, as in one thread (the
 * caller sleeps meanwhile). Only the clustering call is timed on either side (no answer is kept, none is
 * serialised). Ours cuts clusters exactly at the region's edge
 * (counts plus singles equal the locations in the region); supercluster answers the clusters whose centre lies
 * inside, so its totals are also printed against the truth. Prints figures and ratios (ours / supercluster: below 1
 * is faster); nothing is asserted.
 *
 *   npx tsx bench/cluster_vs_supercluster.ts   (ORDALUX_BENCH_SIZES=200000,1000000 ORDALUX_CLUSTER_QUERIES=600)
 */
import { existsSync, mkdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildDataset } from '../src/data/builder.ts';
import { type Region, zoomForRegion } from '../src/region.ts';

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

interface Answer {
  took: number;
  total: number;
}

/** One side on a thread of its own (under tsx, the thread registers the TypeScript loader first), once built. */
async function startSide(side: 'ours' | 'supercluster', file: string) {
  const entry = new URL('./cluster_side.ts', import.meta.url).href;
  const source = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
  const shared = new SharedArrayBuffer(8 + 7 * 8);
  const state = new Int32Array(shared, 0, 1);
  const slots = new Float64Array(shared, 8, 7);
  const worker = new Worker(source, { eval: true, workerData: { side, file, shared } });
  const built = await new Promise<{ buildMs: number; points: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  /** Hands the thread one region and waits for its answer. */
  const ask = (q: { r: Region; zoom: number }): Answer => {
    slots.set([q.r.south, q.r.west, q.r.north, q.r.east, q.zoom]);
    Atomics.store(state, 0, 1);
    Atomics.notify(state, 0);
    while (Atomics.load(state, 0) !== 2) Atomics.wait(state, 0, 1);
    Atomics.store(state, 0, 0);
    return { took: slots[5]!, total: slots[6]! };
  };
  const stop = async () => {
    Atomics.store(state, 0, 3);
    Atomics.notify(state, 0);
    await new Promise((r) => worker.once('exit', r));
  };
  return { ask, stop, ...built };
}

const rows: string[][] = [];
for (const n of sizes) {
  mkdirSync(benchDir, { recursive: true });
  const file = path.join(benchDir, `l${n}.db`);
  if (!existsSync(file)) buildDataset({ locations: n, out: file });
  const ours = await startSide('ours', file);
  const theirs = await startSide('supercluster', file);
  rows.push([String(n), `build (${ours.points.toLocaleString('en-US')} locations)`, `${(ours.buildMs / 1000).toFixed(2)} s`, `${(theirs.buildMs / 1000).toFixed(2)} s`, `${(ours.buildMs / theirs.buildMs).toFixed(2)}×`, '', `load ${loadavg()[0]!.toFixed(1)}`]);
  for (const [name, make] of views) {
    const ourTimes: number[] = [];
    const theirTimes: number[] = [];
    let truth = 0;
    let counted = 0;
    for (let k = 0; k < QUERIES + 50; k++) {
      const q = { r: make(), zoom: 0 };
      q.zoom = zoomForRegion(q.r, true);
      let a: Answer;
      let b: Answer;
      if (k % 2 === 0) {
        a = ours.ask(q);
        b = theirs.ask(q);
      } else {
        b = theirs.ask(q);
        a = ours.ask(q);
      }
      if (k >= 50) {
        ourTimes.push(a.took);
        theirTimes.push(b.took);
        truth += a.total;
        counted += b.total;
      }
    }
    const [o50, o99, t50, t99] = [quantile(ourTimes, 0.5), quantile(ourTimes, 0.99), quantile(theirTimes, 0.5), quantile(theirTimes, 0.99)];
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
  await ours.stop();
  await theirs.stop();
}

const header = ['locations', 'measure', 'ours (p50 / p99)', 'supercluster (p50 / p99)', 'ours / supercluster', "supercluster's total / the truth", 'machine'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
const line = (r: string[]) => `| ${r.map((c, i) => (c ?? '').padEnd(widths[i]!)).join(' | ')} |`;
console.log(`radius 60, extent 512, zoom 0–16, ${QUERIES} queries per view, the two asked in turn; load average now ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
console.log(line(header));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const r of rows) console.log(line(r));
