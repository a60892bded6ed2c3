/**
 * Worker scaling: the service with 1, 4 and 8 serving processes (ORDALUX_WORKERS) over one data file, its request
 * log on and written to a file as deployed, loaded by several load processes that each ask for a fresh random
 * city-sized region on every request (no answer is sent twice); prints requests per second, the ratio to one
 * process, latencies, the memory of all serving processes together and the machine's load average beside each run.
 * Rounds alternate the process counts, so a change in the machine's load touches every count alike. Then a snapshot
 * swap under the same load: its failed requests, p99, and peak memory against the steady figure.
 * Prints figures only; nothing is asserted.
 *
 *   npm run -w server bench:scale
 *   ORDALUX_SCALE_WORKERS=1,4,8 ORDALUX_SCALE_LOCATIONS=1000000 ORDALUX_SCALE_SECONDS=10 ORDALUX_SCALE_ROUNDS=2
 *   ORDALUX_SCALE_LOAD_PROCESSES=8 ORDALUX_SCALE_CONNECTIONS=128 ORDALUX_SCALE_LOG=file|null
 *   ORDALUX_SCALE_SWAP_WORKERS=8 (0: no swap run)
 */
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildDataset } from '../src/data/builder.ts';
import { signature } from '../src/form.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => path.resolve(serverDir, '../node_modules/.bin', name);
const benchDir = process.env.ORDALUX_BENCH_DIR ?? '/tmp/ordalux-bench';
const locations = Number(process.env.ORDALUX_SCALE_LOCATIONS ?? 1_000_000);
const workerCounts = (process.env.ORDALUX_SCALE_WORKERS ?? '1,4,8').split(',').map(Number);
const seconds = Number(process.env.ORDALUX_SCALE_SECONDS ?? 10);
const rounds = Number(process.env.ORDALUX_SCALE_ROUNDS ?? 1);
const loadProcesses = Number(process.env.ORDALUX_SCALE_LOAD_PROCESSES ?? 8);
const connections = Number(process.env.ORDALUX_SCALE_CONNECTIONS ?? 128);
const logTo = process.env.ORDALUX_SCALE_LOG ?? 'file';
const clientId = 'bench_client_0000001';
const secret = 'b'.repeat(64);
const ADMIN_TOKEN = 'scale-bench-admin-token-0123456789';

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

/** CPU seconds spent so far by every serving process below pid (user and system time, from /proc). */
function cpuBelow(pid: number): number {
  const ticks = 100; // USER_HZ
  let total = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (!isBelow(Number(name), pid) || !readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('src/main.ts')) continue;
      total += (Number(f[11]) + Number(f[12])) / ticks;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

function isBelow(child: number, pid: number): boolean {
  for (let p = child, hops = 0; p > 1 && hops < 10; hops++) {
    if (p === pid) return true;
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      p = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return false;
    }
  }
  return false;
}

/** The machine's busy and total CPU time so far (seconds, all cores), from /proc/stat. */
function machineCpu(): { busy: number; total: number } {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.split(/\s+/).slice(1).map(Number);
  const total = f.slice(0, 8).reduce((a, b) => a + b, 0) / 100;
  const idle = (f[3]! + f[4]!) / 100;
  return { busy: total - idle, total };
}

const logFile = path.join(benchDir, `scale-${process.pid}.log`);

