import Database from 'better-sqlite3';
import { DAY_FULL, type Rating, RatingsBusyError, type RatingsStore, type StoredRating } from './ratings_store.ts';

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
  /** ratings stored per day (UTC) at most; more are refused until the next day */
  perDay?: number;
  /** where what SQLite said goes (never to clients) */
  note?: (message: string, extra?: Record<string, unknown>) => void;
}

/** Whether SQLite refused a write because another connection holds the lock (worth retrying soon). */
function locked(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code === 'SQLITE_BUSY_SNAPSHOT';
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
 * retried from a timer until the deadline, so a locked file costs the other requests nothing. A write SQLite
 * refuses otherwise (a full disk, a file that cannot be written) refuses the ratings of its batch with the error
 * envelope; what SQLite said goes to the log. The file is in WAL mode with `synchronous = FULL`: a rating is
 * acknowledged only once its commit is on the disk, so a power cut loses none that was answered "ok".
 */
export class SqliteRatingsStore implements RatingsStore {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement;
  private readonly queue: Waiting[] = [];
  private timer?: NodeJS.Timeout;
  private readonly deadlineMs: number;
  private readonly maxWaiting: number;
  private readonly perDay?: number;
  private readonly note?: (message: string, extra?: Record<string, unknown>) => void;
  private readonly today: Database.Statement;

  constructor(file: string, opts: SqliteRatingsOptions = {}) {
    this.db = new Database(file, { timeout: opts.busyTimeoutMs ?? 20 });
    this.deadlineMs = opts.deadlineMs ?? 2000;
    this.maxWaiting = opts.maxWaiting ?? 1000;
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(SCHEMA);
    this.db.exec('CREATE INDEX IF NOT EXISTS ratings_received_at ON ratings (received_at)');
    this.perDay = opts.perDay;
    this.note = opts.note;
    this.today = this.db.prepare('SELECT count(*) AS n FROM ratings WHERE received_at >= ?').pluck();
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
    let refused = new Set<Waiting>();
    try {
      // IMMEDIATE: the day's count and the writes are one step, also against the other processes of this file
      this.db.transaction(() => {
        let room = batch.length;
        if (this.perDay !== undefined) {
          const n = this.today.get(`${new Date().toISOString().slice(0, 10)}T00:00:00.000Z`) as number;
          room = Math.max(0, this.perDay - n);
        }
        refused = new Set(batch.slice(room));
        for (const w of batch.slice(0, room)) this.upsert.run(w.r.receivedAt, w.r.num, w.r.app, w.r.appVersion, w.r.phone, w.r.rating);
      }).immediate();
      for (const w of batch) {
        if (refused.has(w)) w.reject(new RatingsBusyError(DAY_FULL));
        else w.resolve();
      }
    } catch (e) {
      const busy = locked(e);
      if (!busy) this.noteRefusal(e as Error);
      const now = Date.now();
      const retry: Waiting[] = [];
      for (const w of batch) {
        if (!busy) w.reject(new RatingsBusyError('the ratings store cannot take ratings now; try again later'));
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

  private lastRefusalNote = 0;
  private refusalsUnsaid = 0;

  /** Says what SQLite refused, at most every 10 s (a full disk refuses every batch), with the count in between. */
  private noteRefusal(e: Error): void {
    const now = Date.now();
    if (now - this.lastRefusalNote < 10_000) {
      this.refusalsUnsaid++;
      return;
    }
    this.note?.('the ratings file did not take ratings', { error: e.message, code: (e as { code?: string }).code, refusedSinceLastNote: this.refusalsUnsaid });
    this.lastRefusalNote = now;
    this.refusalsUnsaid = 0;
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
