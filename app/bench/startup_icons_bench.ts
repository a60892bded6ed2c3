/**
 * The crypto icons at start-up: a first start cuts them from the sheet and keeps them; a later
 * start with the same sheet reads them back instead (the content key over the whole sheet, the
 * kept text parsed, the PNG bytes decoded). Prints the median of each; asserts nothing.
 * Run it also without the JIT, as a stand-in for a phone's JavaScript engine:
 *
 *   npx tsx bench/startup_icons_bench.ts
 *   node --jitless --import tsx bench/startup_icons_bench.ts      (or: npm run bench:startup)
 *
 * The sheet is the reference service's own crypto sheet (its artwork module) with every crypto
 * of its catalogue, laid out as the service lays them out. ROUNDS=n sets the rounds.
 */
import '@/helpers/latin1_text_decoder';

import type { JsonRecord } from '@/models/api_model';
import { base64Encode } from '@/platform/base64';
import { decodeKeptIcons, encodeKeptIcons, sheetContentKey } from '@/stores/crypto_icon_cache';
import { processCryptoImages } from '@/jobs/crypto_icons';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const jitless = process.execArgv.includes('--jitless');

interface Artwork {
  cryptoSheet(): Buffer;
  CRYPTO_CELL: number;
}
interface Catalogue {
  CRYPTOS: ReadonlyArray<{ code: string; name: string }>;
  SHEET_COLUMNS: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function time(run: () => void): number[] {
  const out: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    run();
    out.push(performance.now() - t);
  }
  return out;
}

async function main(): Promise<void> {
  // Loaded by path at run time: the service is another workspace, not a dependency of the app.
  const dataDir = '../../server/src/data/';
  const art = (await import(`${dataDir}artwork.ts`)) as Artwork;
  const cat = (await import(`${dataDir}catalogue.ts`)) as Catalogue;
  const columns = cat.SHEET_COLUMNS;
  const sheet = base64Encode(art.cryptoSheet());
  const cell = art.CRYPTO_CELL;
  const rows = new Map<string, JsonRecord>(
    cat.CRYPTOS.map((c, i) => [
      String(i + 1),
      { id: String(i + 1), name: c.name, x: String((i % columns) + 1), y: String(Math.floor(i / columns) + 1) },
    ]),
  );

  let kept = '';
  const first = time(() => {
    const key = sheetContentKey(cell, sheet);
    const cut = processCryptoImages([cell, cell, sheet, rows]);
    kept = encodeKeptIcons(key, cut) ?? '';
  });
  const later = time(() => {
    const key = sheetContentKey(cell, sheet);
    if (!decodeKeptIcons(kept, key, rows)) throw new Error('the kept icons were not found');
  });
  const f = median(first);
  const l = median(later);
  console.log(
    `crypto icons at start-up, ${rows.size} cryptos (${rows.size * 2} icons), ${jitless ? 'JIT off (--jitless)' : 'JIT on'}, medians of ${ROUNDS}:`,
  );
  console.log(`  first start (cut and keep)      ${f.toFixed(1).padStart(8)} ms   (${((rows.size * 2) / (f / 1000)).toFixed(0)} icons/s)`);
  console.log(`  later start (read kept icons)   ${l.toFixed(1).padStart(8)} ms   (${(f / l).toFixed(1)}× less)`);
  console.log(`  kept text                       ${(kept.length / 1024).toFixed(0).padStart(8)} KB`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
