/**
 * The service under abuse, measured side by side in one run (prints figures; nothing is asserted):
 *  1. one client cycling every filter next to an ordinary city-view client, at 1,000,000 locations: the ordinary
 *     client's p50/p99 with index builds inline on the event loop and an 8-filter cache (the old way) and with
 *     worker-thread builds and the byte-bounded cache; plus how long a cold filter's first answer takes;
 *  2. the place search by reading every name against the trigram index (5-letter prefixes);
 *  3. a fuzz run of mixed, malformed and hostile requests: 5xx, crashes and RSS before/after.
 * The two clients of 1 come from different loopback addresses (127.0.0.2, 127.0.0.3), so each has its own budget.
 * Data files are built once into $ORDALUX_BENCH_DIR (default /tmp/ordalux-bench); ORDALUX_BENCH_LOCATIONS and
 * ORDALUX_BENCH_SECONDS change the size and the length of each side.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildDataset } from '../src/data/builder.ts';
import { signature } from '../src/form.ts';
import { Geocoder } from '../src/geocoder.ts';
import { readyAddress } from './ready_line.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = process.env.ORDALUX_BENCH_DIR ?? '/tmp/ordalux-bench';
const big = Number(process.env.ORDALUX_BENCH_LOCATIONS ?? 1_000_000);
const seconds = Number(process.env.ORDALUX_BENCH_SECONDS ?? 30);
const CLIENT = 'bench_client_0000001';
const SECRET = 'b'.repeat(64);

function dataFile(n: number): string {
  mkdirSync(benchDir, { recursive: true });
  const file = path.join(benchDir, `l${n}.db`);
  if (!existsSync(file)) {
    console.error(`building ${file}`);
    buildDataset({ locations: n, out: file });
  }
  return file;
}

function quantile(samples: number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
}

interface Service {
  base: URL;
  pid: number;
  /** resolves with the first stderr line holding the text (undefined after the timeout) */
  waitFor(text: string, timeoutMs: number): Promise<string | undefined>;
  alive(): boolean;
  rssMb(): number;
  stop(): Promise<void>;
}

