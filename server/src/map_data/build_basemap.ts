/**
 * Makes the built-in basemap: an MBTiles archive in the OpenMapTiles schema (layers water, boundary, place) of
 * the open data in basemap_features.ts, zoom 0 to 7; the map draws it up to street level by magnifying the
 * zoom 7 tiles. The service serves it when no other tile source can be reached.
 *
 *   npx tsx src/map_data/build_basemap.ts --out FILE [--version TEXT]
 */
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BASEMAP_ATTRIBUTION, basemapLayers } from './basemap_features.ts';
import { type ArchiveMetadata, type VectorLayerInfo, writeMbtiles } from './mbtiles_writer.ts';
import { vectorTiles } from './vector_tiles.ts';

export const BASEMAP_MAXZOOM = 7;

export const BASEMAP_LAYERS: VectorLayerInfo[] = [
  { id: 'water', fields: { class: 'String' }, description: 'Seas, lakes and wide rivers' },
  { id: 'boundary', fields: { admin_level: 'Number', maritime: 'Number', disputed: 'Number' }, description: 'Borders between countries' },
  {
    id: 'place',
    fields: { class: 'String', name: 'String', rank: 'Number', capital: 'Number' },
    description: 'Countries, cities, towns, villages and suburbs',
  },
];

export interface BasemapBuild {
  file: string;
  tiles: number;
  distinctTiles: number;
  bytes: number;
  seconds: number;
}

export function buildBasemap(out: string, version: string): BasemapBuild {
  const started = performance.now();
  const layers = basemapLayers();
  const metadata: ArchiveMetadata = {
    name: 'Ordalux built-in basemap',
    description: 'Coasts, lakes, rivers, borders and populated places, for use without a street tile source',
    attribution: BASEMAP_ATTRIBUTION,
    minzoom: 0,
    maxzoom: BASEMAP_MAXZOOM,
    bounds: [-180, -85.0511, 180, 85.0511],
    center: [0, 20, 2],
    version,
    vectorLayers: BASEMAP_LAYERS.map((l) => ({ ...l, minzoom: 0, maxzoom: BASEMAP_MAXZOOM })),
  };
  const written = writeMbtiles(out, metadata, vectorTiles({ ...layers }, BASEMAP_MAXZOOM));
  return { file: out, ...written, seconds: (performance.now() - started) / 1000 };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const out = arg('--out');
  if (!out) {
    console.error('usage: tsx src/map_data/build_basemap.ts --out FILE [--version TEXT]');
    process.exit(2);
  }
  const r = buildBasemap(out, arg('--version') ?? 'manual');
  console.log(
    `${r.file}: ${r.tiles} tiles (${r.distinctTiles} distinct), ${(statSync(out).size / 1048576).toFixed(1)} MB, ${r.seconds.toFixed(1)} s`,
  );
}
