/**
 * One side of bench/cluster_vs_supercluster.ts, on a thread of its own (its own heap, so neither side's garbage is
 * collected on the other's time): builds the default filter's clustering of a data file, ours or supercluster's,
 * then answers the regions it is handed one at a time through shared memory, timing only the clustering call.
 * Between queries it spins instead of sleeping: a thread put to sleep and woken for each query (by a message, or
 * even a futex) comes back on cold caches, and measures its wake-up and the machine's other work as much as the
 * clustering.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Supercluster from 'supercluster';
import { buildIndexArrays, DEFAULT_FILTER, FilterIndex, filterMembers } from '../src/filter_index.ts';
import type { Region } from '../src/region.ts';
import { regionAnswer } from '../src/region_answer.ts';
import { openDataFile, readColumns } from '../src/store.ts';

const { side, file, shared } = workerData as { side: 'ours' | 'supercluster'; file: string; shared: SharedArrayBuffer };
const db = openDataFile(file);
const columns = readColumns(db);
db.close();

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
/** The clustering's answer for a region at a zoom, and its items' total (clusters' counts plus single locations). */
let answer: (r: Region, zoom: number) => unknown;
let totalOf: (a: unknown) => number;
let points: number;
let buildMs: number;
if (side === 'ours') {
  // what the engine does for a filter not yet built: its members, then every index over them
  const t0 = process.hrtime.bigint();
  const arrays = buildIndexArrays(columns, DEFAULT_FILTER);
  const idx = new FilterIndex(arrays.members as Int32Array, arrays);
  buildMs = ms(t0);
  points = idx.members.length;
  answer = (r) => regionAnswer(idx, r, true, false);
  totalOf = (a) => {
    const { singles, clusters } = a as ReturnType<typeof regionAnswer>;
    return clusters.reduce((s, c) => s + c.count, singles.length);
  };
} else {
  const members = filterMembers(columns, DEFAULT_FILTER);
  points = members.length;
  const features = Array.from(members, (i) => ({ type: 'Feature' as const, properties: {}, geometry: { type: 'Point' as const, coordinates: [columns.lng[i]!, columns.lat[i]!] } }));
  const t0 = process.hrtime.bigint();
  const sc = new Supercluster({ radius: 60, extent: 512, maxZoom: 16 }).load(features);
  buildMs = ms(t0);
  answer = (r, zoom) => sc.getClusters([r.west, r.south, r.east, r.north], Math.min(zoom, 17));
  totalOf = (a) => (a as ReturnType<typeof sc.getClusters>).reduce((s, f) => s + ((f.properties as { point_count?: number }).point_count ?? 1), 0);
}
parentPort!.postMessage({ built: true, buildMs, points });
// the handing over: state (0 waiting, 1 a query is there, 2 answered, 3 stop); query: south, west, north, east, zoom;
// answer: milliseconds, total
const state = new Int32Array(shared, 0, 1);
const slots = new Float64Array(shared, 8, 7);
for (;;) {
  let now: number;
  while ((now = Atomics.load(state, 0)) !== 1 && now !== 3);
  if (now === 3) break;
  const r: Region = { south: slots[0]!, west: slots[1]!, north: slots[2]!, east: slots[3]! };
  const t = process.hrtime.bigint();
  const a = answer(r, slots[4]!);
  slots[5] = ms(t);
  slots[6] = totalOf(a);
  Atomics.store(state, 0, 2);
  Atomics.notify(state, 0);
}