async function startService(dbFile: string, workers: number, admin = false) {
  const started = Date.now();
  rmSync(logFile, { force: true });
  // stdout as deployed: a file (the request log), or nowhere
  const out = openSync(logTo === 'null' ? '/dev/null' : logFile, 'w');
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
      ...(admin ? { ORDALUX_ADMIN_PORT: '0', ORDALUX_ADMIN_TOKEN: ADMIN_TOKEN } : {}),
      // one address sends everything here: the per-address cost limit would measure itself
      ORDALUX_RATE_LIMIT: 'off',
    },
    stdio: ['ignore', out, 'pipe'],
  });
  closeSync(out);
  let err = '';
  child.stderr!.on('data', (d) => (err = (err + d).slice(-20_000)));
  const exited = new Promise((r) => child.on('exit', r));
  let base = '';
  let adminUrl: string | undefined;
  // the ready line goes to the log file (or nowhere): readiness is asked for instead
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited ${child.exitCode}: ${err.slice(-2000)}`);
    const port = /"port":(\d+)/.exec(err)?.[1] ?? (logTo === 'null' ? undefined : /listening at http:\/\/[^:]+:(\d+)\//.exec(readFileSync(logFile, 'utf8').slice(0, 300))?.[1]);
    adminUrl = /admin commands on (http:\/\/127\.0\.0\.1:\d+\/snapshot)/.exec(err)?.[1];
    if (port && (!admin || adminUrl)) {
      base = `http://127.0.0.1:${port}/`;
      break;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    child,
    base,
    readyMs: Date.now() - started,
    adminUrl,
    err: () => err,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Load {
  /** CPU seconds the load processes spent */
  cpuSeconds: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

/** The load processes together: request rates add up, latency percentiles are the worst process's. */
async function load(base: string, duration: number, centersFile: string): Promise<Load> {
  const body = new URLSearchParams({
    public_key: clientId, api_time: '0', auth_hash: '',
    sw_lat: '51.4', sw_lng: '-0.3', ne_lat: '51.6', ne_lng: '0.05',
    is_atm: '1', is_teller: '1', coin_id: '1', direction: '1', is_vertical: '1', is_max_zoom: '0',
  }).toString();
  const per = Math.max(1, Math.round(connections / loadProcesses));
  const runs = Array.from({ length: loadProcesses }, async () => {
    const p = spawn(bin('tsx'), ['bench/post_load.ts', `${base}api/mob_online_map/`, body, String(duration), String(per), `random:${centersFile}`, `signed:${clientId}:${secret}`], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let json = '';
    p.stdout.on('data', (d) => (json += d));
    await new Promise((r) => p.on('exit', r));
    return JSON.parse(json) as Load;
  });
  const all = await Promise.all(runs);
  const sum = (k: keyof Load) => all.reduce((s, r) => s + r[k], 0);
  const worst = (k: keyof Load) => Math.max(...all.map((r) => r[k]));
  return { cpuSeconds: sum('cpuSeconds'), rps: sum('rps'), p50: worst('p50'), p99: worst('p99'), max: worst('max'), non2xx: sum('non2xx'), errors: sum('errors'), timeouts: sum('timeouts') };
}

mkdirSync(benchDir, { recursive: true });
const dbFile = path.join(benchDir, `l${locations}.db`);
if (!existsSync(dbFile)) {
  console.error(`building ${dbFile} (${locations} locations)...`);
  buildDataset({ locations, out: dbFile });
}
// the centres of the random regions: locations of the data file, so that every region has something to answer
const centersFile = path.join(benchDir, `centers-${process.pid}.json`);
{
  const raw = new Database(dbFile, { readonly: true });
  writeFileSync(centersFile, JSON.stringify(raw.prepare('SELECT lat, lng FROM locations ORDER BY random() LIMIT 5000').raw(true).all()));
  raw.close();
}

// Every filter's index file is made before the runs (once per data version): a run must not share the machine
// with the fill that makes them in the background after a first start.
{
  const t = Date.now();
  const svc = await startService(dbFile, 1);
  while (!/every filter has its index file/.test(svc.err()) && Date.now() - t < 600_000) await new Promise((r) => setTimeout(r, 200));
  await svc.stop();
  console.error(`index files ready after ${((Date.now() - t) / 1000).toFixed(1)} s`);
}

const gb = (b: number) => `${(b / 1024 ** 3).toFixed(2)} GB`;
const load1 = () => loadavg()[0]!.toFixed(1);
const rows: string[][] = [];
const perCount = new Map<number, number[]>();
for (let round = 1; round <= rounds; round++) {
  for (const workers of workerCounts) {
    const svc = await startService(dbFile, workers);
    try {
      await load(svc.base, 3, centersFile); // warm-up: JIT, caches
      const before = load1();
      const [ours0, machine0, t0] = [cpuBelow(svc.child.pid!), machineCpu(), Date.now()];
      const r = await load(svc.base, seconds, centersFile);
      const [ours1, machine1, took] = [cpuBelow(svc.child.pid!), machineCpu(), (Date.now() - t0) / 1000];
      const mem = memoryBelow(svc.child.pid!);
      // cores busy during the run: the service's, the load processes', and all else on the machine
      const cores = (cpu: number) => (cpu / took).toFixed(1);
      const machineCores = (machine1.busy - machine0.busy) / took;
      const cpu = `${cores(ours1 - ours0)} / ${cores(r.cpuSeconds)} / ${Math.max(0, machineCores - (ours1 - ours0 + r.cpuSeconds) / took).toFixed(1)} of ${((machine1.total - machine0.total) / took).toFixed(0)}`;
      perCount.set(workers, [...(perCount.get(workers) ?? []), r.rps]);
      const one = perCount.get(workerCounts[0]!)?.at(-1);
      rows.push([
        String(round),
        String(workers),
        r.rps.toFixed(0),
        one ? `${(r.rps / one).toFixed(2)}×` : '',
        `${r.p50} / ${r.p99} ms`,
        `${r.non2xx + r.errors}`,
        gb(mem.rss),
        gb(mem.pss),
        `${(svc.readyMs / 1000).toFixed(1)} s`,
        cpu,
        `${before} → ${load1()}`,
      ]);
      console.error(`round ${round}, ${workers} processes: ${r.rps.toFixed(0)} req/s, load average ${load1()}`);
    } finally {
      await svc.stop();
    }
  }
}

// A snapshot swap under the same load: processes open the data file anew (reading its index file) one after
// another, so at most one of them holds two snapshots at a time.
const swapWorkers = Number(process.env.ORDALUX_SCALE_SWAP_WORKERS ?? workerCounts[workerCounts.length - 1]);
let swapLine = '';
if (swapWorkers > 0) {
  const svc = await startService(dbFile, swapWorkers, true);
  try {
    await load(svc.base, 3, centersFile);
    const steady = memoryBelow(svc.child.pid!).rss;
    const running = load(svc.base, 25, centersFile);
    await new Promise((r) => setTimeout(r, 4000));
    const steadyUnderLoad = memoryBelow(svc.child.pid!).rss;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, memoryBelow(svc.child.pid!).rss)), 100);
    const t = Date.now();
    const res = await fetch(svc.adminUrl!, { method: 'POST', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    const swapMs = Date.now() - t;
    const answer = await res.text();
    const r = await running;
    clearInterval(sampler);
    const base = Math.max(steady, steadyUnderLoad);
    swapLine =
      `swap under load (${swapWorkers} processes, load average ${load1()}): admin answer ${res.status} after ${(swapMs / 1000).toFixed(1)} s` +
      `${res.status === 200 ? '' : ` (${answer.slice(0, 200)})`}; ${r.rps.toFixed(0)} req/s over the run, ${r.non2xx + r.errors} failed ` +
      `(${r.non2xx} not 2xx, ${r.errors} errors, ${r.timeouts} timeouts), p50 ${r.p50} / p99 ${r.p99} / max ${r.max} ms; ` +
      `RSS steady ${gb(base)}, peak during the swap ${gb(peak)} (${(peak / base).toFixed(2)}×)`;
  } finally {
    await svc.stop();
  }
}
rmSync(centersFile, { force: true });
rmSync(logFile, { force: true });

const header = ['round', 'processes', 'req/s', 'vs one process', 'latency p50 / p99', 'failed', 'total RSS', 'total PSS', 'start to ready', 'cores busy: service / load / other', 'load average'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
console.log(
  `${locations} locations, a fresh random city-sized region per request, request log ${logTo === 'null' ? 'to /dev/null' : 'to a file'}, ` +
    `${loadProcesses} load processes with ${connections} connections in all, ${seconds} s per run`,
);
console.log(line(header));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const r of rows) console.log(line(r));
for (const [w, rs] of perCount) {
  const s = [...rs].sort((a, b) => a - b);
  const med = s[Math.floor(s.length / 2)]!;
  const one = [...(perCount.get(workerCounts[0]!) ?? [])].sort((a, b) => a - b);
  console.log(`median of ${rs.length} round(s), ${w} processes: ${med.toFixed(0)} req/s (${(med / one[Math.floor(one.length / 2)]!).toFixed(2)}× one)`);
}
if (swapLine) console.log(swapLine);
