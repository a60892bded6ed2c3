import Database from 'better-sqlite3';
import { type Rating, RatingsBusyError, type RatingsStore, type StoredRating } from './ratings_store.ts';

const SCHEMA = `CREATE TABLE IF NOT EXISTS ratings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  num TEXT NOT NULL,
  app TEXT NOT NULL,
  app_version TEXT NOT NULL,
  phone TEXT NOT NULL,
  rating INTEGER NOT NULL,
  UNIQUE (num, app_version)
)`;

export interface SqliteRatingsOptions {
  /** How long one attempt may wait for another connection's lock, on the event loop (keep it short). */
  busyTimeoutMs?: number;
  /** How long a write may keep retrying (off the event loop, between attempts) before it is refused. */
  deadlineMs?: number;
  /** Writes waiting at most; more are refused at once. */
  maxWaiting?: number;
}

interface Waiting {
  r: Rating;
  since: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

/**
 * Ratings in their own SQLite file, apart from the serving data file. Writes are queued and committed together;
 * a lock held by another connection is waited for only a few milliseconds at a time on the event loop, then
 * retried from a timer until the deadline, so a locked file costs the other requests nothing.
 */
export class SqliteRatingsStore implements RatingsStore {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement;
  private readonly queue: Waiting[] = [];
  private timer?: NodeJS.Timeout;
  private readonly deadlineMs: number;
  private readonly maxWaiting: number;

  constructor(file: string, opts: SqliteRatingsOptions = {}) {
    this.db = new Database(file, { timeout: opts.busyTimeoutMs ?? 20 });
    this.deadlineMs = opts.deadlineMs ?? 2000;
    this.maxWaiting = opts.maxWaiting ?? 1000;
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    this.upsert = this.db.prepare(`INSERT INTO ratings (received_at, num, app, app_version, phone, rating) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (num, app_version) DO UPDATE SET received_at = excluded.received_at, app = excluded.app, phone = excluded.phone, rating = excluded.rating`);
  }

  add(r: Rating): Promise<void> {
    if (this.queue.length >= this.maxWaiting) return Promise.reject(new RatingsBusyError());
    return new Promise((resolve, reject) => {
      this.queue.push({ r, since: Date.now(), resolve, reject });
      this.schedule(0);
    });
  }

  private schedule(ms: number): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, ms);
  }

  private flush(): void {
    const batch = this.queue.splice(0);
    if (batch.length === 0) return;
    try {
      this.db.transaction(() => {
        for (const { r } of batch) this.upsert.run(r.receivedAt, r.num, r.app, r.appVersion, r.phone, r.rating);
      })();
      for (const w of batch) w.resolve();
    } catch (e) {
      const busy = (e as { code?: string }).code === 'SQLITE_BUSY' || (e as { code?: string }).code === 'SQLITE_LOCKED';
      const now = Date.now();
      const retry: Waiting[] = [];
      for (const w of batch) {
        if (!busy) w.reject(e as Error);
        else if (now - w.since >= this.deadlineMs) w.reject(new RatingsBusyError());
        else retry.push(w);
      }
      if (retry.length > 0) {
        this.queue.unshift(...retry);
        this.schedule(50);
      }
      return;
    }
    if (this.queue.length > 0) this.schedule(0);
  }

  async list(): Promise<StoredRating[]> {
    return this.db.prepare('SELECT id, received_at, num, app, app_version, phone, rating FROM ratings ORDER BY id').all() as StoredRating[];
  }

  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.flush();
    for (const w of this.queue.splice(0)) w.reject(new RatingsBusyError('the ratings store is closed'));
    this.db.close();
  }
}
