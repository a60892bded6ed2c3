/**
 * A vector tile archive the service serves: an MBTiles or PMTiles file in the OpenMapTiles schema, as Planetiler
 * or the OpenMapTiles tools make them for a region or the planet, or the service's own built-in basemap. Tiles are
 * handed out as stored, with the compression they are stored in, so serving one costs a read and no recoding.
 */
export type TileEncoding = 'gzip' | 'br' | 'zstd' | undefined;

export interface StoredTile {
  data: Buffer;
  /** The content encoding the bytes are in; undefined when they are the plain protocol buffer. */
  encoding: TileEncoding;
}

export interface VectorLayer {
  id: string;
  fields?: Record<string, string>;
  minzoom?: number;
  maxzoom?: number;
  description?: string;
}

/** What an archive says about itself: the parts of its TileJSON that do not depend on where it is served. */
export interface ArchiveInfo {
  name: string;
  attribution: string;
  minzoom: number;
  maxzoom: number;
  bounds: [number, number, number, number];
  center?: [number, number, number];
  vectorLayers: VectorLayer[];
}

export interface TileArchive {
  readonly file: string;
  readonly info: ArchiveInfo;
  /** Changes whenever the file does: part of the tile addresses, so browsers may keep a tile for good. */
  readonly version: string;
  /** The tile at z/x/y (XYZ numbering, y from the north), or undefined when the archive holds none there. */
  tile(z: number, x: number, y: number): Promise<StoredTile | undefined>;
  close(): void;
}

/** Layers every OpenMapTiles-schema archive has, whatever region it covers; the map's style needs them. */
export const REQUIRED_LAYERS = ['water', 'transportation', 'place'] as const;

export class ArchiveError extends Error {}

/** The encoding of a stored tile, from its first bytes (tiles of one archive may differ). */
export function encodingOf(data: Buffer): TileEncoding {
  if (data.length >= 2 && data[0] === 0x1f && data[1] === 0x8b) return 'gzip';
  return undefined;
}

/** What a reader of one format gives before the archive is checked and named. */
export type OpenedArchive = Omit<TileArchive, 'version' | 'file'> & { format: string };
