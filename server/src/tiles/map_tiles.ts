/**
 * What the service serves for the map, opened once per process and shared by every snapshot: the operator's
 * archive when ORDALUX_MAP_TILES names one, the built-in basemap and the label glyphs.
 */
import type { MapDataFiles } from '../map_data/map_data_files.ts';
import { GlyphStore } from './glyph_store.ts';
import { openTileArchive } from './open_tile_archive.ts';
import { ArchiveError, type TileArchive } from './tile_archive.ts';
import type { MapTiles } from './tile_routes.ts';

/** Layers the built-in basemap has; it holds no streets, so it is not held to the full schema. */
const BUILTIN_LAYERS = ['water', 'boundary', 'place'];

export async function openMapTiles(files: MapDataFiles, archiveFile?: string): Promise<MapTiles & { close(): void }> {
  const builtin = await openTileArchive(files.basemap, BUILTIN_LAYERS);
  let archive: TileArchive | undefined;
  try {
    archive = archiveFile ? await openTileArchive(archiveFile) : undefined;
  } catch (e) {
    builtin.close();
    throw new ArchiveError(`ORDALUX_MAP_TILES: ${(e as Error).message}`);
  }
  return {
    archive,
    builtin,
    glyphs: new GlyphStore(files.glyphs),
    close: () => {
      archive?.close();
      builtin.close();
    },
  };
}
