/**
 * Cuts GeoJSON layers into Mapbox vector tiles (geojson-vt slices and simplifies, vt-pbf encodes): every tile
 * from zoom 0 to `maxzoom` that holds something, parents before children.
 */
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import GeoJSONVT, { type LegacyTile } from 'geojson-vt';

export const TILE_EXTENT = 4096;
/** Zoom down to which geojson-vt keeps its slices; deeper ones are cut from them one branch at a time. */
const INDEX_ZOOM = 2;

export interface LayerFeature {
  geometry: GeoJSON.Geometry;
  properties: Record<string, string | number>;
  /** First zoom whose tiles hold the feature (default 0). */
  minzoom?: number;
}

export interface TileOut {
  z: number;
  x: number;
  y: number;
  /** The tile's protocol buffer, uncompressed. */
  data: Uint8Array;
}

function index(features: LayerFeature[], maxzoom: number): GeoJSONVT {
  const collection: GeoJSON.FeatureCollection = {
    type: 'FeatureCollection',
    features: features.map((f) => ({ type: 'Feature', geometry: f.geometry, properties: { ...f.properties, minzoom: f.minzoom ?? 0 } })),
  };
  // indexMaxZoom 5: the slices down to zoom 5 are kept, deeper ones are made from them on demand.
  return new GeoJSONVT(collection, { maxZoom: maxzoom, indexMaxZoom: Math.min(INDEX_ZOOM, maxzoom), indexMaxPoints: 0, tolerance: 3, extent: TILE_EXTENT, buffer: 64 });
}

/** Keeps a tile's features meant for zoom z, without the helper field. */
function forZoom(tile: LegacyTile | null, z: number): LegacyTile | null {
  if (!tile) return null;
  const features = [];
  for (const f of tile.features) {
    const tags = { ...(f.tags ?? {}) } as Record<string, unknown>;
    if (Number(tags.minzoom ?? 0) > z) continue;
    delete tags.minzoom;
    features.push({ ...f, tags });
  }
  return features.length > 0 ? { features } : null;
}

/** geojson-vt's key of a tile in its (public) `tiles` table. */
function tileId(z: number, x: number, y: number): number {
  return ((1 << z) * y + x) * 32 + z;
}

/**
 * Every tile of zoom 0…maxzoom that holds a feature, depth first. A tile none of whose layers reaches is skipped
 * with its whole subtree (no child can hold what the parent, with its buffer, does not). Tiles below the kept
 * index are dropped from geojson-vt's table once their subtree is done, so memory stays that of one branch.
 */
export function* vectorTiles(layers: Record<string, LayerFeature[]>, maxzoom: number): Generator<TileOut> {
  const names = Object.keys(layers);
  const indexes = names.map((name) => index(layers[name]!, maxzoom));
  const kept = Math.min(INDEX_ZOOM, maxzoom);
  // [z, x, y, leaving]: a tile to make, or one whose subtree is done.
  const stack: Array<[number, number, number, boolean]> = [[0, 0, 0, false]];
  while (stack.length > 0) {
    const [z, x, y, leaving] = stack.pop()!;
    if (leaving) {
      if (z > kept) for (const ix of indexes) delete (ix as unknown as { tiles: Record<number, unknown> }).tiles[tileId(z, x, y)];
      continue;
    }
    let any = false;
    const tileLayers: Record<string, LegacyTile> = {};
    names.forEach((name, i) => {
      const raw = indexes[i]!.getTile(z, x, y);
      if (raw && raw.features.length > 0) any = true;
      const forTile = forZoom(raw, z);
      if (forTile) tileLayers[name] = forTile;
    });
    stack.push([z, x, y, true]);
    if (!any) continue;
    if (Object.keys(tileLayers).length > 0) {
      yield { z, x, y, data: fromGeojsonVt(tileLayers as Parameters<typeof fromGeojsonVt>[0], { version: 2, extent: TILE_EXTENT }) };
    }
    if (z < maxzoom) for (const [dx, dy] of [[1, 1], [0, 1], [1, 0], [0, 0]] as const) stack.push([z + 1, 2 * x + dx, 2 * y + dy, false]);
  }
}
