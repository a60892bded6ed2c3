/*
 * Runs the PostgreSQL ratings store against a real server, with `sql` as a second way in that
 * looks at the tables without going through the store. The tests cover concurrent opening,
 * batching, replacement of earlier ratings, refused rows, the daily bound and closing. They share
 * one database, so those that count rows empty the table first, and each closes the stores it
 * opened.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { MAX_BATCH, MIGRATIONS, PgRatingStore, type RatingInput } from '../src/pg_ratings.ts';
import { DAY_FULL, RatingsBusyError } from '../src/ratings/ratings_store.ts';
import { usePostgres } from './pg_server.ts';

const db = usePostgres();

/**
 * Builds a valid rating that depends only on `k`, apart from the time: `k` = 7 gives 'Pixel 0' and
 * a rating of 3. `extra` is spread last, so a test can override any field, even with a value the
 * database refuses.
 */
function rating(k: number, extra: Partial<RatingInput> = {}): RatingInput {
  return { num: `user-${k}`, app: 'Android', appVersion: '4.0.4', phone: `Pixel ${k % 7}`, rating: (k % 5) + 1, receivedAt: new Date().toISOString(), ...extra };
}

/**
 * Opens a connection of its own for each call and ends it even when the query fails. `db.url` is
 * read at the time of the call because it is empty until the server has started, so this works
 * only inside tests and hooks.
 */
async function sql<T = Record<string, unknown>>(text: string, values: unknown[] = []): Promise<T[]> {
  const c = new pg.Client(db.url);
  await c.connect();
  try {
    return (await c.query(text, values)).rows as T[];
  } finally {
    await c.end();
  }
}

