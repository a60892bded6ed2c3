import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import path from 'node:path';
import { describe, it } from 'node:test';
import { RECORD_LIMIT } from '../src/test_hooks.ts';
import { signature } from '../src/form.ts';
import { SqliteRatingsStore } from '../src/ratings/sqlite_ratings_store.ts';
import { ALL, CLIENT_ID, rawGet, rawPost, SECRET, useService } from './helpers.ts';

function request(base: string, method: string, p: string): Promise<{ status: number; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path: p }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function connect(base: string): Promise<net.Socket> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(u.port), u.hostname, () => resolve(s));
    s.on('error', reject);
  });
}

/** Resolves when the service has closed the connection (reading what it sends, so its end arrives). */
const closed = (s: net.Socket) =>
  new Promise<void>((resolve) => {
    if (s.destroyed) return resolve();
    s.once('close', () => resolve());
    s.resume();
  });

describe('the API under any method', () => {
  const svc = useService({ locations: 100 });
  for (const method of ['GET', 'PUT', 'DELETE', 'PATCH', 'PROPFIND', 'SEARCH', 'MKCOL', 'LOCK', 'COPY']) {
    it(`${method} /api/… answers the error envelope`, async () => {
      const a = await request(svc.base, method, '/api/mob_general/');
      assert.equal(a.status, 200);
      assert.deepEqual(JSON.parse(a.body), { error: 'the API takes signed form POST requests only' });
    });
  }
});

describe('cost limits per client address', () => {
  const svc = useService({ locations: 300, app: () => ({ costs: { burst: 6, rate: 0.001 } }) });
  it('refuses an address over its budget with the envelope and Retry-After, under /api/ and elsewhere', async () => {
    const answers = [];
    for (let k = 0; k < 8; k++) answers.push(await rawPost(svc.base + 'api/mob_general/', {}));
    const ok = answers.filter((a) => JSON.parse(a.body.toString()).general);
    const refused = answers.filter((a) => /too many requests/.test(JSON.parse(a.body.toString()).error ?? ''));
    assert.equal(ok.length, 6);
    assert.equal(refused.length, 2);
    for (const a of refused) {
      assert.equal(a.status, 200);
      assert.ok(Number(a.headers['retry-after']) >= 1);
    }
    const search = await rawGet(svc.base + 'photon/api/?q=ber');
    assert.equal(search.status, 429);
    assert.match(JSON.parse(search.body.toString()).error, /too many requests/);
  });
});

describe('the cost of a request follows its work', () => {
  const svc = useService({ locations: 1500, app: () => ({ costs: { burst: 8, rate: 0.001 } }) });
  it('a max-zoom world region of thousands of locations costs more than an ordinary request', async () => {
    const world = { ...ALL, sw_lat: '-85', sw_lng: '-180', ne_lat: '85', ne_lng: '180', is_max_zoom: '1' };
    const first = JSON.parse((await rawPost(svc.base + 'api/mob_online_map/', world)).body.toString());
    assert.ok(first.markers.length >= 800, `the region answers its single locations (${first.markers.length})`);
    // 1 for the request, plus 1 per 100 locations answered: the 8-unit budget is spent
    const next = JSON.parse((await rawPost(svc.base + 'api/mob_general/', {})).body.toString());
    assert.match(next.error, /too many requests/);
  });
});

describe('connections', () => {
  const svc = useService({
    locations: 100,
    app: () => ({ connections: { headersTimeoutMs: 300, requestTimeoutMs: 400, keepAliveTimeoutMs: 200, idleTimeoutMs: 1000, perAddress: 4 } }),
  });

  it('closes a connection whose body does not arrive in time', async () => {
    const s = await connect(svc.base);
    let got = '';
    s.on('data', (d) => (got += d));
    s.write('POST /api/mob_general/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\npublic_key=');
    await closed(s);
    assert.ok(got === '' || /^HTTP\/1\.1 408/.test(got), got);
  });

  it('closes a connection whose headers do not arrive in time', async () => {
    const s = await connect(svc.base);
    s.write('GET / HTTP/1.1\r\nHost: x\r\n');
    await closed(s);
  });

  it('closes an idle keep-alive connection', async () => {
    const s = await connect(svc.base);
    let got = '';
    s.on('data', (d) => (got += d));
    s.write('GET /photon/api/?q=ber HTTP/1.1\r\nHost: x\r\n\r\n');
    await closed(s);
    assert.match(got, /^HTTP\/1\.1 200/);
  });

  it('caps the connections of one address; a connection over the cap is closed at once', async () => {
    const held = await Promise.all([0, 1, 2, 3].map(() => connect(svc.base)));
    // keep them busy with slow headers so none is closed while we look
    for (const s of held) s.write('GET / HTTP/1.1\r\n');
    const extra = await connect(svc.base);
    await closed(extra);
    assert.ok(held.every((s) => !s.destroyed), 'the first four stay open');
    for (const s of held) s.destroy();
  });
});

