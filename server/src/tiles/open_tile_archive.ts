/**
 * Opening an operator's archive (or the built-in one) by what the file holds, and checking that it is the kind of
 * archive the map's style can draw.
 */
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { openMbtiles } from './mbtiles_archive.ts';
import { openPmtiles } from './pmtiles_archive.ts';
import { type ArchiveInfo, ArchiveError, type OpenedArchive, REQUIRED_LAYERS, type TileArchive } from './tile_archive.ts';

function fileVersion(file: string, info: ArchiveInfo): string {
  const st = statSync(file);
  return createHash('sha256').update(`${st.size}:${st.mtimeMs}:${JSON.stringify(info)}`).digest('hex').slice(0, 16);
}

function magic(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(16);
    readSync(fd, head, 0, 16, 0);
    return head;
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens an archive by its content (an SQLite file is MBTiles, one starting "PMTiles" is PMTiles). With
 * `requiredLayers`, an archive whose layers lack one of them is refused: it is not in the schema the style draws.
 */
export async function openTileArchive(file: string, requiredLayers: readonly string[] = REQUIRED_LAYERS): Promise<TileArchive> {
  let head: Buffer;
  try {
    if (!statSync(file).isFile()) throw new ArchiveError(`${file} is not a file`);
    head = magic(file);
  } catch (e) {
    if (e instanceof ArchiveError) throw e;
    throw new ArchiveError(`cannot read ${file}: ${(e as Error).message}`);
  }
  let opened: OpenedArchive;
  if (head.subarray(0, 16).toString('latin1') === 'SQLite format 3\0') opened = openMbtiles(file);
  else if (head.subarray(0, 7).toString('latin1') === 'PMTiles') opened = await openPmtiles(file);
  else throw new ArchiveError(`${file} is neither an MBTiles nor a PMTiles archive`);
  const { info, format } = opened;
  const fail = (why: string): never => {
    opened.close();
    throw new ArchiveError(`${file} is not an OpenMapTiles vector tile archive: ${why}`);
  };
  if (format !== 'pbf' && format !== 'mvt') fail(`its tiles are ${format || 'of an unknown format'}, not vector tiles`);
  const ids = new Set(info.vectorLayers.map((l) => l.id));
  const missing = requiredLayers.filter((l) => !ids.has(l));
  if (missing.length > 0) fail(`it lacks the layers ${missing.join(', ')} (it has ${[...ids].join(', ') || 'none'})`);
  return { ...opened, file, version: fileVersion(file, info) };
}
