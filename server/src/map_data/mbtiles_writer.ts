/**
 * Writes an MBTiles 1.3 archive of vector tiles: the metadata table (with the `json` row naming the layers and
 * their fields), tiles gzip-compressed as the format has them, rows in TMS order (y counted from the south).
 * Identical tiles (the open ocean, mostly) are stored once: `tiles` is a view over `map` and `images`, which
 * is how the common tools write it, and what every reader of the `tiles` table takes.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { TileOut } from './vector_tiles.ts';

export interface VectorLayerInfo {
  id: string;
  fields: Record<string, string>;
  minzoom?: number;
  maxzoom?: number;
  description?: string;
}

export interface ArchiveMetadata {
  name: string;
  description: string;
  attribution: string;
  minzoom: number;
  maxzoom: number;
  /** west, south, east, north */
  bounds: [number, number, number, number];
  center: [number, number, number];
  version: string;
  vectorLayers: VectorLayerInfo[];
}

const SCHEMA = `
CREATE TABLE metadata (name TEXT, value TEXT);
CREATE TABLE map (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_id TEXT);
CREATE TABLE images (tile_data BLOB, tile_id TEXT);
CREATE UNIQUE INDEX map_index ON map (zoom_level, tile_column, tile_row);
CREATE UNIQUE INDEX images_id ON images (tile_id);
CREATE UNIQUE INDEX metadata_name ON metadata (name);
CREATE VIEW tiles AS SELECT map.zoom_level AS zoom_level, map.tile_column AS tile_column, map.tile_row AS tile_row,
  images.tile_data AS tile_data FROM map JOIN images ON images.tile_id = map.tile_id;
`;

export interface WrittenArchive {
  tiles: number;
  distinctTiles: number;
  bytes: number;
}

/**
 * Writes the tiles and metadata to `out`, built aside and renamed into place in one step, so a reader (or a
 * second builder running at the same time) never sees half a file.
 */
export function writeMbtiles(out: string, metadata: ArchiveMetadata, tiles: Iterable<TileOut>): WrittenArchive {
  mkdirSync(path.dirname(out), { recursive: true });
  const temp = `${out}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  const db = new Database(temp);
  let count = 0;
  let bytes = 0;
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.exec(SCHEMA);
    const meta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    const rows: Array<[string, string]> = [
      ['name', metadata.name],
      ['description', metadata.description],
      ['attribution', metadata.attribution],
      ['format', 'pbf'],
      ['type', 'baselayer'],
      ['version', metadata.version],
      ['minzoom', String(metadata.minzoom)],
      ['maxzoom', String(metadata.maxzoom)],
      ['bounds', metadata.bounds.join(',')],
      ['center', metadata.center.join(',')],
      ['json', JSON.stringify({ vector_layers: metadata.vectorLayers })],
    ];
    const insertMap = db.prepare('INSERT INTO map (zoom_level, tile_column, tile_row, tile_id) VALUES (?, ?, ?, ?)');
    const insertImage = db.prepare('INSERT OR IGNORE INTO images (tile_data, tile_id) VALUES (?, ?)');
    const seen = new Set<string>();
    db.transaction(() => {
      for (const [name, value] of rows) meta.run(name, value);
      for (const tile of tiles) {
        const id = createHash('sha1').update(tile.data).digest('base64url');
        if (!seen.has(id)) {
          seen.add(id);
          const gz = gzipSync(tile.data, { level: 9 });
          bytes += gz.length;
          insertImage.run(gz, id);
        }
        insertMap.run(tile.z, tile.x, (1 << tile.z) - 1 - tile.y, id);
        count++;
      }
    })();
    db.close();
    renameSync(temp, out);
    return { tiles: count, distinctTiles: seen.size, bytes };
  } catch (e) {
    if (db.open) db.close();
    rmSync(temp, { force: true });
    throw e;
  }
}
