import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';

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
  // printable ASCII (most names) has nothing to take apart: the same result without the costly steps
  if (/^[\x20-\x7e]*$/.test(text)) return text.toLowerCase().replace(/\s+/g, ' ').trim();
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
 * The gazetteer made ready for searching, in a form a thread can hand over cheaply: the places' texts in one string
 * (fields split by \u0001, places by \u0002, a missing state as \u0003), their numbers in one array, and the trigram
 * index as the trigrams (three characters each, one after another) with the ascending place positions of each.
 */
export interface PackedGazetteer {
  text: string;
  /** per place: lat, lng, population, west, north, east, south */
  numbers: Float64Array;
  trigrams: string;
  /** positions of trigram k: positions[offsets[k]] … positions[offsets[k + 1] − 1] */
  offsets: Int32Array;
  positions: Int32Array;
}

const FIELD = '\u0001';
const PLACE = '\u0002';
const NO_STATE = '\u0003';
const NUMBERS = 7;

/** A digest of the gazetteer's pages in the file: equal digests, equal place search indexes. */
export function gazetteerDigest(db: Database.Database): string {
  const pages = db.prepare("SELECT pageno FROM dbstat WHERE name = 'gazetteer' ORDER BY pageno").pluck().all() as number[];
  const size = db.pragma('page_size', { simple: true }) as number;
  const h = createHash('sha256');
  const page = Buffer.alloc(size);
  const fd = openSync(db.name, 'r');
  try {
    for (const p of pages) {
      readSync(fd, page, 0, size, (p - 1) * size);
      h.update(page);
    }
  } finally {
    closeSync(fd);
  }
  return h.digest('hex');
}

/** Reads the gazetteer, largest places first, and makes its trigram index (the costly part: on a thread at start). */
export function packGazetteer(db: Database.Database): PackedGazetteer {
  const rows = db.prepare('SELECT name, type, lat, lng, country, state, population, west, north, east, south FROM gazetteer ORDER BY population DESC, id').raw(true).all() as [
    string, string, number, number, string, string | null, number, number, number, number, number,
  ][];
  const texts: string[] = [];
  const numbers = new Float64Array(rows.length * NUMBERS);
  const lists = new Map<string, number[]>();
  rows.forEach(([name, type, lat, lng, country, state, population, west, north, east, south], i) => {
    const norm = fold(name);
    // (the separators cannot stand in a text: a name holding one keeps a space there)
    texts.push([name, norm, type, country, state ?? NO_STATE].map((v, f) => (f === 4 && v === NO_STATE ? v : v.replace(/[\u0001-\u0003]/g, ' '))).join(FIELD));
    numbers.set([lat, lng, population, west, north, east, south], i * NUMBERS);
    for (const t of trigrams(norm)) {
      let l = lists.get(t);
      if (!l) lists.set(t, (l = []));
      l.push(i);
    }
  });
  const keys: string[] = [];
  const offsets = new Int32Array(lists.size + 1);
  let total = 0;
  for (const l of lists.values()) total += l.length;
  const positions = new Int32Array(total);
  let at = 0;
  let k = 0;
  for (const [t, l] of lists) {
    keys.push(t);
    offsets[k++] = at;
    positions.set(l, at);
    at += l.length;
  }
  offsets[k] = at;
  return { text: texts.join(PLACE), numbers, trigrams: keys.join(''), offsets, positions };
}

/**
 * Place search over the gazetteer of the data file, answering in the Photon GeoJSON shape. A trigram index
 * narrows a query to the names holding its rarest trigram, so a search reads a few hundred names instead of all
 * of them; the ranking then runs over those candidates in the same order as over the whole list.
 */
export class Geocoder {
  /**
   * The packed texts and numbers, kept as they came: a place's other fields are read from them only when it is
   * answered. One object per place (135,000 of them, with their strings) cost each serving process about 50 MB.
   */
  private text = '';
  private numbers: Float64Array<ArrayBufferLike> = new Float64Array(0);
  /** where each place's fields start in `text` */
  private starts = new Int32Array(0);
  /** each place's folded name, what the ranking reads */
  private norms: string[] = [];
  /** place positions (ascending) of the names holding each trigram */
  private readonly byTrigram = new Map<string, Int32Array>();

  /** From the data file (read here), or from a gazetteer packed on a thread (see `unpack` to spread the work). */
  constructor(source: Database.Database | PackedGazetteer) {
    const p = 'text' in source ? source : packGazetteer(source);
    const steps = Geocoder.unpacking(p, this);
    while (!steps.next().done);
  }

  /**
   * A gazetteer packed on a thread made into a geocoder in slices, yielding to the event loop between them (the
   * whole of it holds a thread for a few hundred milliseconds): what a snapshot opened while serving uses.
   */
  static async unpack(p: PackedGazetteer): Promise<Geocoder> {
    const g = Object.create(Geocoder.prototype) as Geocoder;
    Object.assign(g, { norms: [], byTrigram: new Map() });
    const steps = Geocoder.unpacking(p, g);
    while (!steps.next().done) await new Promise((r) => setImmediate(r));
    return g;
  }

  /** Fills the geocoder from the packed gazetteer, a slice per step. */
  private static *unpacking(p: PackedGazetteer, g: Geocoder): Generator<void> {
    const SLICE = 10_000;
    const count = p.numbers.length / NUMBERS;
    g.text = p.text;
    g.numbers = p.numbers;
    g.starts = new Int32Array(count);
    let at = 0;
    for (let i = 0; at < p.text.length; i++) {
      g.starts[i] = at;
      let end = p.text.indexOf(PLACE, at);
      if (end < 0) end = p.text.length;
      // the second field: the folded name
      const normAt = p.text.indexOf(FIELD, at) + 1;
      g.norms.push(p.text.slice(normAt, p.text.indexOf(FIELD, normAt)));
      at = end + 1;
      if (i % SLICE === SLICE - 1) yield;
    }
    for (let k = 0; k + 1 < p.offsets.length; k++) {
      g.byTrigram.set(p.trigrams.slice(3 * k, 3 * k + 3), p.positions.subarray(p.offsets[k]!, p.offsets[k + 1]!));
      if (k % (4 * SLICE) === 4 * SLICE - 1) yield;
    }
  }

  /** The place at position i, read from the packed texts and numbers. */
  private place(i: number): Place {
    const at = this.starts[i]!;
    let end = this.text.indexOf(PLACE, at);
    if (end < 0) end = this.text.length;
    const [name, norm, type, country, state] = this.text.slice(at, end).split(FIELD) as [string, string, string, string, string];
    const n = this.numbers.subarray(i * NUMBERS, (i + 1) * NUMBERS);
    return { name, norm, type, lat: n[0]!, lng: n[1]!, country, state: state === NO_STATE ? null : state, population: n[2]!, extent: [n[3]!, n[4]!, n[5]!, n[6]!] };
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
    const buckets: number[][] = [[], [], []];
    const n = candidates ? candidates.length : this.norms.length;
    for (let k = 0; k < n; k++) {
      const i = candidates ? candidates[k]! : k;
      const norm = this.norms[i]!;
      const at = norm.indexOf(q);
      if (at < 0) continue;
      let rank = norm.length === q.length ? 0 : at === 0 || isWordStart(norm, at) ? 1 : 2;
      if (rank === 2 && norm.includes(` ${q}`)) rank = 1;
      if (buckets[rank]!.length < limit) buckets[rank]!.push(i);
      if (rank === 0 && buckets[0]!.length >= limit) break;
    }
    return buckets
      .flat()
      .slice(0, limit)
      .map((i) => this.place(i));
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
