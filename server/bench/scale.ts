/**
 * Worker scaling: the service with 1, 2, 4 and 8 serving processes (ORDALUX_WORKERS) over one data file, each
 * loaded with the city map view from 100 connections on loopback; prints requests per second, the ratio to one
 * process, latencies and the memory of all serving processes together. Prints figures only; nothing is asserted.
 *
 *   npm run -w server bench:scale
 *   ORDALUX_SCALE_WORKERS=1,2,4,8 ORDALUX_SCALE_LOCATIONS=1000000 ORDALUX_SCALE_SECONDS=10
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDataset } from '../src/data/builder.ts';
import { signature } from '../src/form.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => path.resolve(serverDir, '../node_modules/.bin', name);
const benchDir = process.env.ORDALUX_BENCH_DIR ?? '/tmp/ordalux-bench';
const locations = Number(process.env.ORDALUX_SCALE_LOCATIONS ?? 1_000_000);
const workerCounts = (process.env.ORDALUX_SCALE_WORKERS ?? '1,2,4,8').split(',').map(Number);
const seconds = Number(process.env.ORDALUX_SCALE_SECONDS ?? 10);
const connections = Number(process.env.ORDALUX_SCALE_CONNECTIONS ?? 100);
/** load generator threads: one cannot make much more than 15-20k requests per second */
const loadThreads = Number(process.env.ORDALUX_SCALE_LOAD_THREADS ?? 4);
const clientId = 'bench_client_0000001';
const secret = 'b'.repeat(64);
const city = { south: 51.4, west: -0.3, north: 51.6, east: 0.05 };

interface Memory {
  rss: number;
  pss: number;
  processes: number;
}

/** RSS and PSS (shared pages divided among their sharers) of every serving process below pid. */
function memoryBelow(pid: number): Memory {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const mem: Memory = { rss: 0, pss: 0, processes: 0 };
  const walk = (p: number) => {
    for (const [child, pp] of parent) {
      if (pp !== p) continue;
      walk(child);
      try {
        if (!readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('src/main.ts')) continue;
        const rollup = readFileSync(`/proc/${child}/smaps_rollup`, 'utf8');
        mem.rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)![1]) * 1024;
        mem.pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)![1]) * 1024;
        mem.processes++;
      } catch {
        // ended meanwhile
      }
    }
  };
  walk(pid);
  return mem;
}

async function startService(dbFile: string, workers: number, admin = false) {
  const started = Date.now();
  const child = spawn(bin('tsx'), ['src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ORDALUX_WORKERS: String(workers),
      ORDALUX_PUBLIC_URL: 'http://127.0.0.1/',
      HOST: '127.0.0.1',
      PORT: '0',
      ORDALUX_DB: dbFile,
      ORDALUX_CLIENT_ID: clientId,
      ORDALUX_SIGNING_SECRET: secret,
      ...(admin ? { ORDALUX_ADMIN_PORT: '0' } : {}),
      // one address sends everything here: the per-address cost limit would measure itself
      ORDALUX_RATE_LIMIT: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d;
      const m = out.match(/listening at (http:\/\/[^\s]+\/)/);
      if (m && (!admin || /admin commands on/.test(err))) resolve(m[1]!);
    });
    child.on('exit', (c) => reject(new Error(`service exited ${c}: ${err.slice(-2000)}`)));
  });
  // the request log goes nowhere; reading it keeps the pipe from filling
  child.stdout.removeAllListeners('data');
  child.stdout.resume();
  const adminUrl = /admin commands on (http:\/\/127\.0\.0\.1:\d+\/snapshot)/.exec(err)?.[1];
  return { child, base, readyMs: Date.now() - started, adminUrl };
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