/** Starts the service of `dir` (this checkout's server by default; another one's to compare with it). */
async function startService(db: string, env: Record<string, string>, dir = serverDir): Promise<Service> {
  const child = spawn(path.resolve(dir, '../node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: dir,
    env: { ...process.env, ORDALUX_WORKERS: '1', PORT: '0', HOST: '127.0.0.1', ORDALUX_DB: db, ORDALUX_RATINGS_DB: `${db}.bench-ratings.db`, ORDALUX_CLIENT_ID: CLIENT, ORDALUX_SIGNING_SECRET: SECRET, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errText = '';
  const errWaiters: { text: string; resolve: (line: string | undefined) => void }[] = [];
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d: string) => {
    errText = (errText + d).slice(-100_000);
    for (const w of [...errWaiters]) {
      const line = errText.split('\n').find((l) => l.includes(w.text));
      if (line) {
        errWaiters.splice(errWaiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  const { base } = await readyAddress(child);
  let exited = false;
  const done = new Promise<void>((r) => child.on('exit', () => ((exited = true), r())));
  // tsx runs the service as a child of its own: the service's RSS is that of the deepest node process
  const servicePid = (): number => {
    let pid = child.pid!;
    for (;;) {
      let kids: string[] = [];
      try {
        kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
      } catch {
        return pid;
      }
      if (kids.length === 0) return pid;
      pid = Number(kids[0]);
    }
  };
  return {
    base: new URL(base),
    pid: child.pid!,
    waitFor: (text, timeoutMs) =>
      new Promise((resolve) => {
        const line = errText.split('\n').find((l) => l.includes(text));
        if (line) return resolve(line);
        const w = { text, resolve };
        errWaiters.push(w);
        setTimeout(() => {
          const at = errWaiters.indexOf(w);
          if (at >= 0) errWaiters.splice(at, 1);
          resolve(undefined);
        }, timeoutMs).unref();
      }),
    alive: () => !exited,
    rssMb: () => {
      try {
        const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${servicePid()}/status`, 'utf8'));
        return m ? Number(m[1]) / 1024 : NaN;
      } catch {
        return NaN;
      }
    },
    stop: async () => {
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await done;
      clearTimeout(t);
    },
  };
}

interface Answer {
  status: number;
  body: string;
  ms: number;
}

function send(base: URL, method: string, p: string, body: string | undefined, headers: Record<string, string>, localAddress?: string): Promise<Answer> {
  const t0 = process.hrtime.bigint();
  return new Promise((resolve) => {
    let req: http.ClientRequest;
    try {
      req = http.request({ host: base.hostname, port: base.port, method, path: p, headers, localAddress, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, ms: Number(process.hrtime.bigint() - t0) / 1e6 }));
      res.on('error', () => resolve({ status: -1, body: '', ms: 0 }));
    });
    } catch {
      // a request this client cannot even write (Node refuses some paths): not the service's doing
      return resolve({ status: -2, body: '', ms: 0 });
    }
    req.on('error', () => resolve({ status: -1, body: '', ms: 0 }));
    req.setTimeout(60_000, () => req.destroy());
    req.end(body);
  });
}

function signed(fields: Record<string, string>): string {
  const t = String(Math.round(Date.now() / 1000));
  return new URLSearchParams({ public_key: CLIENT, api_time: t, auth_hash: signature(CLIENT, t, SECRET), ...fields }).toString();
}
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const cityView = { sw_lat: '51.45', sw_lng: '-0.25', ne_lat: '51.56', ne_lng: '0.02', is_atm: '1', is_teller: '1', coin_id: '1', direction: '1', is_vertical: '1' };
const countryView = { sw_lat: '47.2', sw_lng: '5.8', ne_lat: '55.1', ne_lng: '15.1', is_vertical: '1' };

function allFilters(cryptos: number[]): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  for (const [atm, teller] of [['1', '1'], ['1', '0'], ['0', '1'], ['0', '0']])
    for (const c of cryptos) for (const d of ['1', '2']) out.push({ is_atm: atm!, is_teller: teller!, coin_id: String(c), direction: d });
  return out;
}

/** The ordinary client's latencies while the cycling client runs, for one service set-up. */
async function cycling(label: string, db: string, env: Record<string, string>, cryptos: number[], keepIndexFiles: boolean, waitForFill = false) {
  // the indexes that processes write beside the data file would make every build a read: start cold
  if (!keepIndexFiles)
    for (const f of readdirSync(path.dirname(db))) if (f.startsWith(`${path.basename(db)}.`) && (f.endsWith('.index') || f.endsWith('.lock'))) rmSync(path.join(path.dirname(db), f));
  const t0 = Date.now();
  const svc = await startService(db, env);
  const readyS = (Date.now() - t0) / 1000;
  let fill = '';
  if (waitForFill) {
    const line = await svc.waitFor('every filter has its index file', 15 * 60_000);
    const ms = line ? (JSON.parse(line) as { ms: number; built: number }) : undefined;
    fill = ms ? `; files made in ${(ms.ms / 1000).toFixed(0)} s after the ready line came ${readyS.toFixed(0)} s from start (${ms.built} filters), RSS then ${svc.rssMb().toFixed(0)} MB` : '; the files were NOT all made within 15 min';
  }
  const filters = allFilters(cryptos);
  let stop = false;
  let cycled = 0;
  let refused = 0;
  const firsts: number[] = [];
  const cycler = (async () => {
    for (let k = 0; !stop; k++) {
      const f = filters[k % filters.length]!;
      const a = await send(svc.base, 'POST', '/api/mob_online_map/', signed({ ...countryView, ...f }), FORM, '127.0.0.2');
      if (/too many requests/.test(a.body)) {
        refused++;
        await new Promise((r) => setTimeout(r, 50));
      } else {
        cycled++;
        if (k < filters.length && (f.is_atm !== '0' || f.is_teller !== '0')) firsts.push(a.ms);
      }
    }
  })();
  const lat: number[] = [];
  const until = Date.now() + seconds * 1000;
  let errors = 0;
  // an ordinary user: a city view every 50 ms (panning), well inside the budget of one address
  while (Date.now() < until) {
    const a = await send(svc.base, 'POST', '/api/mob_online_map/', signed(cityView), FORM, '127.0.0.3');
    if (a.status !== 200 || a.body.includes('"error"')) errors++;
    lat.push(a.ms);
    await new Promise((r) => setTimeout(r, Math.max(0, 50 - a.ms)));
  }
  stop = true;
  await cycler;
  const rss = svc.rssMb();
  await svc.stop();
  return { label: label + fill, p50: quantile(lat, 0.5), p99: quantile(lat, 0.99), n: lat.length, errors, cycled, refused, firstMedian: quantile(firsts, 0.5), firstMax: Math.max(...firsts), firsts: firsts.length, rss };
}

function geocoderFigures(db: string) {
  const raw = new Database(db, { readonly: true });
  const g = new Geocoder(raw);
  const names = (raw.prepare('SELECT name FROM gazetteer WHERE length(name) >= 5 ORDER BY id').all() as { name: string }[]).map((r) => r.name);
  raw.close();
  let seed = 5;
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed / 0x7fffffff);
  const queries = Array.from({ length: 400 }, () => names[Math.floor(rand() * names.length)]!.slice(0, 5));
  const per = (fn: (q: string) => unknown) => {
    const samples: number[] = [];
    for (let round = 0; round < 3; round++)
      for (const q of queries) {
        const t0 = process.hrtime.bigint();
        fn(q);
        samples.push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
    return quantile(samples, 0.5);
  };
  return { names: names.length, scan: per((q) => g.searchByScan(q)), index: per((q) => g.search(q)) };
}

async function geocoderHttp(db: string): Promise<number> {
  const svc = await startService(db, { ORDALUX_RATE_LIMIT: 'off' });
  const ac = spawn(path.resolve(serverDir, '../node_modules/.bin/autocannon'), ['-c', '10', '-d', '5', '--json', `${svc.base.href}photon/api/?q=londo`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let json = '';
  ac.stdout.on('data', (d) => (json += d));
  await new Promise((r) => ac.on('exit', r));
  await svc.stop();
  return JSON.parse(json).requests.average as number;
}

/** Mixed, malformed and hostile requests against a service, and the counts of what must never happen. */
function mixedTraffic(svc: Service) {
  let seed = 99;
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed % n);
  const pick = <T>(xs: T[]) => xs[rand(xs.length)]!;
  const junk = () => Array.from({ length: rand(40) }, () => String.fromCharCode(rand(0x2fff))).join('');
  const endpoints = ['mob_general/', 'mob_online_map/', 'mob_online_nearme/', 'mob_online_details/', 'mob_other_services/', 'rate_app/?version=6', 'rate_app/', 'nope/', '__proto__', 'constructor/'];
  const fields = () => {
    const f: Record<string, string> = {};
    for (const k of ['sw_lat', 'sw_lng', 'ne_lat', 'ne_lng', 'lat', 'lng', 'coin_id', 'direction', 'is_atm', 'is_teller', 'is_max_zoom', 'location_id', 'rating', 'num'])
      if (rand(3) > 0) f[k] = pick([String(rand(400) - 200), String(Math.random() * 360 - 180), '1', '0', '2', '', 'NaN', '1e308', '-0', junk(), '9'.repeat(30)]);
    return f;
  };
  const counts = { s5xx: 0, failed: 0, statuses: new Map<number, number>() };
  const one = async (k: number) => {
    let a: Answer;
    switch (k % 8) {
      case 0:
      case 1:
      case 2:
        a = await send(svc.base, 'POST', `/api/${pick(endpoints)}`, signed(fields()), FORM, `127.0.${1 + rand(200)}.${1 + rand(250)}`);
        break;
      case 3:
        a = await send(svc.base, 'POST', `/api/${pick(endpoints)}`, rand(2) ? junk() : JSON.stringify(fields()), { 'content-type': pick(['application/json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data']) }, `127.0.${1 + rand(200)}.${1 + rand(250)}`);
        break;
      case 4:
        a = await send(svc.base, 'GET', `/photon/api/?q=${encodeURIComponent(junk())}&limit=${pick(['5', '-1', 'x', '999999'])}`, undefined, {}, `127.0.${1 + rand(200)}.${1 + rand(250)}`);
        break;
      case 5:
        a = await send(svc.base, pick(['PUT', 'DELETE', 'PATCH', 'PROPFIND', 'OPTIONS', 'HEAD', 'GET']), pick(['/api/x', '/api/', '/.env', '/%2e%2e/etc/passwd', '/static/../../x', `/location/${encodeURIComponent(junk())}`, '/operator/99999999', '/help/..%2f..%2f', `/${'a/'.repeat(rand(500))}`]), undefined, {}, `127.0.${1 + rand(200)}.${1 + rand(250)}`);
        break;
      case 6:
        a = await send(svc.base, 'POST', '/api/mob_online_map/', signed({ ...countryView, is_atm: '1', is_teller: String(rand(2)), coin_id: String(1 + rand(40)), direction: String(1 + rand(2)), is_max_zoom: String(rand(2)) }), FORM, `127.0.${1 + rand(200)}.${1 + rand(250)}`);
        break;
      default:
        a = await send(svc.base, 'POST', `/api/${pick(endpoints)}`, `public_key=${CLIENT}&${'x='.repeat(rand(9000))}`, FORM, `127.0.${1 + rand(200)}.${1 + rand(250)}`);
    }
    counts.statuses.set(a.status, (counts.statuses.get(a.status) ?? 0) + 1);
    if (a.status >= 500) counts.s5xx++;
    if (a.status < 0) counts.failed++;
  };
  return { one, counts };
}

/** A fixed number of mixed requests, 50 at a time. */
async function fuzz(db: string, count: number) {
  const svc = await startService(db, { ORDALUX_TEST_HOOKS: '1' });
  const rssBefore = svc.rssMb();
  const { one, counts } = mixedTraffic(svc);
  const t0 = Date.now();
  for (let k = 0; k < count; k += 50) await Promise.all(Array.from({ length: Math.min(50, count - k) }, (_, j) => one(k + j)));
  const ms = Date.now() - t0;
  const rssAfter = svc.rssMb();
  const alive = svc.alive();
  await svc.stop();
  return { count, s5xx: counts.s5xx, failed: counts.failed, alive, rssBefore, rssAfter, seconds: ms / 1000, statuses: [...counts.statuses].sort((a, b) => a[0] - b[0]) };
}

/**
 * A long run of everything at once against one process with its default limits: mixed and hostile requests from
 * many addresses (20 at a time), one address cycling every filter, and ordinary city views and nearest searches
 * from another; RSS sampled every 10 s. What must hold: no crash, no 5xx, RSS that levels off.
 */
async function soak(db: string, secs: number, cryptos: number[], dir = serverDir) {
  const svc = await startService(db, {}, dir);
  const started = Date.now();
  const until = started + secs * 1000;
  const { one, counts } = mixedTraffic(svc);
  const rss: { s: number; mb: number }[] = [];
  const sampler = setInterval(() => rss.push({ s: Math.round((Date.now() - started) / 1000), mb: svc.rssMb() }), 10_000);
  rss.push({ s: 0, mb: svc.rssMb() });
  let mixed = 0;
  const hostile = async () => {
    while (Date.now() < until && svc.alive()) await one(mixed++);
  };
  const filters = allFilters(cryptos);
  let cycled = 0;
  const cycler = async () => {
    for (let k = 0; Date.now() < until && svc.alive(); k++) {
      const a = await send(svc.base, 'POST', '/api/mob_online_map/', signed({ ...countryView, ...filters[k % filters.length]! }), FORM, '127.0.0.2');
      if (a.status >= 500) counts.s5xx++;
      if (a.status < 0) counts.failed++;
      cycled++;
      if (/too many requests/.test(a.body)) await new Promise((r) => setTimeout(r, 200));
    }
  };
  const city: number[] = [];
  let cityErrors = 0;
  const ordinary = async () => {
    for (let k = 0; Date.now() < until && svc.alive(); k++) {
      const near = k % 4 === 3;
      const a = near
        ? await send(svc.base, 'POST', '/api/mob_online_nearme/', signed({ ...cityView, lat: '51.5', lng: String(-0.12 + (k % 100) * 1e-4), is_search: '0' }), FORM, '127.0.0.3')
        : await send(svc.base, 'POST', '/api/mob_online_map/', signed({ ...cityView, sw_lat: String(51.45 + (k % 500) * 1e-5) }), FORM, '127.0.0.3');
      if (a.status !== 200 || a.body.startsWith('{"error"')) cityErrors++;
      if (a.status >= 500) counts.s5xx++;
      if (!near) city.push(a.ms);
      await new Promise((r) => setTimeout(r, Math.max(0, 50 - a.ms)));
    }
  };
  await Promise.all([...Array.from({ length: 20 }, hostile), cycler(), ordinary()]);
  clearInterval(sampler);
  rss.push({ s: Math.round((Date.now() - started) / 1000), mb: svc.rssMb() });
  const alive = svc.alive();
  await svc.stop();
  return { secs, mixed, cycled, city: city.length, cityP50: quantile(city, 0.5), cityP99: quantile(city, 0.99), cityErrors, alive, rss, ...counts };
}

// the soak takes ORDALUX_SOAK_SECONDS (default 600) and is run only when asked for
const parts = new Set((process.env.ORDALUX_BENCH_PARTS ?? 'cycling,geocoder,city,fuzz').split(','));
const db = dataFile(big);
const cryptos = (() => {
  const raw = new Database(db, { readonly: true });
  const ids = (raw.prepare('SELECT id FROM cryptos ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  raw.close();
  return ids;
})();

if (parts.has('cycling')) {
console.log(`\n## Filter cycling at ${big.toLocaleString('en-US')} locations (${seconds} s each side; one client cycles ${allFilters(cryptos).length} filters, another asks for a city view every 50 ms)\n`);
console.log('| set-up | city view p50 | city view p99 | city views | their errors | cycled answers | refused | cold first answers: median / slowest (count) | RSS at end |');
console.log('|---|---|---|---|---|---|---|---|---|');
for (const [label, env, keep, waitForFill] of [
  ['baseline: builds inline on the event loop, 8-filter cache', { ORDALUX_INDEX_WORKERS: '0', ORDALUX_INDEX_CACHE: '8', ORDALUX_RATE_LIMIT: 'off', ORDALUX_INDEX_FILL: 'off' }, false, false],
  ['worker-thread builds when asked for, byte-bounded cache, cost limits (no files made ahead)', { ORDALUX_INDEX_FILL: 'off' }, false, false],
  ['the same, files made ahead in the background, cycling from the ready line (while they are made)', {}, false, false],
  ['the same, cycling once the background has made every file', {}, false, true],
] as [string, Record<string, string>, boolean, boolean][]) {
  const r = await cycling(label, db, env, cryptos, keep, waitForFill);
  console.log(`| ${r.label} | ${r.p50.toFixed(1)} ms | ${r.p99.toFixed(1)} ms | ${r.n} | ${r.errors} | ${r.cycled} | ${r.refused} | ${r.firstMedian.toFixed(0)} / ${r.firstMax.toFixed(0)} ms (${r.firsts}) | ${r.rss.toFixed(0)} MB |`);
}

}

if (parts.has('geocoder')) {
const g = geocoderFigures(db);
console.log(`\n## Place search, 5-letter prefixes of random names (${g.names.toLocaleString('en-US')} names of 5+ letters), median of 1,200 queries\n`);
console.log('| way | per query | queries/s (one thread) |');
console.log('|---|---|---|');
console.log(`| baseline: read every name | ${(g.scan * 1000).toFixed(0)} µs | ${Math.round(1000 / g.scan).toLocaleString('en-US')} |`);
console.log(`| trigram index | ${(g.index * 1000).toFixed(0)} µs | ${Math.round(1000 / g.index).toLocaleString('en-US')} |`);
console.log(`| ratio | ${(g.scan / g.index).toFixed(1)}× faster | |`);
console.log(`\nHTTP, \`/photon/api/?q=londo\`, 10 connections, 5 s (answer text cached after the first): ${Math.round(await geocoderHttp(db)).toLocaleString('en-US')} req/s`);

}

/** One run of the load client (its own process): requests a second and latency for a POST of the body, 10 connections. */
async function load(url: string, body: string, secs: number, vary = false): Promise<{ rps: number; p50: number; p99: number; errors: number; non2xx: number }> {
  const ac = spawn(path.resolve(serverDir, '../node_modules/.bin/tsx'), ['bench/post_load.ts', url, body, String(secs), '10', ...(vary ? ['vary'] : [])], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let json = '';
  ac.stdout.on('data', (d) => (json += d));
  await new Promise((r) => ac.on('exit', r));
  return JSON.parse(json);
}

const median = (xs: number[]) => quantile(xs, 0.5);

if (parts.has('city')) {
  // The city view against a bare Fastify route that sends the same bytes: same client, same run, in rounds that
  // alternate the servers (the machine is shared, so each round's ratio is taken and the median of them printed).
  // "new region every request" moves the region by a micro-degree each time, so no kept answer is ever sent: the
  // cost of making an answer from the index.
  // ORDALUX_BENCH_BEFORE names the server folder of another checkout (an earlier version): its service is measured
  // in the same rounds, so before and after share the machine's state.
  const rounds = Number(process.env.ORDALUX_BENCH_ROUNDS ?? 5);
  const secs = Number(process.env.ORDALUX_BENCH_CITY_SECONDS ?? 5);
  const beforeDir = process.env.ORDALUX_BENCH_BEFORE;
  const svc = await startService(db, { ORDALUX_RATE_LIMIT: 'off' });
  const before = beforeDir ? await startService(db, { ORDALUX_RATE_LIMIT: 'off' }, path.resolve(beforeDir)) : undefined;
  const body = signed(cityView);
  const sample = await send(svc.base, 'POST', '/api/mob_online_map/', body, FORM);
  if (before) {
    const theirs = await send(before.base, 'POST', '/api/mob_online_map/', body, FORM);
    // the two answer from different ports, so their addresses differ; the rest must be the same
    const strip = (t: string, base: URL) => t.replaceAll(base.href, '/');
    if (strip(theirs.body, before.base) !== strip(sample.body, svc.base)) console.log('NOTE: the earlier version answers the city view differently');
  }
  const { default: Fastify } = await import('fastify');
  const bare = Fastify();
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, b, done) => done(null, b));
  bare.post('/api/mob_online_map/', async (_req, reply) => reply.type('application/json; charset=utf-8').send(sample.body));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const urls: Record<string, string> = {
    bare: `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/api/mob_online_map/`,
    same: `${svc.base.href}api/mob_online_map/`,
    fresh: `${svc.base.href}api/mob_online_map/`,
  };
  const labels: Record<string, string> = {
    bare: 'bare Fastify route sending the same bytes',
    same: 'the service, the same city view',
    fresh: 'the service, a new region every request',
  };
  if (before) {
    urls.beforeSame = `${before.base.href}api/mob_online_map/`;
    urls.beforeFresh = urls.beforeSame;
    labels.beforeSame = 'before (ORDALUX_BENCH_BEFORE), the same city view';
    labels.beforeFresh = 'before, a new region every request';
  }
  const kinds = Object.keys(urls);
  const runs: Record<string, number[]> = Object.fromEntries(kinds.map((k) => [k, []]));
  const ratios: Record<string, number[]> = Object.fromEntries(kinds.map((k) => [k, []]));
  let failures = 0;
  for (let k = 0; k < rounds; k++) {
    const order = k % 2 === 0 ? kinds : [...kinds].reverse();
    const got: Record<string, number> = {};
    for (const which of order) {
      const r = await load(urls[which]!, body, secs, which.toLowerCase().endsWith('fresh'));
      failures += r.errors + r.non2xx;
      got[which] = r.rps;
      runs[which]!.push(r.rps);
    }
    for (const which of kinds) ratios[which]!.push(got[which]! / got.bare!);
  }
  const rss = svc.rssMb();
  await svc.stop();
  await before?.stop();
  await bare.close();
  const fmt = (xs: number[]) => xs.map((x) => Math.round(x).toLocaleString('en-US')).join(', ');
  const pct = (xs: number[]) => `${(100 * median(xs)).toFixed(0)} % (rounds: ${xs.map((x) => (100 * x).toFixed(0)).join(', ')})`;
  console.log(`\n## City view at 10 connections, ${rounds} rounds of ${secs} s per server (answer ${sample.body.length.toLocaleString('en-US')} bytes)\n`);
  console.log('| server | req/s, median | req/s per round | vs bare route, median of the rounds |');
  console.log('|---|---|---|---|');
  for (const which of kinds)
    console.log(`| ${labels[which]} | ${Math.round(median(runs[which]!)).toLocaleString('en-US')} | ${fmt(runs[which]!)} | ${which === 'bare' ? '' : pct(ratios[which]!)} |`);
  console.log(`\nfailed or non-2xx requests: ${failures}; service RSS at the end ${rss.toFixed(0)} MB`);
}

if (parts.has('fuzz')) {
const fuzzCount = Number(process.env.ORDALUX_BENCH_FUZZ ?? 20_000);
// on the 40,000-location file: its cold filters build in milliseconds, so the run tests input, not patience
const f = await fuzz(dataFile(Number(process.env.ORDALUX_BENCH_FUZZ_LOCATIONS ?? 40_000)), fuzzCount);
console.log(`\n## Fuzz: ${f.count.toLocaleString('en-US')} mixed requests in ${f.seconds.toFixed(0)} s\n`);
console.log(`5xx: ${f.s5xx}; connection failures: ${f.failed}; service alive after: ${f.alive ? 'yes' : 'NO'}; RSS ${f.rssBefore.toFixed(0)} MB before, ${f.rssAfter.toFixed(0)} MB after`);
console.log(`statuses: ${f.statuses.map(([s, n]) => `${s}×${n}`).join(', ')}`);
}

if (parts.has('soak')) {
  const secs = Number(process.env.ORDALUX_SOAK_SECONDS ?? 600);
  // start without index files, so the background fill and the cache's growth to its budget are part of the run
  for (const f of readdirSync(path.dirname(db))) if (f.startsWith(`${path.basename(db)}.`) && (f.endsWith('.index') || f.endsWith('.claim'))) rmSync(path.join(path.dirname(db), f));
  // ORDALUX_SOAK_SERVER: the server folder of another checkout to soak instead (to compare with an earlier version)
  const r = await soak(db, secs, cryptos, path.resolve(process.env.ORDALUX_SOAK_SERVER ?? serverDir));
  console.log(`\n## Soak: ${secs} s at ${big.toLocaleString('en-US')} locations, one process, default limits${process.env.ORDALUX_SOAK_SERVER ? ` (${process.env.ORDALUX_SOAK_SERVER})` : ''}\n`);
  console.log(`mixed and hostile requests: ${r.mixed.toLocaleString('en-US')} (20 at a time, many addresses); filter cycling: ${r.cycled.toLocaleString('en-US')}; city views: ${r.city.toLocaleString('en-US')} (p50 ${r.cityP50.toFixed(1)} ms, p99 ${r.cityP99.toFixed(1)} ms, errors ${r.cityErrors})`);
  console.log(`5xx: ${r.s5xx}; connection failures: ${r.failed}; service alive at the end: ${r.alive ? 'yes' : 'NO'}`);
  console.log(`statuses of the mixed requests: ${[...r.statuses].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}×${n}`).join(', ')}`);
  const perMinute = r.rss.filter((x, i) => i === 0 || i === r.rss.length - 1 || Math.round(x.s / 10) % 6 === 0);
  console.log(`RSS (MB) by time: ${perMinute.map((x) => `${x.s} s: ${x.mb.toFixed(0)}`).join(', ')}`);
  const half = r.rss.filter((x) => x.s >= secs / 2);
  if (half.length >= 2) {
    const slope = ((half[half.length - 1]!.mb - half[0]!.mb) / (half[half.length - 1]!.s - half[0]!.s)) * 60;
    console.log(`RSS over the second half: ${half[0]!.mb.toFixed(0)} → ${half[half.length - 1]!.mb.toFixed(0)} MB (${slope.toFixed(1)} MB/min), peak ${Math.max(...r.rss.map((x) => x.mb)).toFixed(0)} MB`);
  }
}

