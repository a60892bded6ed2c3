import pg from 'pg';
import { DAY_FULL, type Rating, RatingsBusyError, type RatingsStore } from './ratings/ratings_store.ts';

/** One rating as the service received it. */
export type RatingInput = Rating;

/** A stored rating, in the shape the test hooks show (the same columns as the embedded SQLite table). */
export interface RatingRow {
  id: number;
  received_at: string;
  num: string;
  app: string;
  app_version: string;
  phone: string;
  rating: number;
}

/**
 * Schema changes in order; each runs once per database, in one transaction. Applied under an advisory lock,
 * so several processes starting at once against one database do not race each other.
 */
export const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `CREATE TABLE ratings (
      id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      received_at timestamptz NOT NULL,
      num text NOT NULL,
      app text NOT NULL,
      app_version text NOT NULL,
      phone text NOT NULL,
      rating smallint NOT NULL CHECK (rating BETWEEN 1 AND 5),
      UNIQUE (num, app_version)
    )`,
  },
  // the ratings of the day are counted on every batch (the daily bound)
  { version: 2, sql: 'CREATE INDEX ratings_received_at ON ratings (received_at)' },
];

/** Any fixed number: the key of the advisory lock that serialises migrations of this schema. */
const MIGRATION_LOCK = 716_042_016;
/** And of the lock that makes the count of the day's ratings and the insert one step across processes and hosts. */
const DAY_LOCK = 716_042_017;
/** Waits between attempts to reach a database that could not be reached, doubling up to the last. */
const RETRY_FIRST_MS = 500;
const RETRY_MOST_MS = 30_000;
/** A query (or a connection) that takes longer has failed: a hung database must not hold ratings for ever. */
const QUERY_TIMEOUT_MS = 5000;
/** Closing waits this long at most for ratings being written before it lets the database go. */
const CLOSE_DEADLINE_MS = 3000;
/** Most rows in one INSERT; more waiting ratings go in the next statement. */
export const MAX_BATCH = 1000;
/** A rating not committed within this time is answered as not taken (the client may send it again: an upsert). */
const DEADLINE_MS = 5000;

export interface PgRatingOptions {
  poolSize?: number;
  /** ratings stored per day (UTC) at most, over all processes and hosts; more are refused until the next day */
  perDay?: number;
  /** where what the database said goes (never to clients) */
  note?: (message: string, extra?: Record<string, unknown>) => void;
  /** open(): one attempt, no retries */
  once?: boolean;
}

const UNREACHABLE = 'the ratings database cannot be reached; try again later';

interface Pending {
  row: RatingInput;
  resolve: () => void;
  reject: (e: Error) => void;
}

/**
 * Ratings kept in PostgreSQL, so any number of service processes on any number of hosts share them. One rating is
 * kept per install and app version; a later one replaces it and keeps its id. `add` resolves only once the rating
 * is committed, so an answer that says "ok" never stands for a rating that a crash can lose. Ratings that arrive
 * while an INSERT runs wait for it and then go together in one multi-row INSERT.
 */
export class PgRatingStore implements RatingsStore {
  private queue: Pending[] = [];
  private flushing = false;
  private closed = false;
  /** resolves once the migrations are applied; until then ratings are refused (the maps do not need the database) */
  readonly migrated: Promise<void>;
  private isMigrated = false;
  private retry?: NodeJS.Timeout;
  private lastProblem = '';

  private constructor(
    private readonly pool: pg.Pool,
    private readonly opts: PgRatingOptions,
  ) {
    this.migrated = new Promise<void>((resolve, reject) => this.tryMigrate(resolve, reject, RETRY_FIRST_MS));
    this.migrated.catch(() => {});
  }

