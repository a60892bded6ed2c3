/**
 * Benchmark of the map clustering and nearest search, against a naive SQL box query with grid clustering.
 * Prints figures only; nothing is asserted. Data files are built once into $ORDALUX_BENCH_DIR (default /tmp/ordalux-bench).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Api } from '../src/api.ts';
import { buildDataset } from '../src/data/builder.ts';
import { Engine } from '../src/engine.ts';
import type { Filter } from '../src/filter_index.ts';
import { parseForm, signature } from '../src/form.ts';
import { type Region, zoomForRegion } from '../src/region.ts';
import { Store } from '../src/store.ts';
import { readyAddress } from './ready_line.ts';

/**
 * The package folder above this one: the service is started with it as working directory, and the
 * command-line tools are looked up in `node_modules/.bin` one level higher.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = process.env.ORDALUX_BENCH_DIR ?? '/tmp/ordalux-bench';
const sizes = (process.env.ORDALUX_BENCH_SIZES ?? '40000,1000000').split(',').map(Number);
const ITER = 2000;

const views: [string, Region][] = [
  ['world', { south: -85, west: -180, north: 85, east: 180 }],
  ['country', { south: 47.2, west: 5.8, north: 55.1, east: 15.1 }],
  ['city', { south: 51.4, west: -0.3, north: 51.6, east: 0.05 }],
];
/**
 * The same choice is spelled out again in the form fields sent to `api.map` and over HTTP, while
 * the SQL of `baseline` has its conditions as fixed text. Changing the filter here alone would
 * leave the columns comparing different questions.
 */
const filter: Filter = { atm: true, teller: true, coinId: 1, direction: 1 };

/**
 * Sorts a copy, so the caller's samples keep their order. With 2000 samples p99 is element 1980;
 * with only 10 it is element 9, which is simply the slowest. At least one sample is needed, as an
 * empty list has no element to give.
 */
function stats(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]! };
}

/**
 * A fixed start, so runs over the same sizes ask for the same sequence of regions and points.
 */
let seed = 42;
function rand(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}

/**
 * Shifts a view by at most 2.5 % of its height and width either way, so successive samples are
 * near each other but not identical. The city view is 0.2° high, so it moves by up to 0.005°. At
 * the limits of ±85 and ±180 the edge is clamped, so the world view loses a strip on one side
 * instead of moving.
 */
function jitter(r: Region): Region {
  const h = (r.north - r.south) * 0.05;
  const w = (r.east - r.west) * 0.05;
  const dy = (rand() - 0.5) * h;
  const dx = (rand() - 0.5) * w;
  return {
    south: Math.max(-85, r.south + dy),
    north: Math.min(85, r.north + dy),
    west: Math.max(-180, r.west + dx),
    east: Math.min(180, r.east + dx),
  };
}

/**
 * Gives the result and the milliseconds taken. It fits synchronous work only: for a promise it
 * would stop the clock as soon as the promise was returned, which is why `api.map` is timed by
 * hand below.
 */
function time<T>(fn: () => T): [T, number] {
  const t = process.hrtime.bigint();
  const v = fn();
  return [v, Number(process.hrtime.bigint() - t) / 1e6];
}

/** The naive way: every matching location of the box from SQL, grouped into a grid of 60-px cells. */
function baseline(store: Store, r: Region, vertical = true) {
  // Prepared once per store, so the samples measure the query and grouping rather than parsing the
  // SQL. Raw mode gives each row as an array, which the destructuring in the loop relies on.
  const stmt = baselineStmt ?? (baselineStmt = store.db.prepare(
    "SELECT id, lat, lng FROM locations WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND service_type IN ('1','2') AND (buy_mask & 1) != 0",
  ).raw(true));
  const z = zoomForRegion(r, vertical);
  // The width of 60 pixels in degrees, where the whole 360° span 256 · 2^z pixels. At zoom 10 that
  // is 21600 / 262144, about 0.082°. The same figure is used for latitude.
  const cell = (60 * 360) / (256 * 2 ** z);
  const cells = new Map<string, { n: number; s: number; w: number; e: number; no: number; id: number }>();
  for (const [id, lat, lng] of stmt.iterate(r.south, r.north, r.west, r.east) as IterableIterator<[number, number, number]>) {
    const key = `${Math.floor(lng / cell)}:${Math.floor(lat / cell)}`;
    const c = cells.get(key);
    if (!c) cells.set(key, { n: 1, s: lat, no: lat, w: lng, e: lng, id });
    else {
      c.n++;
      if (lat < c.s) c.s = lat;
      if (lat > c.no) c.no = lat;
      if (lng < c.w) c.w = lng;
      if (lng > c.e) c.e = lng;
    }
  }
  return cells.size;
}
let baselineStmt: ReturnType<Store['db']['prepare']> | undefined;

