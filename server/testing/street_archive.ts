/**
 * A small street archive in the OpenMapTiles schema, for tests only: around a centre, one road of each class
 * (each on a line of its own, a known distance north of the centre), a park, a block of buildings, a lake and a
 * place label, cut into vector tiles to zoom 14 and written as MBTiles (the writer the service's own basemap
 * uses) or PMTiles (written here: the service only reads that format).
 */
import { gzipSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { zxyToTileId } from 'pmtiles';
import { type ArchiveMetadata, writeMbtiles } from '../src/map_data/mbtiles_writer.ts';
import { type LayerFeature, type TileOut, vectorTiles } from '../src/map_data/vector_tiles.ts';

export const STREET_ARCHIVE_MAXZOOM = 14;

/** The road classes drawn, each a line running east–west across the centre, `ROAD_SPACING` degrees apart. */
export const ROAD_CLASSES = ['motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor', 'service'] as const;
export const ROAD_SPACING = 0.0007;
/** How far east and west of the centre the roads run; the park lies west of them, the buildings east. */
export const ROAD_HALF_LENGTH = 0.003;

export interface StreetArchivePlan {
  centre: { latitude: number; longitude: number };
  /** Where each road runs (its latitude); the park, buildings and lake as [west, south, east, north]. */
  roads: Record<(typeof ROAD_CLASSES)[number], number>;
  park: [number, number, number, number];
  buildings: [number, number, number, number];
  lake: [number, number, number, number];
}

/** The houses: squares of HOUSE_SIZE degrees every HOUSE_STEP, from the buildings' south-west corner. */
export const HOUSE_SIZE = 0.0003;
export const HOUSE_STEP = 0.0004;

function box([w, s, e, n]: [number, number, number, number]): GeoJSON.Polygon {
  return { type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] };
}

export function streetArchivePlan(centre: { latitude: number; longitude: number }): StreetArchivePlan {
  const { latitude: lat, longitude: lng } = centre;
  const first = -((ROAD_CLASSES.length - 1) / 2) * ROAD_SPACING;
  const roads = Object.fromEntries(ROAD_CLASSES.map((c, i) => [c, lat + first + i * ROAD_SPACING])) as StreetArchivePlan['roads'];
  return {
    centre,
    roads,
    park: [lng - 0.006, lat - 0.0012, lng - 0.0035, lat + 0.0012],
    buildings: [lng + 0.0035, lat - 0.0012, lng + 0.006, lat + 0.0012],
    lake: [lng - 0.002, lat - 0.0045, lng + 0.002, lat - 0.003],
  };
}

function layers(plan: StreetArchivePlan): Record<string, LayerFeature[]> {
  const { latitude: lat, longitude: lng } = plan.centre;
  const [bw, bs, be, bn] = plan.buildings;
  const buildings: LayerFeature[] = [];
  // A grid of small houses, with gaps between them.
  for (let x = bw; x < be - 1e-9; x += HOUSE_STEP) for (let y = bs; y < bn - 1e-9; y += HOUSE_STEP)
    buildings.push({ geometry: box([x, y, x + HOUSE_SIZE, y + HOUSE_SIZE]), properties: {} });
  return {
    water: [{ geometry: box(plan.lake), properties: { class: 'lake' } }],
    park: [{ geometry: box(plan.park), properties: { class: 'park', name: 'Test Park' } }],
    building: buildings,
    transportation: ROAD_CLASSES.map((c) => ({
      geometry: { type: 'LineString', coordinates: [[lng - ROAD_HALF_LENGTH, plan.roads[c]], [lng + ROAD_HALF_LENGTH, plan.roads[c]]] },
      properties: { class: c },
    })),
    place: [{ geometry: { type: 'Point', coordinates: [lng, lat - 0.006] }, properties: { class: 'suburb', name: 'Teststadt', rank: 10 } }],
  };
}

function metadata(plan: StreetArchivePlan): ArchiveMetadata {
  const { latitude: lat, longitude: lng } = plan.centre;
  const field = { class: 'String' };
  return {
    name: 'Test streets',
    description: 'A few roads of each class, a park, buildings and a lake',
    attribution: '© OpenMapTiles © OpenStreetMap contributors',
    minzoom: 0,
    maxzoom: STREET_ARCHIVE_MAXZOOM,
    bounds: [lng - 0.05, lat - 0.05, lng + 0.05, lat + 0.05],
    center: [lng, lat, 14],
    version: 'test',
    vectorLayers: ['water', 'park', 'building', 'transportation', 'place'].map((id) => ({ id, fields: field })),
  };
}

export function writeStreetMbtiles(file: string, plan: StreetArchivePlan): void {
  writeMbtiles(file, metadata(plan), vectorTiles(layers(plan), STREET_ARCHIVE_MAXZOOM));
}

function varints(values: number[]): Buffer {
  const out: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return Buffer.from(out);
}

/** PMTiles version 3: header, one root directory, the metadata, the tiles (gzip inside, gzip directories). */
export function writeStreetPmtiles(file: string, plan: StreetArchivePlan): void {
  const meta = metadata(plan);
  const tiles = [...vectorTiles(layers(plan), STREET_ARCHIVE_MAXZOOM)]
    .map((t: TileOut) => ({ id: zxyToTileId(t.z, t.x, t.y), data: gzipSync(t.data) }))
    .sort((a, b) => a.id - b.id);
  let offset = 0;
  const entries = tiles.map((t) => {
    const e = { id: t.id, offset, length: t.data.length };
    offset += t.data.length;
    return e;
  });
  const dir = gzipSync(
    Buffer.concat([
      varints([entries.length]),
      varints(entries.map((e, i) => e.id - (i > 0 ? entries[i - 1]!.id : 0))),
      varints(entries.map(() => 1)),
      varints(entries.map((e) => e.length)),
      varints(entries.map((e, i) => (i > 0 ? 0 : e.offset + 1))),
    ]),
  );
  const json = gzipSync(JSON.stringify({ name: meta.name, attribution: meta.attribution, vector_layers: meta.vectorLayers }));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const u64 = (at: number, v: number) => header.writeBigUInt64LE(BigInt(v), at);
  const rootOffset = 127;
  const metaOffset = rootOffset + dir.length;
  const dataOffset = metaOffset + json.length;
  u64(8, rootOffset);
  u64(16, dir.length);
  u64(24, metaOffset);
  u64(32, json.length);
  u64(40, dataOffset);
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, offset);
  u64(72, entries.length);
  u64(80, entries.length);
  u64(88, entries.length);
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(2, 97); // directories and metadata: gzip
  header.writeUInt8(2, 98); // tiles: gzip
  header.writeUInt8(1, 99); // vector tiles
  header.writeUInt8(meta.minzoom, 100);
  header.writeUInt8(meta.maxzoom, 101);
  const [w, s, e, n] = meta.bounds;
  [w, s, e, n].forEach((v, i) => header.writeInt32LE(Math.round(v * 1e7), 102 + 4 * i));
  header.writeUInt8(meta.center[2], 118);
  header.writeInt32LE(Math.round(meta.center[0] * 1e7), 119);
  header.writeInt32LE(Math.round(meta.center[1] * 1e7), 123);
  writeFileSync(file, Buffer.concat([header, dir, json, ...tiles.map((t) => t.data)]));
}
