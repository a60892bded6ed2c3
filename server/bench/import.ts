/**
 * Benchmark of the importer: a generated GeoJSON of ORDALUX_IMPORT_FEATURES features (default 1,000,000) with its
 * operators table, beside the sample data builder writing as many locations (the baseline); and OpenStreetMap
 * extracts of ORDALUX_OSM_SIZES nodes (default 250,000 and 1,000,000) of which 1 % are kept, side by side, to show
 * that memory does not grow with the extract. Each import runs as its own process; its time and peak resident
 * memory are printed. Files go to ORDALUX_BENCH_DIR/import (default /tmp/ordalux-bench/import). Nothing is asserted.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type OsmNode, type OsmWay, PbfWriter } from '../testing/osm_extract.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(process.env.ORDALUX_BENCH_DIR ?? '/tmp/ordalux-bench', 'import');
const features = Number(process.env.ORDALUX_IMPORT_FEATURES ?? 1_000_000);
const osmSizes = (process.env.ORDALUX_OSM_SIZES ?? '250000,1000000').split(',').map(Number);
mkdirSync(dir, { recursive: true });

let seed = 7;
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed / 0x7fffffff);
const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;

/** Runs a command of this package under node with tsx, polling its peak resident memory (VmHWM). */
async function measure(script: string, args: string[]): Promise<{ seconds: number; peakMb: number; out: string }> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: serverDir, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  let peakKb = 0;
  const poll = setInterval(() => {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      if (m) peakKb = Math.max(peakKb, Number(m[1]));
    } catch {
      // it has just ended
    }
  }, 20);
  const [code] = (await once(child, 'exit')) as [number];
  clearInterval(poll);
  if (code !== 0) throw new Error(`${script} ${args.join(' ')} exited ${code}:\n${out.slice(-2000)}`);
  return { seconds: (Date.now() - started) / 1000, peakMb: peakKb / 1024, out };
}

async function writeLines(file: string, lines: Iterable<string>): Promise<void> {
  const ws = createWriteStream(file);
  for (const l of lines) if (!ws.write(l)) await once(ws, 'drain');
  ws.end();
  await once(ws, 'finish');
}

const CITIES: ReadonlyArray<[string, string, number, number]> = [
  ['Berlin', 'Germany', 52.52, 13.4],
  ['Paris', 'France', 48.86, 2.35],
  ['Madrid', 'Spain', 40.42, -3.7],
  ['Chicago', 'United States', 41.88, -87.63],
  ['Toronto', 'Canada', 43.65, -79.38],
  ['São Paulo', 'Brazil', -23.55, -46.63],
  ['Lagos', 'Nigeria', 6.52, 3.38],
  ['Tokyo', 'Japan', 35.68, 139.69],
  ['Sydney', 'Australia', -33.87, 151.21],
  ['Warsaw', 'Poland', 52.23, 21.01],
];
const COINS = ['BTC:buy+sell', 'BTC', 'BTC ETH:buy+sell', 'BTC LTC USDT', 'BTC:buy+sell DOGE'];

/** A GeoJSON FeatureCollection of `n` locations, one feature a line, half without a country (taken from the point). */
async function geojson(file: string, n: number): Promise<void> {
  function* lines() {
    yield '{"type":"FeatureCollection","features":[\n';
    for (let i = 1; i <= n; i++) {
      const [city, country, lat, lng] = pick(CITIES);
      const teller = rand() < 0.2;
      const p: Record<string, unknown> = {
        service_type: teller ? 2 : 1,
        place: `${pick(['Corner', 'Station', 'Market', 'Mall'])} ${pick(['Kiosk', 'Deli', 'Pharmacy', 'Café'])} ${i}`,
        city,
        address: `${1 + Math.floor(rand() * 400)} ${pick(['Main', 'King', 'Oak', 'Station'])} Street`,
        is_247: rand() < 0.2,
        open_hours: rand() < 0.7 ? 'Mon-Fri 09:00-18:00, Sat 10:00-16:00' : null,
        crypto: pick(COINS),
        fiat: 'USD:buy EUR:buy',
        id_operator: 1 + Math.floor(rand() * 50),
        status_type: pick(['1', '2', '3']),
        status_text: 'Working normally',
        feed_message: 'Prices are reported by the operator.',
        verifications: 'Phone number verification for every purchase.',
        buy_fee: Math.round(rand() * 1500) / 100,
        sell_fee: Math.round(rand() * 800) / 100,
        prices_reported: true,
      };
      if (i % 2 === 0) p.country = country;
      const point = [Math.round((lng + (rand() - 0.5) * 0.6) * 1e6) / 1e6, Math.round((lat + (rand() - 0.5) * 0.4) * 1e6) / 1e6];
      yield `${i === 1 ? '' : ',\n'}${JSON.stringify({ type: 'Feature', id: i, geometry: { type: 'Point', coordinates: point }, properties: p })}`;
    }
    yield '\n]}\n';
  }
  await writeLines(file, lines());
}

