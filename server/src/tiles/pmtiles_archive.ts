/**
 * Reading a PMTiles (version 3) archive from a local file: the header, the root and leaf directories (kept in a
 * small cache) and the tiles' bytes as stored. The pmtiles package reads the header and finds entries; its own
 * reader is made for HTTP range requests and unpacks every tile, so the file is read here.
 */
import { open, type FileHandle } from 'node:fs/promises';
import zlib from 'node:zlib';
import { bytesToHeader, Compression, type Entry, findTile, type Header, readVarint, TileType, zxyToTileId } from 'pmtiles';
import { Lru } from '../lru.ts';
import { ArchiveError, type ArchiveInfo, type OpenedArchive, type TileEncoding, type VectorLayer } from './tile_archive.ts';

const HEADER_BYTES = 127;
const MAX_DIRECTORY_DEPTH = 4;

function unpack(data: Buffer, compression: Compression, what: string): Buffer {
  if (compression === Compression.None || compression === Compression.Unknown) return data;
  if (compression === Compression.Gzip) return zlib.gunzipSync(data);
  if (compression === Compression.Brotli) return zlib.brotliDecompressSync(data);
  throw new ArchiveError(`its ${what} are compressed with zstd, which this service cannot read`);
}

/** A directory as the format lays it out: ids as deltas, then run lengths, lengths and offsets. */
export function parseDirectory(bytes: Uint8Array): Entry[] {
  const p = { buf: bytes, pos: 0 };
  const count = readVarint(p);
  const entries: Entry[] = [];
  let id = 0;
  for (let i = 0; i < count; i++) {
    id += readVarint(p);
    entries.push({ tileId: id, offset: 0, length: 0, runLength: 1 });
  }
  for (const e of entries) e.runLength = readVarint(p);
  for (const e of entries) e.length = readVarint(p);
  entries.forEach((e, i) => {
    const v = readVarint(p);
    e.offset = v === 0 && i > 0 ? entries[i - 1]!.offset + entries[i - 1]!.length : v - 1;
  });
  return entries;
}

function tileEncoding(c: Compression): TileEncoding {
  if (c === Compression.Gzip) return 'gzip';
  if (c === Compression.Brotli) return 'br';
  if (c === Compression.Zstd) return 'zstd';
  return undefined;
}

async function readAt(fh: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, offset);
  if (bytesRead !== length) throw new ArchiveError(`the file ends before byte ${offset + length}`);
  return buf;
}

export async function openPmtiles(file: string): Promise<OpenedArchive> {
  const fh = await open(file, 'r');
  try {
    const headBytes = await readAt(fh, 0, HEADER_BYTES);
    let header: Header;
    try {
      header = bytesToHeader(headBytes.buffer.slice(headBytes.byteOffset, headBytes.byteOffset + HEADER_BYTES) as ArrayBuffer);
    } catch (e) {
      throw new ArchiveError(`${file} is not a PMTiles archive this service reads: ${(e as Error).message}`);
    }
    if (header.specVersion !== 3) throw new ArchiveError(`${file} is PMTiles version ${header.specVersion}; this service reads version 3`);
    const directories = new Lru<number, Entry[]>({ maxEntries: 64 });
    const directory = async (offset: number, length: number): Promise<Entry[]> => {
      const kept = directories.get(offset);
      if (kept) return kept;
      const entries = parseDirectory(unpack(await readAt(fh, offset, length), header.internalCompression, 'directories'));
      directories.set(offset, entries);
      return entries;
    };
    await directory(header.rootDirectoryOffset, header.rootDirectoryLength);
    let meta: { name?: string; attribution?: string; vector_layers?: VectorLayer[] } = {};
    if (header.jsonMetadataLength > 0) {
      const text = unpack(await readAt(fh, header.jsonMetadataOffset, header.jsonMetadataLength), header.internalCompression, 'metadata');
      try {
        meta = JSON.parse(text.toString('utf8')) as typeof meta;
      } catch {
        throw new ArchiveError(`${file}: its metadata is not JSON`);
      }
    }
    const info: ArchiveInfo = {
      name: meta.name ?? file,
      attribution: meta.attribution ?? '',
      minzoom: header.minZoom,
      maxzoom: header.maxZoom,
      bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
      center: [header.centerLon, header.centerLat, header.centerZoom],
      vectorLayers: Array.isArray(meta.vector_layers) ? meta.vector_layers.filter((l) => typeof l?.id === 'string') : [],
    };
    const encoding = tileEncoding(header.tileCompression);
    return {
      info,
      format: header.tileType === TileType.Mvt ? 'pbf' : TileType[header.tileType]?.toLowerCase() ?? '',
      tile: async (z, x, y) => {
        if (z < header.minZoom || z > header.maxZoom) return undefined;
        const id = zxyToTileId(z, x, y);
        let offset = header.rootDirectoryOffset;
        let length = header.rootDirectoryLength;
        for (let depth = 0; depth < MAX_DIRECTORY_DEPTH; depth++) {
          const entry = findTile(await directory(offset, length), id);
          if (!entry) return undefined;
          if (entry.runLength > 0) return { data: await readAt(fh, header.tileDataOffset + entry.offset, entry.length), encoding };
          offset = header.leafDirectoryOffset + entry.offset;
          length = entry.length;
        }
        throw new ArchiveError(`${file}: its directories nest deeper than ${MAX_DIRECTORY_DEPTH} levels`);
      },
      close: () => void fh.close(),
    };
  } catch (e) {
    await fh.close();
    if (e instanceof ArchiveError) throw e;
    throw new ArchiveError(`${file} is not a readable PMTiles archive: ${(e as Error).message}`);
  }
}
