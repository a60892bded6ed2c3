import pg from 'pg';
import { type Rating, RatingsBusyError, type RatingsStore } from './ratings/ratings_store.ts';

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
 * Schema changes in order; each runs once per database, in its own transaction. Applied under an advisory lock,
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
];

/** Any fixed number: the key of the advisory lock that serialises migrations of this schema. */
const MIGRATION_LOCK = 716_042_016;
/** Most rows in one INSERT; more waiting ratings go in the next statement. */
export const MAX_BATCH = 1000;
/** A rating not committed within this time is answered as not taken (the client may send it again: an upsert). */
const DEADLINE_MS = 5000;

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

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects, applies the migrations that this database lacks, and returns the store. */
  static async open(url: string, opts: { poolSize?: number } = {}): Promise<PgRatingStore> {
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 4, connectionTimeoutMillis: 10_000, idleTimeoutMillis: 30_000 });
    // A connection that breaks while idle in the pool must not end the process; the next query reconnects.
    pool.on('error', () => {});
    try {
      await migrate(pool);
    } catch (e) {
      await pool.end().catch(() => {});
      throw e;
    }
    return new PgRatingStore(pool);
  }

  /**
   * Resolves once the rating is committed. When the database cannot take it (unreachable, refusing, or slower than
   * the deadline) it rejects with RatingsBusyError, which the API answers as a clear error.
   */
  add(r: RatingInput): Promise<void> {
    if (this.closed) return Promise.reject(new RatingsBusyError('the rating store is closed'));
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
        throw e instanceof RatingsBusyError ? e : new RatingsBusyError(`the ratings database refused the rating: ${e.message}`);
      })
      .finally(() => clearTimeout(timer));
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        try {
          await this.insert(batch.map((p) => p.row));
          for (const p of batch) p.resolve();
        } catch (e) {
          if (batch.length === 1) {
            batch[0]!.reject(e as Error);
            continue;
          }
          // One refused row must not cost the others: take them one by one.
          for (const p of batch) await this.insert([p.row]).then(p.resolve, p.reject);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  private async insert(batch: RatingInput[]): Promise<void> {
    // One statement may not change a row twice: of several ratings of one install and version, the last counts.
    const last = new Map<string, RatingInput>();
    for (const r of batch) {
      const key = JSON.stringify([r.num, r.appVersion]);
      last.delete(key);
      last.set(key, r);
    }
    const rows = [...last.values()];
    // One statement whatever the batch size: the columns go as arrays and unnest turns them into rows.
    await this.pool.query(
      `INSERT INTO ratings (received_at, num, app, app_version, phone, rating)
       SELECT * FROM unnest($1::timestamptz[], $2::text[], $3::text[], $4::text[], $5::text[], $6::smallint[])
       ON CONFLICT (num, app_version) DO UPDATE
         SET received_at = EXCLUDED.received_at, app = EXCLUDED.app, phone = EXCLUDED.phone, rating = EXCLUDED.rating`,
      [rows.map((r) => r.receivedAt), rows.map((r) => r.num), rows.map((r) => r.app), rows.map((r) => r.appVersion), rows.map((r) => r.phone), rows.map((r) => r.rating)],
    );
  }

  async list(): Promise<RatingRow[]> {
    const res = await this.pool.query('SELECT id, received_at, num, app, app_version, phone, rating FROM ratings ORDER BY id');
    return res.rows.map((r) => ({ ...r, id: Number(r.id), received_at: (r.received_at as Date).toISOString(), rating: Number(r.rating) }));
  }

  /** Resolves when the database answers; for the readiness check. */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /** Waits for the ratings already taken, then closes the connections. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.flushing || this.queue.length > 0) {
      void this.flush();
      await new Promise((r) => setTimeout(r, 5));
    }
    await this.pool.end();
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
