/**
 * The built-in basemap and the label glyphs are made once and kept in a folder (ORDALUX_MAP_DATA, default
 * server/data/generated/map), named by a digest of the code that makes them and of the packages they are made
 * from: a changed builder or a new data package makes new files, and the files of other versions are removed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BASEMAP_INPUTS } from './basemap_features.ts';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));

/** Packages whose content or code ends up in the files, besides this folder's sources. */
const PACKAGES = [...BASEMAP_INPUTS, 'roboto-fontface', 'geojson-vt', '@maplibre/vt-pbf', 'opentype.js'];

export interface MapDataFiles {
  basemap: string;
  glyphs: string;
}

/** A package's version, from the package.json above its entry point (some packages do not export that file). */
function packageVersion(pkg: string): string {
  try {
    return (JSON.parse(readFileSync(require.resolve(`${pkg}/package.json`), 'utf8')) as { version: string }).version;
  } catch {
    // exported entry points only: look upwards from the main one
  }
  let dir = path.dirname(require.resolve(pkg));
  for (;;) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) {
      const json = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
      if (json.name === pkg) return json.version ?? '';
    }
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`cannot find the package.json of ${pkg}`);
    dir = up;
  }
}

export function mapDataVersion(): string {
  const hash = createHash('sha256');
  for (const name of readdirSync(here).filter((f) => f.endsWith('.ts')).sort()) hash.update(name).update(readFileSync(path.join(here, name)));
  for (const pkg of PACKAGES) hash.update(`${pkg}@${packageVersion(pkg)}`);
  return hash.digest('hex').slice(0, 12);
}

export function mapDataFiles(dir: string, version = mapDataVersion()): MapDataFiles {
  return { basemap: path.join(dir, `basemap-${version}.mbtiles`), glyphs: path.join(dir, `glyphs-${version}.sqlite`) };
}

/** Runs one builder script in a process of its own, its heap capped so a build does not hold gigabytes. */
function runBuilder(script: string, out: string, extra: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--max-old-space-size=900', '--import', 'tsx', path.join(here, script), '--out', out, ...extra], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(output.trim()) : reject(new Error(`${script} failed (${code}): ${output.slice(-2000)}`))));
  });
}

/** A builder that holds the lock longer than this has died; its lock is taken over. */
const STALE_LOCK_MS = 5 * 60_000;

/**
 * Takes the folder's build lock, so services starting together (a test run starts many) make the files once
 * instead of each holding its own build in memory; the others wait for the one that builds.
 */
async function withBuildLock<T>(dir: string, build: () => Promise<T>): Promise<T> {
  mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, '.build.lock');
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx'));
      break;
    } catch {
      let age = 0;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
      } catch {
        continue;
      }
      if (age > STALE_LOCK_MS) rmSync(lock, { force: true });
      else await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await build();
  } finally {
    rmSync(lock, { force: true });
  }
}

/** The files of this version, made first (both at once) when missing; `note` hears what is made. */
export async function ensureMapData(dir: string, note: (message: string) => void): Promise<MapDataFiles> {
  const version = mapDataVersion();
  const files = mapDataFiles(dir, version);
  if (existsSync(files.basemap) && existsSync(files.glyphs)) return files;
  return withBuildLock(dir, () => buildMissing(dir, files, version, note));
}

async function buildMissing(dir: string, files: MapDataFiles, version: string, note: (message: string) => void): Promise<MapDataFiles> {
  const jobs: Array<Promise<string>> = [];
  if (!existsSync(files.basemap)) jobs.push(runBuilder('build_basemap.ts', files.basemap, ['--version', version]));
  if (!existsSync(files.glyphs)) jobs.push(runBuilder('build_glyphs.ts', files.glyphs, []));
  if (jobs.length === 0) return files;
  note(`making the built-in basemap and label glyphs in ${dir}`);
  for (const line of await Promise.all(jobs)) note(line);
  const keep = new Set([path.basename(files.basemap), path.basename(files.glyphs)]);
  for (const name of readdirSync(dir)) {
    if (/^(?:basemap-[0-9a-f]+\.mbtiles|glyphs-[0-9a-f]+\.sqlite)$/.test(name) && !keep.has(name)) rmSync(path.join(dir, name), { force: true });
  }
  return files;
}

/** The folder the service uses when ORDALUX_MAP_DATA is not set. */
export const DEFAULT_MAP_DATA_DIR = path.resolve(here, '../../data/generated/map');

// `tsx src/map_data/map_data_files.ts [DIR]`: makes the files ahead (the test runs do, before starting services).
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = path.resolve(process.argv[2] ?? process.env.ORDALUX_MAP_DATA ?? DEFAULT_MAP_DATA_DIR);
  const files = await ensureMapData(dir, (m) => console.log(m));
  console.log(`map data ready: ${files.basemap}, ${files.glyphs}`);
}
