import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildDataset } from '../src/data/builder.ts';
import { signature } from '../src/form.ts';
import { SqliteRatingsStore } from '../src/ratings/sqlite_ratings_store.ts';
import { CLIENT_ID, SECRET, useService } from './helpers.ts';
import { spawnService } from './process_helpers.ts';

/** A rating sent from one loopback address (127.0.0.x: each its own client address to the service). */
function rate(base: string, num: string, from = '127.0.0.1'): Promise<{ result?: string; error?: string }> {
  const t = String(Math.round(Date.now() / 1000));
  const body = new URLSearchParams({ api_time: t, public_key: CLIENT_ID, auth_hash: signature(CLIENT_ID, t, SECRET), num, app: 'Android', app_version: '4.0.4', phone: 'Pixel', rating: '4' }).toString();
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: '/api/rate_app/?version=6', method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          assert.equal(res.statusCode, 200, text);
          resolve(JSON.parse(text));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const stored = async (base: string) => ((await (await fetch(base + '__test/ratings')).json()) as { num: string }[]).map((r) => r.num);

describe('ratings from many addresses', () => {
  // each address may rate 10 times; all of them together 20 at once
  const svc = useService({ locations: 100, testHooks: true, app: () => ({ costs: false, ratingTotalLimits: { burst: 20, rate: 0.001 } }) });
  it('are bounded together, not only per address: 50 addresses in one burst store 20', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, (_, k) => rate(svc.base, `many-${k}`, `127.0.0.${k + 2}`)));
    const ok = answers.filter((a) => a.result === 'ok').length;
    assert.equal(ok, 20);
    for (const a of answers.filter((x) => x.result !== 'ok')) assert.equal(a.error, 'the service is taking too many ratings right now; try again later');
    assert.equal((await stored(svc.base)).length, 20);
  });
});

describe('ratings of one day', () => {
  let file = '';
  const svc = useService({
    locations: 100,
    testHooks: true,
    app: (dir) => {
      file = path.join(dir, 'ratings.db');
      return { costs: false, ratingLimits: false, ratings: new SqliteRatingsStore(file, { perDay: 3 }) };
    },
  });
  it('are bounded: past the bound the envelope says to come back tomorrow; yesterday does not count', async () => {
    // a rating of yesterday
    const own = new Database(file);
    own.prepare("INSERT INTO ratings (received_at, num, app, app_version, phone, rating) VALUES (?, 'yesterday', 'Android', '4.0.4', 'Pixel', 5)").run(new Date(Date.now() - 86_400_000).toISOString());
    own.close();
    const answers = [];
    for (let k = 0; k < 5; k++) answers.push(await rate(svc.base, `day-${k}`));
    assert.deepEqual(
      answers.map((a) => a.result ?? a.error),
      ['ok', 'ok', 'ok', 'the service takes no more ratings today; try again tomorrow', 'the service takes no more ratings today; try again tomorrow'],
    );
    assert.deepEqual((await stored(svc.base)).sort(), ['day-0', 'day-1', 'day-2', 'yesterday']);
  });
});

describe('a ratings file that cannot take more (a full disk)', () => {
  let store: SqliteRatingsStore;
  const svc = useService({
    locations: 100,
    testHooks: true,
    app: (dir) => {
      store = new SqliteRatingsStore(path.join(dir, 'ratings.db'));
      return { costs: false, ratingLimits: false, ratingTotalLimits: false, ratings: store };
    },
  });
  it('answers the envelope (not a failure of the service) and takes ratings again once there is room', async () => {
    assert.equal((await rate(svc.base, 'before')).result, 'ok');
    // SQLite's own limit on the file's pages: every write past it fails with SQLITE_FULL, as on a full disk
    const db = (store as unknown as { db: Database.Database }).db;
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    const refused = await Promise.all(Array.from({ length: 200 }, (_, k) => rate(svc.base, `full-${k}-${'x'.repeat(80)}`)));
    const errors = refused.filter((a) => a.result !== 'ok');
    assert.ok(errors.length > 0, 'the file filled up');
    for (const a of errors) assert.equal(a.error, 'the ratings store cannot take ratings now; try again later');
    assert.equal((await fetch(svc.base + 'api/mob_general/', { method: 'POST' })).status, 200, 'other requests are answered');
    db.pragma('max_page_count = 1073741823');
    assert.equal((await rate(svc.base, 'after')).result, 'ok');
  });
});

describe('a ratings file that cannot be opened', () => {
  it('stops the start with one clear line, not a stack trace', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ordalux-ratings-'));
    buildDataset({ locations: 50, out: path.join(dir, 'service.db') });
    const { proc } = spawnService({ ORDALUX_WORKERS: '1', ORDALUX_DB: path.join(dir, 'service.db'), ORDALUX_RATINGS_DB: '/nonexistent-ordalux-folder/ratings.db' });
    assert.equal(await proc.exited, 1);
    rmSync(dir, { recursive: true, force: true });
    const lines = proc.err().trim().split('\n').filter((l) => !l.startsWith('{'));
    assert.equal(lines.length, 1, proc.err());
    assert.match(lines[0]!, /^cannot open the ratings file \/nonexistent-ordalux-folder\/ratings\.db \(.+\): give ORDALUX_RATINGS_DB a place/);
    assert.doesNotMatch(proc.err(), /\n\s+at /);
  });
});
