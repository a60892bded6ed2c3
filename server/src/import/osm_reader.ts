import { createReadStream } from 'node:fs';
import { OSMTransform } from 'osm-pbf-parser-node';
import { SaxesParser } from 'saxes';
import type { Tags } from './osm_places.ts';

/**
 * Streaming reads of OpenStreetMap extracts, `.osm.pbf` (osm-pbf-parser-node) or `.osm` XML (saxes), as nodes
 * and ways; relations are passed over. Memory does not grow with the extract: a PBF block or an XML chunk at a
 * time, plus what is kept.
 */

export type OsmElement = { type: 'node'; id: number; lat: number; lon: number; tags?: Tags } | { type: 'way'; id: number; refs: number[]; tags?: Tags };

export class OsmReadError extends Error {}

async function* pbfElements(file: string, withTags: boolean): AsyncGenerator<OsmElement[]> {
  const stream = createReadStream(file, { highWaterMark: 1 << 20 }).pipe(new OSMTransform({ withTags: { node: withTags, way: withTags, relation: false }, withInfo: false }));
  try {
    for await (const batch of stream as AsyncIterable<Array<{ type?: string }>>) {
      yield batch.filter((e): e is OsmElement => e.type === 'node' || e.type === 'way');
    }
  } catch (e) {
    throw new OsmReadError(`is not a readable OSM PBF file (${(e as Error).message})`);
  }
}

async function* xmlElements(file: string, withTags: boolean): AsyncGenerator<OsmElement[]> {
  const parser = new SaxesParser({ xmlns: false });
  let out: OsmElement[] = [];
  let current: OsmElement | undefined;
  let error: Error | undefined;
  parser.on('opentag', (t) => {
    const a = t.attributes as Record<string, string>;
    if (t.name === 'node') current = { type: 'node', id: Number(a.id), lat: Number(a.lat), lon: Number(a.lon) };
    else if (t.name === 'way') current = { type: 'way', id: Number(a.id), refs: [] };
    else if (t.name === 'relation') current = undefined;
    else if (t.name === 'tag' && current && withTags && a.k !== undefined) (current.tags ??= {})[a.k] = a.v ?? '';
    else if (t.name === 'nd' && current?.type === 'way') current.refs.push(Number(a.ref));
  });
  parser.on('closetag', (t) => {
    if ((t.name === 'node' || t.name === 'way') && current) {
      out.push(current);
      current = undefined;
    }
  });
  parser.on('error', (e) => {
    error ??= e;
  });
  for await (const chunk of createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 20 })) {
    parser.write(chunk as string);
    if (error) throw new OsmReadError(`is not readable OSM XML (${error.message.split('\n')[0]})`);
    yield out;
    out = [];
  }
  parser.close();
  if (error) throw new OsmReadError(`is not readable OSM XML (${(error as Error).message.split('\n')[0]})`);
  yield out;
}

export function osmElements(file: string, format: 'pbf' | 'xml', withTags = true): AsyncGenerator<OsmElement[]> {
  return format === 'pbf' ? pbfElements(file, withTags) : xmlElements(file, withTags);
}

/** A kept element at its position: a node where it stands, a way at the middle of its nodes. */
export interface OsmFound {
  type: 'node' | 'way';
  id: number;
  lat: number;
  lon: number;
  tags: Tags;
}

/**
 * The elements `keep` chooses, with their positions. Kept nodes come out as the extract is read; a kept way needs
 * its nodes' positions, so once the extract has been read the positions of just those nodes are read in a second
 * pass (extracts list nodes before ways), which stops once it has them all. Ways whose nodes are all missing (cut
 * off at the extract's edge) are counted in `missing`.
 */
export async function* keptPlaces(file: string, format: 'pbf' | 'xml', keep: (tags: Tags) => boolean, stats: { read: number; missing: number }): AsyncGenerator<OsmFound> {
  const ways: Array<{ id: number; refs: number[]; tags: Tags }> = [];
  for await (const batch of osmElements(file, format)) {
    stats.read += batch.length;
    for (const e of batch) {
      if (!e.tags || !keep(e.tags)) continue;
      if (e.type === 'node') {
        if (Number.isFinite(e.lat) && Number.isFinite(e.lon)) yield { type: 'node', id: e.id, lat: e.lat, lon: e.lon, tags: e.tags };
      } else ways.push({ id: e.id, refs: e.refs, tags: e.tags });
    }
  }
  if (ways.length === 0) return;
  const wanted = new Map<number, [number, number] | null>();
  for (const w of ways) for (const r of w.refs) wanted.set(r, null);
  let left = wanted.size;
  outer: for await (const batch of osmElements(file, format, false)) {
    for (const e of batch) {
      if (e.type !== 'node' || wanted.get(e.id) !== null) continue;
      wanted.set(e.id, [e.lat, e.lon]);
      if (--left === 0) break outer;
    }
  }
  for (const w of ways) {
    let lat = 0;
    let lon = 0;
    let n = 0;
    for (const r of new Set(w.refs)) {
      const p = wanted.get(r);
      if (!p) continue;
      lat += p[0];
      lon += p[1];
      n++;
    }
    if (n === 0) stats.missing++;
    else yield { type: 'way', id: w.id, lat: lat / n, lon: lon / n, tags: w.tags };
  }
}
