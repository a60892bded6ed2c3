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

/** Trigrams of a folded text (each once). */
function trigrams(text: string): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i + 3 <= text.length; i++) out.add(text.slice(i, i + 3));
  return out;
}

/**
 * Place search over the gazetteer of the data file, answering in the Photon GeoJSON shape. A trigram index
 * narrows a query to the names holding its rarest trigram, so a search reads a few hundred names instead of all
 * of them; the ranking then runs over those candidates in the same order as over the whole list.
 */
export class Geocoder {
  private places: Place[];
  /** place positions (ascending) of the names holding each trigram */
  private readonly byTrigram = new Map<string, Int32Array>();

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
    const lists = new Map<string, number[]>();
    this.places.forEach((p, i) => {
      for (const t of trigrams(p.norm)) {
        let l = lists.get(t);
        if (!l) lists.set(t, (l = []));
        l.push(i);
      }
    });
    for (const [t, l] of lists) this.byTrigram.set(t, Int32Array.from(l));
  }

  search(query: string, limit = GEOCODER_LIMIT): Place[] {
    const q = fold(query);
    if (q === '') return [];
    if (q.length < 3) return this.rank(q, limit, undefined);
    let best: Int32Array | undefined;
    for (const t of trigrams(q)) {
      const l = this.byTrigram.get(t);
      if (!l) return [];
      if (!best || l.length < best.length) best = l;
    }
    return this.rank(q, limit, best);
  }

  /** The same search by reading every name (the index's reference, and the benchmark's baseline). */
  searchByScan(query: string, limit = GEOCODER_LIMIT): Place[] {
    const q = fold(query);
    return q === '' ? [] : this.rank(q, limit, undefined);
  }

  /** Ranks the candidates (positions, ascending; all places when undefined). */
  private rank(q: string, limit: number, candidates: Int32Array | undefined): Place[] {
    // Rank: exact name, then names or words of names starting with the text, then anywhere; within a rank by population.
    const buckets: Place[][] = [[], [], []];
    const n = candidates ? candidates.length : this.places.length;
    for (let k = 0; k < n; k++) {
      const p = this.places[candidates ? candidates[k]! : k]!;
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
