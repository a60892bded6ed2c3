import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDataset } from './builder.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DB = path.resolve(here, '../../data/generated/ordalux_service.db');

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const count = Number(arg('--locations') ?? process.env.ORDALUX_SAMPLE_LOCATIONS ?? 40000);
  if (!Number.isInteger(count) || count < 0 || count > 2_000_000) {
    console.error('--locations must be a whole number from 0 to 2000000');
    process.exit(1);
  }
  const out = path.resolve(arg('--out') ?? process.env.ORDALUX_DB ?? DEFAULT_DB);
  buildDataset({ locations: count, out, log: (l) => console.error(l) });
}
