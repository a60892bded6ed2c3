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
  private byId?: Map<number, number>;
  /** Recently answered location rows (the data file's locations do not change while it is served). */
  private readonly rowCache: Lru<number, LocationRow>;
  private readonly locStmt: Database.Statement;
  private readonly feedbackStmt: Database.Statement;

  constructor(file: string, opts: { rowCacheSize?: number } = {}) {
    this.rowCache = new Lru({ maxEntries: opts.rowCacheSize ?? 50_000 });
    this.db = Store.openReadOnly(file);
    for (const r of this.db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[])
      this.meta.set(r.key, JSON.parse(r.value));
    for (const r of this.db.prepare('SELECT path, content_type, body FROM assets').all() as { path: string; content_type: string; body: Buffer }[])
      this.assets.set(`/${r.path}`, { type: r.content_type, body: r.body });
    const n = (this.db.prepare('SELECT count(*) AS n FROM locations').get() as { n: number }).n;
    this.count = n;
    this.ids = new Int32Array(n);
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    this.kind = new Uint8Array(n);
    this.buyMask = new Uint32Array(n);
    this.sellMask = new Uint32Array(n);
    let i = 0;
    const it = this.db.prepare('SELECT id, lat, lng, service_type, buy_mask, sell_mask FROM locations ORDER BY id').raw(true).iterate() as IterableIterator<
      [number, number, number, string, number, number]
    >;
    for (const [id, la, ln, st, bm, sm] of it) {
      this.ids[i] = id;
      this.lat[i] = la;
      this.lng[i] = ln;
      this.kind[i] = st === '2' ? 2 : 1;
      this.buyMask[i] = bm >>> 0;
      this.sellMask[i] = sm >>> 0;
      i++;
    }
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

  /**
   * The data file is only read while it is served (ratings live elsewhere). A file left in WAL mode (by older
   * versions) is put back into rollback mode first: WAL side files are named by path, which would tie a replaced
   * file to the old one's, and a read-only WAL reader needs write access to them anyway.
   */
  private static openReadOnly(file: string): Database.Database {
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

  /** Store index of each location id, made on first use. */
  get indexById(): Map<number, number> {
    if (!this.byId) {
      this.byId = new Map();
      for (let i = 0; i < this.count; i++) this.byId.set(this.ids[i]!, i);
    }
    return this.byId;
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
