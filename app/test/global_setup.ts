/* Builds the reference service's small test data set once per test run (kept between runs). */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { REPO_ROOT, TEST_DATA_FILE } from './reference_service';

export default async function globalSetup(): Promise<void> {
  // The icon fonts the widgets require, as the bundler makes them.
  execFileSync(process.execPath, [join(__dirname, '../scripts/build_icon_fonts.mjs')], { stdio: 'inherit' });
  // The map's built-in basemap and glyphs, made once and kept, so the services the tests start find them made.
  const mapData = join(REPO_ROOT, 'server/src/map_data/map_data_files.ts');
  if (existsSync(mapData)) execFileSync(join(REPO_ROOT, 'node_modules/.bin/tsx'), [mapData], { cwd: join(REPO_ROOT, 'server'), stdio: 'inherit' });
  if (existsSync(TEST_DATA_FILE) && !process.env.ORDALUX_REBUILD_TEST_DATA) return;
  const builder = join(REPO_ROOT, 'server/src/data/build_data.ts');
  // Without the builder, the tests that need the service fail on their own with a clear message.
  if (!existsSync(builder)) return;
  mkdirSync(dirname(TEST_DATA_FILE), { recursive: true });
  execFileSync(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['src/data/build_data.ts', '--locations', '400', '--out', TEST_DATA_FILE], {
    cwd: join(REPO_ROOT, 'server'),
    stdio: 'inherit',
  });
}