  /**
   * The store, at once: it connects and applies the migrations the database lacks in the background, again and
   * again (waits doubling up to 30 s) while the database cannot be reached. Ratings sent meanwhile are refused with
   * RatingsBusyError; everything else of the service works without the database.
   */
  static connect(url: string, opts: PgRatingOptions = {}): PgRatingStore {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 4,
      connectionTimeoutMillis: QUERY_TIMEOUT_MS,
      idleTimeoutMillis: 30_000,
      query_timeout: QUERY_TIMEOUT_MS,
    });
    // A connection that breaks while idle in the pool must not end the process; the next query reconnects.
    pool.on('error', () => {});
    return new PgRatingStore(pool, opts);
  }

  /** Connects, applies the migrations that this database lacks, and returns the store; rejects when it cannot. */
  static async open(url: string, opts: PgRatingOptions = {}): Promise<PgRatingStore> {
    const store = PgRatingStore.connect(url, { ...opts, once: true });
    try {
      await store.migrated;
    } catch (e) {
      await store.close();
      throw e;
    }
    return store;
  }

  private tryMigrate(resolve: () => void, reject: (e: Error) => void, wait: number): void {
    migrate(this.pool).then(
      () => {
        this.isMigrated = true;
        if (this.lastProblem) this.opts.note?.('the ratings database can be reached again');
        this.lastProblem = '';
        resolve();
      },
      (e: Error) => {
        if (this.closed) return;
        if (this.opts.once) return reject(e);
        if (e.message !== this.lastProblem) this.opts.note?.('the ratings database cannot be reached; ratings are refused until it can', { error: e.message, retryInMs: wait });
        this.lastProblem = e.message;
        this.retry = setTimeout(() => this.tryMigrate(resolve, reject, Math.min(RETRY_MOST_MS, wait * 2)), wait);
        this.retry.unref();
      },
    );
  }

  /**
   * Resolves once the rating is committed. When the database cannot take it (unreachable, refusing, or slower than
   * the deadline) it rejects with RatingsBusyError, which the API answers as a clear error.
   */
  add(r: RatingInput): Promise<void> {
    if (this.closed) return Promise.reject(new RatingsBusyError('the rating store is closed'));
    if (!this.isMigrated) return Promise.reject(new RatingsBusyError(UNREACHABLE));
    const committed = new Promise<void>((resolve, reject) => {
      this.queue.push({ row: r, resolve, reject });
      void this.flush();
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RatingsBusyError('the ratings database did not answer in time; try again later')), DEADLINE_MS);
    });
    return Promise.race([committed, late])
      .catch((e: Error) => {
        if (e instanceof RatingsBusyError) throw e;
        // what the database said goes to the log; the client is told only that the rating was not taken
        this.opts.note?.('the ratings database did not take a rating', { error: e.message });
        throw new RatingsBusyError('the ratings database cannot take the rating now; try again later');
      })
      .finally(() => clearTimeout(timer));
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        const settle = (p: Pending, refused: Set<RatingInput>) => (refused.has(p.row) ? p.reject(new RatingsBusyError(DAY_FULL)) : p.resolve());
        try {
          const refused = await this.insert(batch.map((p) => p.row));
          for (const p of batch) settle(p, refused);
        } catch (e) {
          // a database that cannot be reached (or hangs) fails the whole batch at once, not row by row
          const rowRefused = /^2[23]/.test(String((e as { code?: unknown }).code ?? ''));
          if (batch.length === 1 || !rowRefused) {
            for (const p of batch) p.reject(e as Error);
            continue;
          }
          // One refused row must not cost the others: take them one by one.
          for (const p of batch) await this.insert([p.row]).then((refused) => settle(p, refused), p.reject);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  /**
   * Stores the batch; resolves with the ratings refused by the daily bound (the rest are committed). With a bound,
   * the day's count and the insert run under one lock, so processes on several hosts never pass it together.
   */
  private async insert(batch: RatingInput[]): Promise<Set<RatingInput>> {
    // One statement may not change a row twice: of several ratings of one install and version, the last counts.
    const last = new Map<string, RatingInput>();
    for (const r of batch) {
      const key = JSON.stringify([r.num, r.appVersion]);
      last.delete(key);
      last.set(key, r);
    }
    let rows = [...last.values()];
    const perDay = this.opts.perDay;
    const refused = new Set<RatingInput>();
    const client = perDay === undefined ? undefined : await this.pool.connect();
    const run = (text: string, values?: unknown[]) => (client ?? this.pool).query(text, values);
    try {
      if (client) {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [DAY_LOCK]);
        const today = `${new Date().toISOString().slice(0, 10)}T00:00:00.000Z`;
        const n = Number((await client.query('SELECT count(*) AS n FROM ratings WHERE received_at >= $1', [today])).rows[0].n);
        const room = Math.max(0, perDay! - n);
        for (const r of rows.slice(room)) refused.add(r);
        rows = rows.slice(0, room);
      }
      // One statement whatever the batch size: the columns go as arrays and unnest turns them into rows.
      if (rows.length > 0)
        await run(
          `INSERT INTO ratings (received_at, num, app, app_version, phone, rating)
           SELECT * FROM unnest($1::timestamptz[], $2::text[], $3::text[], $4::text[], $5::text[], $6::smallint[])
           ON CONFLICT (num, app_version) DO UPDATE
             SET received_at = EXCLUDED.received_at, app = EXCLUDED.app, phone = EXCLUDED.phone, rating = EXCLUDED.rating`,
          [rows.map((r) => r.receivedAt), rows.map((r) => r.num), rows.map((r) => r.app), rows.map((r) => r.appVersion), rows.map((r) => r.phone), rows.map((r) => r.rating)],
        );
      if (client) await client.query('COMMIT');
    } catch (e) {
      if (client) await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client?.release();
    }
    // a refused rating is the one its install sent last in this batch: earlier ones of the same install share its fate
    if (refused.size > 0) for (const r of batch) if (refused.has(last.get(JSON.stringify([r.num, r.appVersion]))!)) refused.add(r);
    return refused;
  }

  async list(): Promise<RatingRow[]> {
    const res = await this.pool.query('SELECT id, received_at, num, app, app_version, phone, rating FROM ratings ORDER BY id');
    return res.rows.map((r) => ({ ...r, id: Number(r.id), received_at: (r.received_at as Date).toISOString(), rating: Number(r.rating) }));
  }

  /** Resolves when the database answers; for the readiness check (the caller bounds the wait). */
  async ping(): Promise<void> {
    if (!this.isMigrated) throw new Error(UNREACHABLE);
    await this.pool.query('SELECT 1');
  }

  /**
   * Waits for the ratings already taken, then closes the connections; at most 3 s, so that a database that hangs
   * cannot hold up the end of the process (ratings not committed by then were not acknowledged either).
   */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const deadline = Date.now() + CLOSE_DEADLINE_MS;
    while ((this.flushing || this.queue.length > 0) && Date.now() < deadline) {
      void this.flush();
      await new Promise((r) => setTimeout(r, 5));
    }
    for (const p of this.queue.splice(0)) p.reject(new RatingsBusyError('the rating store is closed'));
    const ended = this.pool.end().catch(() => {});
    await Promise.race([ended, new Promise((r) => setTimeout(r, Math.max(100, deadline - Date.now())).unref())]);
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS ordalux_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    const done = new Set((await client.query('SELECT version FROM ordalux_migrations')).rows.map((r) => Number(r.version)));
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue;
      await client.query(m.sql);
      await client.query('INSERT INTO ordalux_migrations (version) VALUES ($1)', [m.version]);
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}