describe('PostgreSQL ratings store', () => {
  it('several stores opening at once on an empty database apply each migration exactly once', async () => {
    const stores = await Promise.all([1, 2, 3, 4].map(() => PgRatingStore.open(db.url)));
    try {
      const applied = await sql<{ version: number }>('SELECT version FROM ordalux_migrations ORDER BY version');
      // A migration applied twice and recorded twice would show up as a repeated version, a
      // skipped one as a gap.
      assert.deepEqual(applied.map((r) => r.version), MIGRATIONS.map((m) => m.version));
      const cols = await sql<{ column_name: string }>("SELECT column_name FROM information_schema.columns WHERE table_name = 'ratings' ORDER BY ordinal_position");
      assert.deepEqual(cols.map((c) => c.column_name), ['id', 'received_at', 'num', 'app', 'app_version', 'phone', 'rating']);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('stores every rating of a burst once, with its fields, in fewer statements than ratings', async () => {
    await sql('TRUNCATE ratings');
    const store = await PgRatingStore.open(db.url);
    const statements: number[] = [];
    // count the INSERTs the store sends, by the batch size each carried
    const pool = (store as unknown as { pool: pg.Pool }).pool;
    // The original method is bound and kept before it is replaced, since the wrapper still has to
    // send the statement and `query` needs the pool as its `this`.
    const query = pool.query.bind(pool) as (...a: unknown[]) => Promise<unknown>;
    (pool as unknown as { query: unknown }).query = (text: string, values?: unknown[][]) => {
      // The first parameter is an array with one entry per rating in the batch, so its length is
      // the number of rows the statement carries.
      if (/^\s*INSERT/.test(text)) statements.push(values![0]!.length);
      return query(text, values);
    };
    try {
      // More than one batch can hold, so the store has to split the burst.
      const n = MAX_BATCH + 1500;
      const when = '2026-01-02T03:04:05.678Z';
      await Promise.all(Array.from({ length: n }, (_, k) => store.add(rating(k, { receivedAt: when }))));
      const rows = await store.list();
      assert.equal(rows.length, n);
      assert.deepEqual(new Set(rows.map((r) => r.num)).size, n, 'no rating twice');
      const r7 = rows.find((r) => r.num === 'user-7')!;
      // The id is set to 0 on both sides because its value is not known beforehand; all other
      // fields must match exactly.
      assert.deepEqual({ ...r7, id: 0 }, { id: 0, received_at: when, num: 'user-7', app: 'Android', app_version: '4.0.4', phone: 'Pixel 0', rating: 3 });
      assert.equal(statements.reduce((a, b) => a + b, 0), n);
      assert.ok(statements.length < n / 10, `${statements.length} INSERT statements for ${n} ratings`);
      assert.ok(Math.max(...statements) <= MAX_BATCH);
    } finally {
      await store.close();
    }
  });

  it('keeps one rating per install and app version: a later one replaces it and keeps its id, also within one batch', async () => {
    await sql('TRUNCATE ratings');
    const store = await PgRatingStore.open(db.url);
    try {
      // Awaited on its own so that the row exists, with an id to compare later, before the
      // replacements are sent.
      await store.add(rating(1, { rating: 2 }));
      const [first] = await store.list();
      // these go out together: the first starts a batch, the others wait and share the next one
      await Promise.all([
        store.add(rating(2)),
        store.add(rating(1, { rating: 4, phone: 'Pixel 9' })),
        store.add(rating(1, { rating: 5, phone: 'Pixel 9' })),
        store.add(rating(1, { rating: 3, appVersion: '4.0.5' })),
      ]);
      // The key is install plus app version. For user-1 on 4.0.4 the last of 2, 4 and 5 wins and
      // brings its phone along, while 4.0.5 gets a row of its own. That the replaced row is still
      // listed before user-2 fits with its kept id.
      const rows = await store.list();
      assert.deepEqual(
        rows.map((r) => [r.num, r.app_version, r.rating, r.phone]),
        [
          ['user-1', '4.0.4', 5, 'Pixel 9'],
          ['user-2', '4.0.4', 3, 'Pixel 2'],
          ['user-1', '4.0.5', 3, 'Pixel 1'],
        ],
      );
      assert.equal(rows[0]!.id, first!.id);
    } finally {
      await store.close();
    }
  });

  it('a refused row fails only its own rating; the rest of its batch is stored', async () => {
    await sql('TRUNCATE ratings');
    const store = await PgRatingStore.open(db.url);
    try {
      // The third rating carries a 9, outside the usual 1 to 5. `allSettled` waits for all six,
      // where `Promise.all` would give up at the first refusal.
      const results = await Promise.allSettled([1, 2, 3, 4, 5, 6].map((k) => store.add(rating(k, k === 3 ? { rating: 9 } : {}))));
      assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
      const refused = (results[2] as PromiseRejectedResult).reason as Error;
      // what the database said goes to the log, not to the client
      assert.ok(refused instanceof RatingsBusyError && refused.message === 'the ratings database cannot take the rating now; try again later', refused.message);
      assert.deepEqual((await store.list()).map((r) => r.num).sort(), ['user-1', 'user-2', 'user-4', 'user-5', 'user-6']);
    } finally {
      await store.close();
    }
  });

  it('stores at most the day\'s bound, over several stores at once (processes or hosts); yesterday does not count', async () => {
    await sql('TRUNCATE ratings');
    await sql("INSERT INTO ratings (received_at, num, app, app_version, phone, rating) VALUES (now() - interval '2 days', 'old', 'Android', '4.0.4', 'Pixel', 4)");
    const stores = await Promise.all([1, 2, 3].map(() => PgRatingStore.open(db.url, { perDay: 10 })));
    try {
      // Each store gets ten of the thirty ratings, exactly its own bound. If every store counted
      // only for itself, all thirty would be accepted; ten successes show that the count is shared
      // through the database.
      const results = await Promise.allSettled(Array.from({ length: 30 }, (_, k) => stores[k % 3]!.add(rating(k))));
      assert.equal(results.filter((r) => r.status === 'fulfilled').length, 10);
      for (const r of results.filter((x): x is PromiseRejectedResult => x.status === 'rejected')) assert.equal((r.reason as Error).message, DAY_FULL);
      // Ten from today plus the old row inserted above.
      assert.equal((await sql<{ n: string }>('SELECT count(*) AS n FROM ratings'))[0]!.n, '11');
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('close waits for ratings already taken; afterwards add is refused', async () => {
    await sql('TRUNCATE ratings');
    const store = await PgRatingStore.open(db.url);
    // Deliberately not awaited, so that `close` is called while these are still waiting or being
    // written.
    const pending = Array.from({ length: 300 }, (_, k) => store.add(rating(k)));
    await store.close();
    await Promise.all(pending);
    assert.equal((await sql<{ n: string }>('SELECT count(*) AS n FROM ratings'))[0]!.n, '300');
    await assert.rejects(store.add(rating(1)), (e: Error) => e instanceof RatingsBusyError && /closed/.test(e.message));
  });

  it('opening an unreachable database fails with the connection error', async () => {
    // Port 1 is expected to have no listener; should the test server itself have been given port
    // 1, port 2 is used.
    const port = new URL(db.url).port;
    await assert.rejects(PgRatingStore.open(`postgres://ordalux@127.0.0.1:${Number(port) === 1 ? 2 : 1}/ordalux`), /ECONNREFUSED|connect/);
  });
});
