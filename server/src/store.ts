import Database from 'better-sqlite3';
import { Lru } from './lru.ts';

type Row = Record<string, unknown>;

export interface LocationRow {
  id: number;
  lat: number;
  lng: number;
  service_type: string;
  id_operator: number;
  id_model: number;
  id_manufacturer: number;
  country: string;
  city: string;
  place: string;
  address: string;
  is_247: string;
  open_hours: string | null;
  images: string;
  crypto: string;
  fiat: string;
  status_type: string;
  status_text: string | null;
  feed_message: string;
  verification: number;
  buy_fee: number;
  sell_fee: number;
  fixed_fee: number;
  prices_reported: number;
}

export interface CryptoRow {
  id: number;
  code: string;
  name: string;
  x: number;
  y: number;
  ord: number;
  usd: number;
}

/** Ids of rows read only once are remembered this long (this many reads later): a second read keeps the row. */
const ROW_ADMISSION_MEMORY = 65_536;

/** The location columns of a data file: what the clustering and the nearest search work on. */
export interface LocationColumns {
  count: number;
  ids: Int32Array;
  lat: Float64Array;
  lng: Float64Array;
  /** 1 = ATM, 2 = teller */
  kind: Uint8Array;
  buyMask: Uint32Array;
  sellMask: Uint32Array;
}

/**
 * The data file opened read-only (ratings live elsewhere). A file left in WAL mode (by older versions) is put back
 * into rollback mode first: WAL side files are named by path, which would tie a replaced file to the old one's, and
 * a read-only WAL reader needs write access to them anyway.
 */
export function openDataFile(file: string): Database.Database {
  let db = new Database(file, { readonly: true, fileMustExist: true });
  if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal') {
    db.close();
    try {
      const rw = new Database(file, { fileMustExist: true });
      rw.pragma('journal_mode = DELETE');
      rw.close();
    } catch {
      // a folder we cannot write: keep reading it in WAL mode
    }
    db = new Database(file, { readonly: true, fileMustExist: true });
  }
  return db;
}

/** Reads every location's id, position, kind and currency masks, in id order, into arrays made on `alloc`'s memory. */
export function readColumns(db: Database.Database, alloc: (bytes: number) => ArrayBufferLike = (n) => new ArrayBuffer(n)): LocationColumns {
  const n = (db.prepare('SELECT count(*) AS n FROM locations').get() as { n: number }).n;
  const c: LocationColumns = {
    count: n,
    ids: new Int32Array(alloc(4 * n)),
    lat: new Float64Array(alloc(8 * n)),
    lng: new Float64Array(alloc(8 * n)),
    kind: new Uint8Array(alloc(n)),
    buyMask: new Uint32Array(alloc(4 * n)),
    sellMask: new Uint32Array(alloc(4 * n)),
  };
  let i = 0;
  const it = db.prepare('SELECT id, lat, lng, service_type, buy_mask, sell_mask FROM locations ORDER BY id').raw(true).iterate() as IterableIterator<
    [number, number, number, string, number, number]
  >;
  for (const [id, la, ln, st, bm, sm] of it) {
    if (i === n) break;
    c.ids[i] = id;
    c.lat[i] = la;
    c.lng[i] = ln;
    c.kind[i] = st === '2' ? 2 : 1;
    c.buyMask[i] = bm >>> 0;
    c.sellMask[i] = sm >>> 0;
    i++;
  }
  return c;
}

/** How many locations each kind (ATM, teller) × coin (1…32) × direction (buy, sell) has, at (k * 33 + coin) * 2 + d. */
export function countFilters(c: { kind: Uint8Array; buyMask: Uint32Array; sellMask: Uint32Array; count: number }): Int32Array {
  const counts = new Int32Array(2 * 33 * 2);
  const { kind, buyMask, sellMask, count } = c;
  for (let i = 0; i < count; i++) {
    const k = kind[i] === 2 ? 1 : 0;
    const bm = buyMask[i]!;
    const sm = sellMask[i]!;
    for (let coin = 1; coin <= 32; coin++) {
      const bit = (1 << (coin - 1)) >>> 0;
      if (bm & bit) counts[(k * 33 + coin) * 2]!++;
      if (sm & bit) counts[(k * 33 + coin) * 2 + 1]!++;
    }
  }
  return counts;
}