async function load(base: string, duration: number): Promise<Load> {
  const t = String(Math.round(Date.now() / 1000));
  const form = new URLSearchParams({
    public_key: clientId, api_time: t, auth_hash: signature(clientId, t, secret),
    sw_lat: String(city.south), sw_lng: String(city.west), ne_lat: String(city.north), ne_lng: String(city.east),
    is_atm: '1', is_teller: '1', coin_id: '1', direction: '1', is_vertical: '1', is_max_zoom: '0',
  }).toString();
  const ac = spawn(bin('autocannon'), [
    '-c', String(connections), '-d', String(duration), '-w', String(loadThreads), '-m', 'POST',
    '-H', 'content-type=application/x-www-form-urlencoded', '-b', form, '--json', base + 'api/mob_online_map/',
  ], { stdio: ['ignore', 'pipe', 'ignore'] });
  let json = '';
  ac.stdout.on('data', (d) => (json += d));
  await new Promise((r) => ac.on('exit', r));
  const res = JSON.parse(json);
  return { rps: res.requests.average, p50: res.latency.p50, p99: res.latency.p99, non2xx: res.non2xx, errors: res.errors, timeouts: res.timeouts };
}

mkdirSync(benchDir, { recursive: true });
const dbFile = path.join(benchDir, `l${locations}.db`);
if (!existsSync(dbFile)) {
  console.error(`building ${dbFile} (${locations} locations)...`);
  buildDataset({ locations, out: dbFile });
}

const rows: string[][] = [];
let one = 0;
for (const workers of workerCounts) {
  const svc = await startService(dbFile, workers);
  try {
    await load(svc.base, 2); // warm-up: JIT, caches
    const r = await load(svc.base, seconds);
    const mem = memoryBelow(svc.child.pid!);
    if (workers === workerCounts[0]) one = r.rps / workers;
    const gb = (b: number) => `${(b / 1024 ** 3).toFixed(2)} GB`;
    rows.push([
      String(workers),
      r.rps.toFixed(0),
      one ? `${(r.rps / one).toFixed(2)}×` : '',
      `${r.p50} / ${r.p99} ms`,
      `${r.non2xx + r.errors}`,
      gb(mem.rss),
      gb(mem.pss),
      `${(mem.rss / Math.max(1, mem.processes) / 1024 ** 2).toFixed(0)} MB`,
      `${(svc.readyMs / 1000).toFixed(1)} s`,
    ]);
    console.error(`${workers} workers: ${r.rps.toFixed(0)} req/s`);
  } finally {
    svc.child.kill('SIGTERM');
    await new Promise((r) => svc.child.on('exit', r));
  }
}

// A snapshot swap under the same load: every process opens the data file anew (reading its index file) beside the
// old one, then all switch. Memory peaks while both are held.
const swapWorkers = Number(process.env.ORDALUX_SCALE_SWAP_WORKERS ?? workerCounts[workerCounts.length - 1]);
let swapLine = '';
if (swapWorkers > 0) {
  const svc = await startService(dbFile, swapWorkers, true);
  try {
    const running = load(svc.base, 12);
    await new Promise((r) => setTimeout(r, 3000));
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, memoryBelow(svc.child.pid!).rss)), 200);
    const t = Date.now();
    const res = await fetch(svc.adminUrl!, { method: 'POST' });
    const swapMs = Date.now() - t;
    const r = await running;
    clearInterval(sampler);
    swapLine = `swap under load (${swapWorkers} processes): admin answer ${res.status} after ${(swapMs / 1000).toFixed(1)} s; ${r.rps.toFixed(0)} req/s over the run, ${r.non2xx + r.errors} failed (${r.non2xx} not 2xx, ${r.timeouts} of ${r.errors} errors timed out after 10 s), p99 ${r.p99} ms; peak RSS during the swap ${(peak / 1024 ** 3).toFixed(2)} GB`;
  } finally {
    svc.child.kill('SIGTERM');
    await new Promise((r) => svc.child.on('exit', r));
  }
}

const header = ['workers', 'req/s', 'vs one process', 'latency p50 / p99', 'failed', 'total RSS', 'total PSS', 'RSS per process', 'start to ready'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
console.log(`${locations} locations, city view, ${connections} connections, ${seconds} s per run, ${loadThreads} load threads`);
console.log(line(header));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const r of rows) console.log(line(r));
if (swapLine) console.log(swapLine);
