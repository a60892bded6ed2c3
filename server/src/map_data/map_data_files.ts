/**
 * The built-in basemap and the label glyphs are made once and kept in a folder (ORDALUX_MAP_DATA, default
 * server/data/generated/map), named by a digest of the code that makes them and of the packages they are made
 * from: a changed builder or a new data package makes new files, and the files of other versions are removed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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

/** The files of this version, made first (both at once) when missing; `note` hears what is made. */
export async function ensureMapData(dir: string, note: (message: string) => void): Promise<MapDataFiles> {
  const version = mapDataVersion();
  const files = mapDataFiles(dir, version);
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
