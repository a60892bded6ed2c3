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

const service = (workers: string) =>
  startService({
    ORDALUX_DB: dataFile,
    ORDALUX_DATABASE_URL: db.url,
    ORDALUX_PUBLIC_URL: 'http://127.0.0.1/',
    ORDALUX_WORKERS: workers,
    // these tests send hundreds of ratings from one address
    ORDALUX_RATING_LIMIT: 'off',
  });

describe('ratings in one PostgreSQL behind two service processes', () => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  before(async () => {
    [a, b] = await Promise.all([service('1'), service('2')]);
  });
  after(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('both take ratings; sent alternately to each, every one is stored once', async () => {
    await sql('TRUNCATE ratings');
    const n = 240;
    const answers = await Promise.all(
      Array.from({ length: n }, (_, k) => post(k % 2 === 0 ? a.base : b.base, 'rate_app/?version=6', { num: `alt-${k}`, app: 'Android', app_version: '4.0.4', phone: 'Pixel 8', rating: String((k % 5) + 1) })),
    );
    assert.deepEqual(answers.filter((r) => r.body?.result !== 'ok'), [], 'every rating accepted');
    const rows = await sql<{ num: string; rating: number; phone: string }>('SELECT num, rating, phone FROM ratings ORDER BY num');
    assert.equal(rows.length, n);
    assert.equal(new Set(rows.map((r) => r.num)).size, n);
    for (const r of rows) {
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
    const clients = Array.from({ length: 40 }, async () => {
      while (!stop) {
        const num = `kill-${k++}`;
        try {
          const r = await post(a.base, 'rate_app/?version=6', { num, app: 'Android', app_version: '4.0.4', phone: 'Pixel 8', rating: '5' });
          if (r.body?.result === 'ok') acknowledged.push(num);
          else unanswered.push(num);
        } catch {
          unanswered.push(num);
          stop = true;
        }
      }
    });
    await new Promise((r) => setTimeout(r, 600));
    // the serving process itself (below the launcher), killed without a chance to finish anything
    const [victim] = serviceProcesses(a);
    process.kill(victim!, 'SIGKILL');
    await Promise.all(clients);
    assert.ok(acknowledged.length > 50, `${acknowledged.length} ratings acknowledged before the kill`);
    assert.ok(unanswered.length > 0, 'the kill cut requests in flight');
    const stored = new Set((await sql<{ num: string }>("SELECT num FROM ratings WHERE num LIKE 'kill-%'")).map((r) => r.num));
    const lost = acknowledged.filter((num) => !stored.has(num));
    assert.deepEqual(lost, [], 'every acknowledged rating is stored');
    // the other process goes on taking ratings
    assert.equal((await post(b.base, 'rate_app/?version=6', { num: 'after-kill', app: 'Android', app_version: '4.0.4', phone: 'Pixel 8', rating: '3' })).body.result, 'ok');
    assert.equal((await sql("SELECT num FROM ratings WHERE num = 'after-kill'")).length, 1);
  });

  it('readiness reports the database when it cannot be reached', async () => {
    // from the maintenance database: a database cannot close itself to connections
    const c = new pg.Client(db.url.replace(/\/ordalux$/, '/postgres'));
    await c.connect();
    try {
      // take every connection the service could open away by stopping new ones for this database
      await c.query("ALTER DATABASE ordalux WITH ALLOW_CONNECTIONS false");
      await c.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'ordalux' AND pid <> pg_backend_pid()");
      const r = await fetch(b.base + 'readyz');
      assert.equal(r.status, 503);
      const body = (await r.json()) as { ready: boolean; reasons: string[] };
      assert.equal(body.ready, false);
      assert.match(body.reasons.join(' '), /database unreachable/);
      const health = await fetch(b.base + 'healthz');
      assert.equal(health.status, 200, 'still alive');
    } finally {
      await c.query('ALTER DATABASE ordalux WITH ALLOW_CONNECTIONS true').catch(() => {});
      await c.end().catch(() => {});
    }
    assert.equal((await fetch(b.base + 'readyz')).status, 200);
  });
});
