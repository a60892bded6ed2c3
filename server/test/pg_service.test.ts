/*
 * Starts the real service as separate processes on top of one PostgreSQL server and checks what
 * clients see when ratings are spread over them, a process is killed, or the database is closed,
 * down or frozen. Ratings go in over HTTP, and `sql` then reads the table directly, so an
 * acknowledgement can be compared with what was stored. The tests share the database server, so
 * one that disturbs it has to restore it in its `finally` block before the next begins.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { buildDataset } from '../src/data/builder.ts';
import { usePostgres } from './pg_server.ts';
import { post, serviceProcesses, startService, type ServiceProcess } from './process_helpers.ts';

const db = usePostgres();
let dir = '';
let dataFile = '';
// The dataset is built once and its path handed to every service started here. `dataFile` is empty
// until this hook has run.
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ordalux-pgsvc-'));
  dataFile = path.join(dir, 'service.db');
  buildDataset({ locations: 300, out: dataFile });
});
after(() => rmSync(dir, { recursive: true, force: true }));

async function sql<T = Record<string, unknown>>(text: string): Promise<T[]> {
  const c = new pg.Client(db.url);
  await c.connect();
  try {
    return (await c.query(text)).rows as T[];
  } finally {
    await c.end();
  }
}

/**
 * Reads `dataFile` and `db.url` when called, so it may be used only after the hooks at the top
 * have filled them. The worker count is a string because it is passed as an environment variable.
 */
const service = (workers: string) =>
  startService({
    ORDALUX_DB: dataFile,
    ORDALUX_DATABASE_URL: db.url,
    ORDALUX_PUBLIC_URL: 'http://127.0.0.1/',
    ORDALUX_WORKERS: workers,
    // these tests send hundreds of ratings from one address
    ORDALUX_RATING_LIMIT: 'off',
    ORDALUX_RATINGS_TOTAL_LIMIT: 'off',
  });