function mb(bytes: number): string {
  return `${(bytes / 1048576).toFixed(0)} MB`;
}

/**
 * Measures one endpoint from outside: starts the service as its own process with a single worker,
 * loads it for 5 seconds over 32 connections, then stops it and waits for its exit, so that two
 * services never run side by side here.
 */
async function httpRate(dbFile: string, label: string, body: Record<string, string>, endpoint: string): Promise<number> {
  const clientId = 'bench_client_0000001';
  const secret = 'b'.repeat(64);
  // Port 0 lets the system pick a free port, so the address has to be read from the ready line,
  // and stdout must be a pipe for that.
  const child = spawn(path.resolve(serverDir, '../node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ORDALUX_WORKERS: '1', ORDALUX_RATE_LIMIT: 'off', PORT: '0', ORDALUX_DB: dbFile, ORDALUX_CLIENT_ID: clientId, ORDALUX_SIGNING_SECRET: secret },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { base } = await readyAddress(child);
  const t = String(Math.round(Date.now() / 1000));
  // Signed once: every request of the run carries this identical form, unlike the map samples
  // above, which move the region each time.
  const form = new URLSearchParams({ public_key: clientId, api_time: t, auth_hash: signature(clientId, t, secret), ...body }).toString();
  const ac = spawn(path.resolve(serverDir, '../node_modules/.bin/autocannon'), [
    '-c', '32', '-d', '5', '-m', 'POST', '-H', 'content-type=application/x-www-form-urlencoded', '-b', form, '--json', base + endpoint,
  ], { stdio: ['ignore', 'pipe', 'ignore'] });
  let json = '';
  ac.stdout.on('data', (d) => (json += d));
  await new Promise((r) => ac.on('exit', r));
  child.kill('SIGTERM');
  await new Promise((r) => child.on('exit', r));
  const res = JSON.parse(json);
  // Failed requests are reported on stderr but do not stop the benchmark; the rate is still
  // returned and printed.
  if (res.non2xx || res.errors) console.error(`${label}: ${res.non2xx} non-2xx, ${res.errors} errors`);
  return res.requests.average as number;
}

const rows: string[][] = [];
/**
 * Cells are positional and must follow the order of `header`, six to a row. Rows that are not map
 * views leave columns empty or put other figures in them, such as memory growth in the fifth.
 */
const row = (...cells: (string | number)[]) => rows.push(cells.map(String));

for (const n of sizes) {
  mkdirSync(benchDir, { recursive: true });
  const file = path.join(benchDir, `l${n}.db`);
  if (!existsSync(file)) {
    const [, ms] = time(() => buildDataset({ locations: n, out: file }));
    row(n, 'data file build', `${(ms / 1000).toFixed(1)} s`, '', '', '');
  }
  const rss0 = process.memoryUsage().rss;
  const [store, loadMs] = time(() => new Store(file));
  const rss1 = process.memoryUsage().rss;
  const engine = new Engine(store);
  const api = new Api(store, engine, () => 'http://127.0.0.1/');
  // Both structures are asked for before any view is sampled, so work done on first use lands in
  // these two figures and not in the first samples.
  const [, idxMs] = time(() => engine.index(filter).clusters());
  const [, kdMs] = time(() => engine.index(filter).nearest());
  const rss2 = process.memoryUsage().rss;
  row(n, 'load locations', `${loadMs.toFixed(0)} ms`, '', `rss +${mb(rss1 - rss0)}`, '');
  row(n, 'index build (one filter)', `clusters ${idxMs.toFixed(0)} ms, nearest ${kdMs.toFixed(0)} ms`, '', `rss +${mb(rss2 - rss1)}`, '');

  for (const [name, region] of views) {
    const compute: number[] = [];
    const full: number[] = [];
    let items = 0;
    for (let k = 0; k < ITER; k++) {
      const r = jitter(region);
      const [res, ms] = time(() => engine.map(filter, r, true, false));
      compute.push(ms);
      items += res.clusters.length + res.singles.length;
      // Only the first 300 of the 2000 regions also go through the whole answer, form parsing
      // excluded; reading `.json` is inside the timed span.
      if (k < 300) {
        const form = parseForm(new URLSearchParams({ sw_lat: String(r.south), sw_lng: String(r.west), ne_lat: String(r.north), ne_lng: String(r.east),
          is_atm: '1', is_teller: '1', coin_id: '1', direction: '1', is_vertical: '1', is_max_zoom: '0' }).toString());
        const t0 = process.hrtime.bigint();
        (await api.map(form)).json;
        full.push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
    }
    const base: number[] = [];
    // The SQL way gets fewer rounds as the data grows: 10 for the world view from 500,000
    // locations on, 50 for the other views, and 200 for smaller files.
    const baseIter = n >= 500000 && name === 'world' ? 10 : n >= 500000 ? 50 : 200;
    for (let k = 0; k < baseIter; k++) base.push(time(() => baseline(store, jitter(region)))[1]);
    const c = stats(compute);
    const f = stats(full);
    const b = stats(base);
    // The speed-up divides the baseline median by the compute median, not by that of the whole
    // answer.
    row(n, `map ${name} (~${Math.round(items / ITER)} items)`, `${c.median.toFixed(3)} / ${c.p99.toFixed(3)} ms`,
      `${f.median.toFixed(2)} / ${f.p99.toFixed(2)} ms`, `${b.median.toFixed(2)} / ${b.p99.toFixed(2)} ms`, `${(b.median / c.median).toFixed(0)}×`);
  }
  for (const [name, region] of views) {
    const samples: number[] = [];
    for (let k = 0; k < ITER; k++) {
      const lat = region.south + rand() * (region.north - region.south);
      const lng = region.west + rand() * (region.east - region.west);
      samples.push(time(() => engine.nearest(filter, lat, lng))[1]);
    }
    const s = stats(samples);
    row(n, `nearme ${name} (50 nearest)`, `${s.median.toFixed(3)} / ${s.p99.toFixed(3)} ms`, '', '', '');
  }
  store.close();
  // The cached statement belongs to the store just closed; kept, it would be used for the next
  // size and fail on a closed database.
  baselineStmt = undefined;
  // Taken by position, so reordering `views` changes which region the HTTP run asks for.
  const city = views[2]![1];
  const mapRps = await httpRate(file, 'map', { sw_lat: String(city.south), sw_lng: String(city.west), ne_lat: String(city.north), ne_lng: String(city.east),
    is_atm: '1', is_teller: '1', coin_id: '1', direction: '1', is_vertical: '1', is_max_zoom: '0' }, 'api/mob_online_map/');
  const nearRps = await httpRate(file, 'nearme', { coin_id: '1', direction: '1', is_atm: '1', is_teller: '1', is_vertical: '1', lat: '51.5', lng: '-0.12', is_search: '0' }, 'api/mob_online_nearme/');
  row(n, 'HTTP map city view (autocannon, 32 conns)', `${mapRps.toFixed(0)} req/s`, '', '', '');
  row(n, 'HTTP nearme (autocannon, 32 conns)', `${nearRps.toFixed(0)} req/s`, '', '', '');
}

const header = ['locations', 'measure', 'compute median / p99', 'whole answer median / p99', 'baseline (SQL box + grid) median / p99', 'speed-up'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
console.log(line(header));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const r of rows) console.log(line(r));
