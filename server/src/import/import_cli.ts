/**
 * `npm run -w server import -- [--out FILE] INPUT…`: makes a data file from an operator's locations (GeoJSON or
 * CSV) with the tables they refer to, and from OpenStreetMap extracts. Exits 0 when written, 1 with a report of
 * every bad record (nothing written), 2 when the command itself is wrong.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DB } from '../data/build_data.ts';
import { importData } from './import_data.ts';

const USAGE = 'usage: import [--out FILE] INPUT…  (locations .geojson/.json/.csv, tables NAME.operators.csv…, OSM .osm/.osm.pbf)';

/** Names on the command line are the caller's: npm runs the script in the package's folder and says where it was called from. */
const here = process.env.INIT_CWD || process.cwd();
// a reader that goes away (`… | head`) ends the output, not the command
process.stdout.on('error', () => {});

export async function main(argv: string[]): Promise<number> {
  const inputs: string[] = [];
  let out: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--out') {
      out = argv[++i];
      if (!out) return usage('--out needs a file name');
    } else if (a === '--help' || a === '-h') return usage();
    else if (a.startsWith('--')) return usage(`unknown option ${a}`);
    else inputs.push(a);
  }
  if (inputs.length === 0) return usage('no input given');
  // By default a new file beside the served one: the service switches to it only when told (see the README).
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  const target = out ? path.resolve(here, out) : path.join(path.dirname(path.resolve(here, process.env.ORDALUX_DB || DEFAULT_DB)), `ordalux-import-${stamp}.db`);
  const started = Date.now();
  let result;
  try {
    result = await importData({ inputs, base: here, out: target, log: (l) => process.stderr.write(`${l}\n`) });
  } catch (e) {
    // not a bad record but the machine (a folder that cannot be written, a full disk): nothing is left behind either
    process.stderr.write(`the import failed: ${(e as Error).message}\n`);
    return 1;
  }
  for (const n of result.notes) process.stderr.write(`note: ${n}\n`);
  if (!result.problems.ok) {
    process.stderr.write(`${result.problems.report()}\n`);
    return 1;
  }
  process.stdout.write(`wrote ${target}: ${result.locations} locations in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  return 0;
}

function usage(error?: string): number {
  if (error) process.stderr.write(`${error}\n`);
  process.stderr.write(`${USAGE}\n`);
  return 2;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