describe('ratings in one PostgreSQL behind two service processes', () => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  before(async () => {
    // One service has a single worker and the other two, both writing to the same table.
    [a, b] = await Promise.all([service('1'), service('2')]);
  });
  after(async () => {
    // The optional calls let this hook run even if startup failed and left the variables
    // unassigned.
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('both take ratings; sent alternately to each, every one is stored once', async () => {
    await sql('TRUNCATE ratings');
    const n = 240;
    const answers = await Promise.all(
      Array.from({ length: n }, (_, k) => post(k % 2 === 0 ? a.base : b.base, 'rate_app/?version=6', { num: `alt-${k}`, app: 'Android', app_version: '4.0.4', phone: 'Pixel 8', rating: String((k % 5) + 1) })),
    );
    // Comparing the list of refused answers with an empty one makes a failure print the answers
    // themselves, not just a count.
    assert.deepEqual(answers.filter((r) => r.body?.result !== 'ok'), [], 'every rating accepted');
    const rows = await sql<{ num: string; rating: number; phone: string }>('SELECT num, rating, phone FROM ratings ORDER BY num');
    assert.equal(rows.length, n);
    assert.equal(new Set(rows.map((r) => r.num)).size, n);
    for (const r of rows) {
      // The number after 'alt-' gives back `k`, from which the rating follows: 'alt-17' must hold
      // 17 % 5 + 1 = 3. This would expose fields mixed up between ratings that share a batch.
      const k = Number(r.num.slice(4));
      assert.equal(r.rating, (k % 5) + 1);
      assert.equal(r.phone, 'Pixel 8');
    }
    // readiness includes the database
    for (const s of [a, b]) {
      const r = (await (await fetch(s.base + 'readyz')).json()) as { ready: boolean; reasons: string[] };
      assert.deepEqual([r.ready, r.reasons], [true, []]);
    }
  });

  it('a serving process killed while ratings stream in loses none that it acknowledged', async () => {
    await sql('TRUNCATE ratings');
    const acknowledged: string[] = [];
    const unanswered: string[] = [];
    let k = 0;
    let stop = false;
    // Forty loops share `k`. Taking a number and incrementing it happens without an `await` in
    // between, so no two requests use the same name.
    const clients = Array.from({ length: 40 }, async () => {
      while (!stop) {
        const num = `kill-${k++}`;
        try {
          const r = await post(a.base, 'rate_app/?version=6', { num, app: 'Android', app_version: '4.0.4', phone: 'Pixel 8', rating: '5' });
          if (r.body?.result === 'ok') acknowledged.push(num);
          else unanswered.push(num);
        } catch {
          unanswered.push(num);
          // The first request that throws ends all the loops, each after its current request. The
          // kill is what makes requests throw; without this flag the clients would never finish.
          stop = true;
        }
      }
    });
    await new Promise((r) => setTimeout(r, 600));
    // the serving process itself (below the launcher), killed without a chance to finish anything
    const [victim] = serviceProcesses(a);
    process.kill(victim!, 'SIGKILL');
    await Promise.all(clients);
    // Guards against an empty success: with few or no acknowledgements before the kill, the check
    // for lost ratings would prove little.
    assert.ok(acknowledged.length > 50, `${acknowledged.length} ratings acknowledged before the kill`);
    assert.ok(unanswered.length > 0, 'the kill cut requests in flight');
    const stored = new Set((await sql<{ num: string }>("SELECT num FROM ratings WHERE num LIKE 'kill-%'")).map((r) => r.num));
    // Only acknowledged ratings are looked up. One without an answer may be stored or not, since
    // the process can die between the commit and the reply.
    const lost = acknowledged.filter((num) => !stored.has(num));
    assert.deepEqual(lost, [], 'every acknowledged rating is stored');
    // the other process goes on taking ratings
    assert.equal((await post(b.base, 'rate_app/?version=6', { num: 'after-kill', app: 'Android', app_version: '4.0.4', phone: 'Pixel 8', rating: '3' })).body.result, 'ok');
    assert.equal((await sql("SELECT num FROM ratings WHERE num = 'after-kill'")).length, 1);
  });

  it('readiness says the service is degraded (maps served, ratings not) while the database cannot be reached, naming no address', async () => {
    // from the maintenance database: a database cannot close itself to connections
    const c = new pg.Client(db.url.replace(/\/ordalux$/, '/postgres'));
    await c.connect();
    try {
      // take every connection the service could open away by stopping new ones for this database
      await c.query('ALTER DATABASE ordalux WITH ALLOW_CONNECTIONS false');
      // Existing connections are cut only after new ones are forbidden; in the other order the
      // service could reconnect between the two statements.
      await c.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'ordalux' AND pid <> pg_backend_pid()");
      const r = await fetch(b.base + 'readyz');
      assert.equal(r.status, 200, 'a balancer keeps sending map requests');
      const body = (await r.json()) as { ready: boolean; status: string; reasons: string[] };
      assert.deepEqual([body.ready, body.status], [true, 'degraded']);
      assert.match(body.reasons.join(' '), /ratings database cannot be reached/);
      assertNothingInternal(JSON.stringify(body));
      const rating = await post(b.base, 'rate_app/?version=6', { num: 'while-closed', app: 'Android', app_version: '4.0.4', phone: 'Pixel 8', rating: '3' });
      assert.match(rating.body.error, /ratings database/);
      assertNothingInternal(JSON.stringify(rating.body));
      assert.equal((await fetch(b.base + 'healthz')).status, 200, 'still alive');
    } finally {
      // Errors are swallowed here so that a failed cleanup does not hide the assertion that
      // brought the test to this point.
      await c.query('ALTER DATABASE ordalux WITH ALLOW_CONNECTIONS true').catch(() => {});
      await c.end().catch(() => {});
    }
    const back = (await (await fetch(b.base + 'readyz')).json()) as { status: string };
    assert.equal(back.status, 'ready');
  });
});

/** What must never reach a client: addresses, ports, driver messages. */
function assertNothingInternal(text: string): void {
  // The port pattern also matches a JSON number of four or five digits directly after its colon,
  // such as `"n":1234`, so a body checked here must not contain one. 'connect ' with its space
  // catches driver messages but not the word 'connection'.
  assert.doesNotMatch(text, /127\.0\.0\.1|ECONNREFUSED|ETIMEDOUT|:\d{4,5}\b|postgres|connect /i, text);
}

/**
 * Sends a valid rating in which only the install name varies. Reusing a name replaces the earlier
 * row, so tests that need separate rows pass different names.
 */
const rate = (base: string, num: string) => post(base, 'rate_app/?version=6', { num, app: 'Android', app_version: '4.0.4', phone: 'Pixel 8', rating: '4' });

describe('the service while PostgreSQL is down or hangs', () => {
  it('starts and serves maps without the database, refuses ratings with the envelope, says degraded, replaces a process without a storm, and takes ratings once the database is back', async () => {
    // Stopped before the service starts, so that startup itself has to cope without a database.
    db.server!.halt();
    let svc: ServiceProcess | undefined;
    try {
      svc = await service('2');
      const map = await post(svc.base, 'mob_online_map/', { sw_lat: '-85', sw_lng: '-180', ne_lat: '85', ne_lng: '180', is_atm: '1', is_teller: '1', coin_id: '1', direction: '1', is_vertical: '1', is_max_zoom: '0' });
      assert.ok(Array.isArray(map.body.clusters), 'maps are answered');
      const refused = await rate(svc.base, 'down-1');
      // The refusal comes as status 200 with an `error` field, so the status alone does not tell a
      // client that the rating was not taken.
      assert.equal(refused.status, 200);
      assert.match(refused.body.error, /ratings database cannot be reached; try again later/);
      assertNothingInternal(JSON.stringify(refused.body));
      const ready = await fetch(svc.base + 'readyz');
      assert.equal(ready.status, 200);
      const r = (await ready.json()) as { status: string; reasons: string[] };
      assert.equal(r.status, 'degraded');
      assertNothingInternal(JSON.stringify(r));
      // a process that dies is replaced once, not again and again
      const [, victim] = serviceProcesses(svc).sort((x, y) => x - y);
      process.kill(victim!, 'SIGKILL');
      const end = Date.now() + 20_000;
      while (serviceProcesses(svc).length < 3 && Date.now() < end) await new Promise((res) => setTimeout(res, 50));
      // Gives repeated restarts time to appear in the log before the restart messages are counted;
      // exactly one is allowed.
      await new Promise((res) => setTimeout(res, 1500));
      assert.equal(svc.err().match(/a serving process exited; starting another/g)?.length, 1);
      assert.equal(serviceProcesses(svc).length, 3);
      db.server!.start();
      // the processes look again, waiting longer each time (at most 30 s)
      let taken = false;
      // The 40 seconds leave room for the longest wait of 30 between two attempts. A round counts
      // only when both ratings are accepted, so one process that has recovered while another still
      // refuses does not end the loop. Sending the same two names again merely replaces their
      // rows.
      for (const until = Date.now() + 40_000; !taken && Date.now() < until; ) {
        const answers = await Promise.all([rate(svc.base, 'back-1'), rate(svc.base, 'back-2')]);
        taken = answers.every((a) => a.body.result === 'ok');
        if (!taken) await new Promise((res) => setTimeout(res, 500));
      }
      assert.ok(taken, 'ratings are taken again by every process');
      assert.equal(((await (await fetch(svc.base + 'readyz')).json()) as { status: string }).status, 'ready');
      assert.match(svc.err(), /the ratings database can be reached again/);
    } finally {
      // Does nothing if the database was already started above; needed when the test failed before
      // that point, as later tests use the same server.
      db.server!.start();
      await svc?.stop();
    }
  });

  it('ends within its drain time on SIGTERM while the database hangs, answering the rating in flight with the envelope', async () => {
    const svc = await service('1');
    let frozen = false;
    try {
      // Shows that ratings work before the freeze, so the later error comes from the hang and not
      // from startup.
      assert.equal((await rate(svc.base, 'before-hang')).body.result, 'ok');
      db.server!.freeze();
      frozen = true;
      // Not awaited, because it cannot succeed while the database is frozen; the pause that
      // follows lets it reach the service before the stop signal.
      const inFlight = rate(svc.base, 'during-hang');
      await new Promise((res) => setTimeout(res, 300));
      const t0 = Date.now();
      const code = await svc.stop();
      const took = Date.now() - t0;
      assert.equal(code, 0);
      // Ten seconds of drain and three for closing the store make 13, which leaves one second of
      // margin.
      assert.ok(took < 14_000, `ended ${took} ms after SIGTERM (the drain takes at most 10 s, closing the store 3 s)`);
      const answer = await inFlight;
      // Which message arrives depends on whether the query timeout or the closing of the store
      // comes first, so several are accepted.
      assert.match(answer.body.error, /ratings database did not answer in time|rating store is closed|try again/);
      assertNothingInternal(JSON.stringify(answer.body));
    } finally {
      // Thawed before the second stop, and only if the freeze succeeded. `stop` runs here even
      // after the call above, so it has to tolerate being called twice.
      if (frozen) db.server!.thaw();
      await svc.stop();
    }
  });
});