/**
 * The data file opened for serving. Coordinates, kinds and currency masks of every location are held in typed
 * arrays (the clustering and nearest search work on those); full records are read from SQLite only for the
 * locations an answer names.
 */
export class Store {
  readonly db: Database.Database;
  readonly count: number;
  readonly ids: Int32Array;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  /** 1 = ATM, 2 = teller */
  readonly kind: Uint8Array;
  readonly buyMask: Uint32Array;
  readonly sellMask: Uint32Array;
  readonly cryptos: CryptoRow[];
  readonly cryptoById: Map<number, CryptoRow>;
  readonly operators: Map<number, Row>;
  readonly models: Map<number, Row>;
  readonly manufacturers: Map<number, Row>;
  readonly verifications: Map<number, string>;
  readonly assets = new Map<string, { type: string; body: Buffer }>();
  private readonly meta = new Map<string, unknown>();
  /** Recently answered location rows (the data file's locations do not change while it is served). */
  private readonly rowCache: Lru<number, LocationRow>;
  private readonly locStmt: Database.Statement;
  private readonly feedbackStmt: Database.Statement;

  /** locations per filter, when read with the columns (else the engine counts them) */
  readonly filterCounts?: Int32Array;

  /**
   * Opens the data file; the location columns are read here, or taken from `loaded` (read on a thread, so that
   * opening a large file does not hold up the event loop).
   */
  constructor(file: string, opts: { rowCacheSize?: number; loaded?: { columns: LocationColumns; counts?: Int32Array } } = {}) {
    // a row read once is not kept (a map of somewhere new reads rows nobody asks for again); one read again is
    this.rowCache = new Lru({ maxEntries: opts.rowCacheSize ?? 50_000, admitSecond: ROW_ADMISSION_MEMORY });
    this.db = openDataFile(file);
    for (const r of this.db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[])
      this.meta.set(r.key, JSON.parse(r.value));
    for (const r of this.db.prepare('SELECT path, content_type, body FROM assets').all() as { path: string; content_type: string; body: Buffer }[])
      this.assets.set(`/${r.path}`, { type: r.content_type, body: r.body });
    const c = opts.loaded?.columns ?? readColumns(this.db);
    this.count = c.count;
    this.ids = c.ids;
    this.lat = c.lat;
    this.lng = c.lng;
    this.kind = c.kind;
    this.buyMask = c.buyMask;
    this.sellMask = c.sellMask;
    this.filterCounts = opts.loaded?.counts;
    this.cryptos = this.db.prepare('SELECT id, code, name, x, y, ord, usd FROM cryptos ORDER BY ord').all() as CryptoRow[];
    this.cryptoById = new Map(this.cryptos.map((c) => [c.id, c]));
    this.operators = new Map((this.db.prepare('SELECT * FROM operators').all() as Row[]).map((r) => [r.id as number, r]));
    this.models = new Map((this.db.prepare('SELECT * FROM models').all() as Row[]).map((r) => [r.id as number, r]));
    this.manufacturers = new Map((this.db.prepare('SELECT * FROM manufacturers').all() as Row[]).map((r) => [r.id as number, r]));
    this.verifications = new Map(
      (this.db.prepare('SELECT id, html FROM verifications').all() as { id: number; html: string }[]).map((r) => [r.id, r.html]),
    );
    this.locStmt = this.db.prepare('SELECT * FROM locations WHERE id = ?');
    this.feedbackStmt = this.db.prepare('SELECT * FROM feedbacks WHERE location_id = ? ORDER BY ord');
  }

  getMeta<T>(key: string): T {
    return this.meta.get(key) as T;
  }

  /** The full record of a location; the returned row is shared with later callers and must not be changed. */
  location(id: number): LocationRow | undefined {
    let row = this.rowCache.get(id);
    if (row !== undefined) return row;
    row = this.locStmt.get(id) as LocationRow | undefined;
    if (row !== undefined) this.rowCache.set(id, row);
    return row;
  }

  feedbacks(id: number): Row[] {
    return this.feedbackStmt.all(id) as Row[];
  }

  close(): void {
    this.db.close();
  }
}