/** An extract of `n` nodes over Europe: 0.9 % crypto ATMs, 0.1 % the corners of crypto exchange shops, the rest untagged or plain. */
async function extract(file: string, n: number): Promise<number> {
  const pbf = new PbfWriter(file);
  let kept = 0;
  const ways: OsmWay[] = [];
  let block: OsmNode[] = [];
  for (let id = 1; id <= n; id++) {
    const node: OsmNode = { id, lat: 36 + rand() * 24, lon: -9 + rand() * 33 };
    const r = id % 1000;
    if (r < 9) {
      node.tags = { amenity: 'atm', 'currency:XBT': 'yes', operator: pick(['Kurant', 'Shitcoins', 'BitBase', 'Coinomat']), opening_hours: pick(['24/7', 'Mo-Su 06:00-22:00']), 'addr:city': 'City', 'addr:street': 'Main Street', 'addr:housenumber': String(r) };
      kept++;
    } else if (r === 9) {
      // the first corner of a shop whose way follows the nodes
      ways.push({ id, refs: [id, id + 1, id + 2, id + 3, id], tags: { shop: 'mobile_phone', bureau_de_change: 'yes', 'currency:XBT': 'yes', name: `Shop ${id}` } });
      kept++;
    } else if (r % 50 === 0) node.tags = { amenity: pick(['atm', 'bench', 'cafe']), name: 'Plain' };
    block.push(node);
    if (block.length === 8000) {
      await pbf.nodes(block);
      block = [];
    }
  }
  if (block.length) await pbf.nodes(block);
  for (let i = 0; i < ways.length; i += 8000) await pbf.ways(ways.slice(i, i + 8000));
  await pbf.close();
  return kept;
}

const load = () => loadavg().map((v) => v.toFixed(1)).join(' ');
const mb = (file: string) => `${(statSync(file).size / 1024 / 1024).toFixed(0)} MB`;

console.log(`importer benchmark — load average ${load()}`);

// ---- GeoJSON, beside the sample builder writing as many locations
const geo = path.join(dir, `locations-${features}.geojson`);
const ops = path.join(dir, 'bench.operators.csv');
if (!existsSync(geo)) {
  console.log(`writing ${features.toLocaleString('en-US')} features…`);
  await geojson(geo, features);
}
writeFileSync(ops, ['id,name,website', ...Array.from({ length: 50 }, (_, i) => `${i + 1},Operator ${i + 1},https://op${i + 1}.example`)].join('\n'));
const built = path.join(dir, 'built.db');
const imported = path.join(dir, 'imported.db');
rmSync(built, { force: true });
rmSync(imported, { force: true });
const b = await measure('src/data/build_data.ts', ['--locations', String(features), '--out', built]);
const g = await measure('src/import/import_cli.ts', ['--out', imported, geo, ops]);
console.log(`\n| ${features.toLocaleString('en-US')} locations | time | peak memory |\n|---|---|---|`);
console.log(`| sample builder (baseline) | ${b.seconds.toFixed(1)} s | ${b.peakMb.toFixed(0)} MB |`);
console.log(`| GeoJSON import (${mb(geo)}, checked) | ${g.seconds.toFixed(1)} s (${(g.seconds / b.seconds).toFixed(2)}×) | ${g.peakMb.toFixed(0)} MB |`);
console.log(`load average ${load()}`);

// ---- OSM extracts of several sizes
console.log(`\n| OSM extract | kept | time | peak memory |\n|---|---|---|---|`);
for (const n of osmSizes) {
  const file = path.join(dir, `extract-${n}.osm.pbf`);
  const kept = await extract(file, n);
  const out = path.join(dir, `osm-${n}.db`);
  rmSync(out, { force: true });
  const r = await measure('src/import/import_cli.ts', ['--out', out, file]);
  const said = /: (\d+) of (\d+) nodes and ways kept/.exec(r.out);
  console.log(`| ${n.toLocaleString('en-US')} nodes (${mb(file)}) | ${said?.[1] ?? '?'} of ${said?.[2] ?? '?'} (${kept} made) | ${r.seconds.toFixed(1)} s | ${r.peakMb.toFixed(0)} MB |`);
}
console.log(`load average ${load()}`);
