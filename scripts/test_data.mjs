/**
 * The small data set (400 locations) that the browser tests and the benchmarks serve. It is kept
 * between runs under the temporary directory, named by a hash of the data builder's sources, so a
 * changed builder makes a new file instead of serving data built by an older one.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from './system.mjs';

/** The file for the builder as it is now; the app's jest set-up names it the same way. */
export function testDataFile(root = ROOT) {
  const dir = join(root, 'server', 'src', 'data');
  const hash = createHash('sha256');
  for (const name of readdirSync(dir).filter((f) => f.endsWith('.ts')).sort()) hash.update(name).update(readFileSync(join(dir, name)));
  return join(tmpdir(), 'ordalux-test-data', `service-400-${hash.digest('hex').slice(0, 12)}.db`);
}

/** Builds the data set when this builder has not made it yet; gives its path. */
export function ensureTestData() {
  const file = testDataFile();
  if (existsSync(file)) return file;
  mkdirSync(join(tmpdir(), 'ordalux-test-data'), { recursive: true });
  const r = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['src/data/build_data.ts', '--locations', '400', '--out', file], {
    cwd: join(ROOT, 'server'),
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('Building the test data failed');
  return file;
}
