import type Database from 'better-sqlite3';

interface Place {
  name: string;
  norm: string;
  type: string;
  lat: number;
  lng: number;
  country: string;
  state: string | null;
  population: number;
  extent: [number, number, number, number];
}

/** Lower case without accents, so "Zurich" finds "Zürich" and "sao paulo" finds "São Paulo". */
export function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ß/g, 'ss')
    .replace(/[łŁ]/g, 'l')
    .replace(/[øØ]/g, 'o')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

export const GEOCODER_LIMIT = 15;

/** Place search over the gazetteer of the data file, answering in the Photon GeoJSON shape. */
export class Geocoder {
  private places: Place[];

  constructor(db: Database.Database) {
    const rows = db.prepare('SELECT * FROM gazetteer ORDER BY population DESC, id').all() as Record<string, unknown>[];
    this.places = rows.map((r) => ({
      name: r.name as string,
      norm: fold(r.name as string),
      type: r.type as string,
      lat: r.lat as number,
      lng: r.lng as number,
      country: r.country as string,
      state: (r.state as string | null) ?? null,
      population: r.population as number,
      extent: [r.west as number, r.north as number, r.east as number, r.south as number],
    }));
  }

  search(query: string, limit = GEOCODER_LIMIT): Place[] {
    const q = fold(query);
    if (q === '') return [];
    // Rank: exact name, then names or words of names starting with the text, then anywhere; within a rank by population.
    const buckets: Place[][] = [[], [], []];
    for (const p of this.places) {
      const at = p.norm.indexOf(q);
      if (at < 0) continue;
      let rank = p.norm.length === q.length ? 0 : at === 0 || isWordStart(p.norm, at) ? 1 : 2;
      if (rank === 2 && p.norm.includes(` ${q}`)) rank = 1;
      if (buckets[rank]!.length < limit) buckets[rank]!.push(p);
      if (rank === 0 && buckets[0]!.length >= limit) break;
    }
    return buckets.flat().slice(0, limit);
  }

  static feature(p: Place): Record<string, unknown> {
    const properties: Record<string, unknown> = { name: p.name, type: p.type, country: p.country, extent: p.extent };
    if (p.type === 'city') properties.city = p.name;
    if (p.state) properties.state = p.state;
    properties.osm_key = 'place';
    properties.osm_value = p.type;
    return { type: 'Feature', geometry: { type: 'Point', coordinates: [p.lng, p.lat] }, properties };
  }
}

function isWordStart(text: string, at: number): boolean {
  const c = text[at - 1];
  return c === ' ' || c === '-' || c === '(' || c === "'";
}