describe('test hooks', () => {
  const svc = useService({ locations: 100, testHooks: true, app: () => ({ costs: false }) });
  it(`keep the last ${RECORD_LIMIT} requests only`, async () => {
    await fetch(svc.base + '__test/reset', { method: 'POST' });
    const total = RECORD_LIMIT + 30;
    for (let k = 0; k < total; k += 50)
      await Promise.all(Array.from({ length: Math.min(50, total - k) }, (_, j) => fetch(`${svc.base}photon/api/?q=r${k + j}`).then((r) => r.text())));
    const log = (await (await fetch(svc.base + '__test/requests')).json()) as any[];
    assert.equal(log.length, RECORD_LIMIT);
    const seen = new Set(log.map((r) => r.query.q));
    assert.ok(seen.has(`r${total - 1}`) && !seen.has('r0'), 'the oldest went first');
  });
});

describe('ratings', () => {
  let ratingsFile = '';
  const svc = useService({
    locations: 100,
    testHooks: true,
    app: (dir) => {
      ratingsFile = path.join(dir, 'ratings.db');
      return { ratings: new SqliteRatingsStore(ratingsFile, { deadlineMs: 600 }), ratingLimits: { burst: 3, rate: 0.001 }, costs: false };
    },
  });
  const rate = (num: string, rating = '5') => {
    const t = String(Math.round(Date.now() / 1000));
    const body = new URLSearchParams({ api_time: t, public_key: CLIENT_ID, auth_hash: signature(CLIENT_ID, t, SECRET), num, app: 'Android', app_version: '4.0.4', phone: 'Pixel', rating });
    return fetch(svc.base + 'api/rate_app/?version=6', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }).then((r) => r.json() as Promise<any>);
  };

  it('go to their own file; the serving data file is open read-only and holds none', async () => {
    assert.equal(svc.store.db.readonly, true);
    assert.equal((await rate('install-1')).result, 'ok');
    const own = new Database(ratingsFile, { readonly: true });
    assert.deepEqual((own.prepare('SELECT num, rating FROM ratings').all() as any[]).map((r) => [r.num, r.rating]), [['install-1', 5]]);
    own.close();
    const tables = (svc.raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
    assert.ok(!tables.includes('ratings'));
  });

  it('a locked ratings file answers the envelope after its deadline while other requests go on', async () => {
    const locker = new Database(ratingsFile);
    locker.exec('BEGIN IMMEDIATE');
    try {
      const order: string[] = [];
      const rating = rate('install-2').then((r) => {
        order.push('rating');
        return r;
      });
      const others = (async () => {
        for (let k = 0; k < 5; k++) await svc.post('mob_general/');
        order.push('others');
      })();
      const [r] = await Promise.all([rating, others]);
      assert.match(r.error, /ratings store is busy/);
      assert.deepEqual(order, ['others', 'rating'], 'five other requests were answered while the rating waited');
    } finally {
      locker.exec('ROLLBACK');
      locker.close();
    }
  });

  it('takes a bounded number from one address', async () => {
    // three in the budget: one above was stored, one refused as busy (counted: it was taken)
    const r = await rate('install-3');
    assert.equal(r.result, 'ok');
    assert.match((await rate('install-4')).error, /too many ratings/);
    const stored = (await (await fetch(svc.base + '__test/ratings')).json()) as any[];
    assert.deepEqual(stored.map((s) => s.num), ['install-1', 'install-3']);
  });
});

