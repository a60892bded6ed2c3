/**
 * Sends the same requests to this checkout's service and to another checkout's (ORDALUX_BENCH_BEFORE, a server
 * folder) over one data file and one public address, and counts the answers whose bytes differ: a change meant to
 * be invisible to clients (speed, caching) must print 0. Random regions of every size, every filter, both view
 * orientations and max zoom, each asked twice (the second answer may come from a cache); nearest searches and place
 * searches (prefixes and pieces of the gazetteer's names) too.
 * ORDALUX_BENCH_LOCATIONS (default 40,000) and ORDALUX_COMPARE_REQUESTS (default 2,000) change it. With
 * ORDALUX_COMPARE_DB instead, this checkout answers from the built sample and from that data file (an export of the
 * sample imported again must print 0 too).
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildDataset } from '../src/data/builder.ts';
import { signature } from '../src/form.ts';
import { readyAddress } from './ready_line.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const otherDb = process.env.ORDALUX_COMPARE_DB ? path.resolve(process.env.ORDALUX_COMPARE_DB) : undefined;
const beforeDir = process.env.ORDALUX_BENCH_BEFORE ?? (otherDb ? serverDir : undefined);
if (!beforeDir) throw new Error('ORDALUX_BENCH_BEFORE must name the server folder of the version to compare with (or ORDALUX_COMPARE_DB a data file)');
const n = Number(process.env.ORDALUX_BENCH_LOCATIONS ?? 40_000);
const count = Number(process.env.ORDALUX_COMPARE_REQUESTS ?? 2000);
const benchDir = process.env.ORDALUX_BENCH_DIR ?? '/tmp/ordalux-bench';
const CLIENT = 'bench_client_0000001';
const SECRET = 'b'.repeat(64);
const PUBLIC = 'http://ordalux.compare/';

mkdirSync(benchDir, { recursive: true });
const db = path.join(benchDir, `l${n}.db`);
if (!existsSync(db)) buildDataset({ locations: n, out: db });

async function start(dir: string, dataFile = db): Promise<{ base: string; stop: () => Promise<void> }> {
  const child = spawn(path.resolve(dir, '../node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: dir,
    env: { ...process.env, ORDALUX_WORKERS: '1', PORT: '0', HOST: '127.0.0.1', ORDALUX_DB: dataFile, ORDALUX_RATINGS_DB: `${dataFile}.compare-ratings.db`, ORDALUX_CLIENT_ID: CLIENT, ORDALUX_SIGNING_SECRET: SECRET, ORDALUX_RATE_LIMIT: 'off', ORDALUX_PUBLIC_URL: PUBLIC },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const { base, out } = await readyAddress(child);
  const done = new Promise((r) => child.on('exit', r));
  // the ready line names the public address; the socket is on loopback
  const port = /:(\d+)\//.exec(out.slice(out.indexOf('listening')))?.[1];
  return { base: port ? `http://127.0.0.1:${port}/` : base, stop: async () => (child.kill('SIGTERM'), void (await done)) };
}

// each version reads its own copy of the data file: the index files each writes beside it are its own layout's
const beforeCopy = path.join(benchDir, 'compare-before', path.basename(db));
if (!otherDb && (!existsSync(beforeCopy) || statSync(beforeCopy).mtimeMs < statSync(db).mtimeMs)) {
  mkdirSync(path.dirname(beforeCopy), { recursive: true });
  copyFileSync(db, beforeCopy);
}
const [now, then] = [await start(serverDir), await start(path.resolve(beforeDir), otherDb ?? beforeCopy)];
const raw = new Database(db, { readonly: true });
const cryptos = (raw.prepare('SELECT id FROM cryptos').all() as { id: number }[]).map((r) => r.id);
const names = raw.prepare('SELECT name FROM gazetteer ORDER BY id').pluck().all() as string[];
raw.close();
let seed = 7;
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed / 0x7fffffff);
const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)]!;
const post = async (base: string, endpoint: string, fields: Record<string, string>, headers: Record<string, string> = {}) => {
  const t = String(Math.round(Date.now() / 1000));
  const body = new URLSearchParams({ public_key: CLIENT, api_time: t, auth_hash: signature(CLIENT, t, SECRET), ...fields });
  const res = await fetch(`${base}api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: body.toString() });
  return Buffer.from(await res.arrayBuffer());
};

let differ = 0;
let same = 0;
let errors = 0;
let items = 0;
const examples: string[] = [];
for (let k = 0; k < count; k++) {
  const filter = { is_atm: pick(['1', '1', '0']), is_teller: pick(['1', '1', '0']), coin_id: String(pick(cryptos)), direction: pick(['1', '2']), is_vertical: pick(['1', '0']) };
  let endpoint = 'mob_online_map/';
  let fields: Record<string, string>;
  if (k % 10 === 9) {
    endpoint = 'mob_online_nearme/';
    fields = { ...filter, lat: String(rand() * 140 - 70), lng: String(rand() * 360 - 180) };
  } else {
    const span = Math.pow(10, -3 + rand() * 5.5); // from 0.001° to about 300°
    const lat = rand() * 150 - 75;
    const lng = rand() * 360 - 180;
    const south = Math.max(-85, lat - span / 4);
    const north = Math.min(85, lat + span / 4);
    const west = ((lng - span / 2 + 540) % 360) - 180;
    const east = ((lng + span / 2 + 540) % 360) - 180;
    fields = { ...filter, sw_lat: String(south), ne_lat: String(north), sw_lng: String(west), ne_lng: String(east), is_max_zoom: pick(['0', '0', '1']) };
  }
  for (let again = 0; again < 2; again++) {
    const [a, b] = await Promise.all([post(now.base, endpoint, fields), post(then.base, endpoint, fields)]);
    const text = a.toString();
    if (text.startsWith('{"error"')) errors++;
    items += (text.match(/"(id|cnt)":/g) ?? []).length;
    if (a.equals(b)) same++;
    else {
      differ++;
      if (examples.length < 3) examples.push(`${endpoint} ${JSON.stringify(fields)}\n  now:  ${a.toString().slice(0, 200)}\n  then: ${b.toString().slice(0, 200)}`);
    }
  }
}
// place searches: prefixes and pieces of names (accents, spaces, cases), some with a limit
const get = async (base: string, q: string) => Buffer.from(await (await fetch(`${base}photon/api/?${q}`)).arrayBuffer());
const searches = count / 4;
for (let k = 0; k < searches; k++) {
  const name = pick(names);
  const from = Math.floor(rand() * Math.max(1, name.length - 3));
  const text = pick([name.slice(0, 1 + Math.floor(rand() * 6)), name.slice(from, from + 2 + Math.floor(rand() * 5)), name, name.toUpperCase(), `${name.slice(0, 4)} `]);
  const q = new URLSearchParams({ q: text, ...(k % 5 === 0 ? { limit: String(1 + Math.floor(rand() * 50)) } : {}) }).toString();
  const [a, b] = await Promise.all([get(now.base, q), get(then.base, q)]);
  items += (a.toString().match(/"Feature"/g) ?? []).length;
  if (a.equals(b)) same++;
  else {
    differ++;
    if (examples.length < 3) examples.push(`photon ${q}\n  now:  ${a.toString().slice(0, 200)}\n  then: ${b.toString().slice(0, 200)}`);
  }
}
await now.stop();
await then.stop();
console.log(`${same + differ} answers compared at ${n.toLocaleString('en-US')} locations (${errors} of them errors, ${items.toLocaleString('en-US')} records, clusters and places in all): ${same} the same bytes, ${differ} different`);
for (const e of examples) console.log(e);
