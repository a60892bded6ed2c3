/**
 * `npm run -w server export -- FILE.geojson [--db DATA_FILE]`: writes the data file's locations as GeoJSON, with
 * every table beside them (FILE.operators.json, …) and their artwork in FILE.files/. `import` takes them back.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DB } from '../data/build_data.ts';
import { exportData } from './export_data.ts';

/** Names on the command line are the caller's: npm runs the script in the package's folder and says where it was called from. */
const here = process.env.INIT_CWD || process.cwd();
// a reader that goes away (`… | head`) ends the output, not the command
process.stdout.on('error', () => {});

export async function main(argv: string[]): Promise<number> {
  let db = process.env.ORDALUX_DB || DEFAULT_DB;
  let out: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--db' && argv[i + 1]) db = argv[++i]!;
    else if (!a.startsWith('--') && out === undefined) out = a;
    else {
      process.stderr.write(`usage: export FILE.geojson [--db DATA_FILE]\n`);
      return 2;
    }
  }
  if (!out || !/\.geojson$/i.test(out)) {
    process.stderr.write('usage: export FILE.geojson [--db DATA_FILE]  (the name must end in .geojson)\n');
    return 2;
  }
  const started = Date.now();
  const { files, locations } = await exportData({ db: path.resolve(here, db), out: path.resolve(here, out) });
  const names = files.map((f) => path.relative(here, f));
  process.stdout.write(`wrote ${locations} locations from ${db} in ${((Date.now() - started) / 1000).toFixed(1)} s:\n${names.map((f) => `  ${f}`).join('\n')}\n`);
  process.stdout.write(`import them again with: npm run -w server import -- --out NEW.db ${names.join(' ')}\n`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