describe('large answers', () => {
  const svc = useService({ locations: 1500, app: () => ({ costs: false }) });
  it('are the same bytes when sent again from the cache', async () => {
    const world = { ...ALL, sw_lat: '-85', sw_lng: '-180', ne_lat: '85', ne_lng: '180', is_max_zoom: '1' };
    const a = await rawPost(svc.base + 'api/mob_online_map/', world);
    const b = await rawPost(svc.base + 'api/mob_online_map/', world);
    assert.ok(JSON.parse(a.body.toString()).markers.length >= 300);
    assert.deepEqual(b.body, a.body);
    const o1 = await rawPost(svc.base + 'api/mob_other_services/', {});
    const o2 = await rawPost(svc.base + 'api/mob_other_services/', {});
    assert.deepEqual(o2.body, o1.body);
    assert.ok(o1.headers.etag, 'the catalogue carries an ETag');
    assert.equal(o2.headers.etag, o1.headers.etag);
    const again = await rawPost(svc.base + 'api/mob_other_services/', {}, { 'if-none-match': String(o1.headers.etag) });
    assert.equal(again.status, 304);
  });
});

describe('map answers sent again from the answer cache', () => {
  // The same data twice (the builder is deterministic) under one public address: one service keeps answers,
  // the other keeps none, so every answer of the first can be checked against one made afresh.
  const app = (answerCacheBytes?: number) => () => ({ costs: false as const, publicUrl: () => 'http://ordalux.test/', answerCacheBytes });
  const kept = useService({ locations: 1500, app: app() });
  const fresh = useService({ locations: 1500, app: app(0) });
  // a tall region: its zoom differs between a portrait and a landscape view
  const region = { sw_lat: '30', sw_lng: '-5', ne_lat: '60', ne_lng: '10' };
  // each form differs from the first in one field that changes the answer
  const forms: Record<string, string>[] = [
    { ...ALL, ...region },
    { ...ALL, ...region, is_vertical: '0' },
    { ...ALL, ...region, is_max_zoom: '1' },
    { ...ALL, ...region, coin_id: '2' },
    { ...ALL, ...region, direction: '2' },
    { ...ALL, ...region, is_teller: '0' },
    { ...ALL, ...region, sw_lat: '45' },
    { ...ALL, ...region, ne_lng: '5' },
    { ...ALL, sw_lat: '-85', sw_lng: '-180', ne_lat: '85', ne_lng: '180', is_max_zoom: '1' },
  ];
  const url = (s: { base: string }) => s.base + 'api/mob_online_map/';

  it('are the bytes a fresh answer has, for every field of the request', async () => {
    const first = [];
    for (const f of forms) first.push(await rawPost(url(kept), f));
    // asked again, an answer is kept; asked a third time, it is sent from the cache
    const again = [];
    for (const f of [...forms].reverse()) again.unshift(await rawPost(url(kept), f));
    const cached = [];
    for (const f of forms) cached.push(await rawPost(url(kept), f));
    const distinct = new Set(first.map((a) => a.body.toString()));
    assert.equal(distinct.size, forms.length, 'each form has an answer of its own');
    for (let k = 0; k < forms.length; k++) {
      const made = await rawPost(url(fresh), forms[k]!);
      assert.ok(!made.body.includes('"error"'), made.body.toString());
      assert.deepEqual(first[k]!.body, made.body, `form ${k}, first time`);
      assert.deepEqual(again[k]!.body, made.body, `form ${k}, asked again`);
      assert.deepEqual(cached[k]!.body, made.body, `form ${k}, from the cache`);
      assert.equal(cached[k]!.headers.etag, made.headers.etag, `form ${k}: an ETag only on large answers, and the same one`);
      // written piece by piece, the text is still exactly what JSON.stringify makes of it
      assert.equal(made.body.toString(), JSON.stringify(JSON.parse(made.body.toString())), `form ${k}: canonical JSON`);
    }
  });

  it('are compressed once per encoding and decode to the plain answer', async () => {
    const plain = await rawPost(url(fresh), forms[0]!);
    assert.ok(plain.body.length >= 1024, 'large enough to be compressed');
    for (const [enc, decode] of [['br', zlib.brotliDecompressSync], ['gzip', zlib.gunzipSync]] as const) {
      const a = await rawPost(url(kept), forms[0]!, { 'accept-encoding': enc });
      const b = await rawPost(url(kept), forms[0]!, { 'accept-encoding': enc });
      assert.equal(a.headers['content-encoding'], enc);
      assert.equal(a.headers.vary, 'accept-encoding');
      assert.deepEqual(b.body, a.body, `${enc}: the kept compressed bytes`);
      assert.deepEqual(decode(a.body), plain.body, enc);
    }
    const none = await rawPost(url(kept), forms[0]!, { 'accept-encoding': 'br;q=0, gzip;q=0' });
    assert.equal(none.headers['content-encoding'], undefined);
    assert.deepEqual(none.body, plain.body);
  });
});
