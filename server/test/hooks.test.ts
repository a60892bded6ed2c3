import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { useService } from './helpers.ts';

const svc = useService({ locations: 200, testHooks: true });
const hook = (path: string, body?: unknown) =>
  fetch(svc.base + path, body === undefined ? { method: 'POST' } : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('test hooks', () => {
  it('records requests in order with their form fields, hiding the signature', async () => {
    await hook('__test/reset');
    await svc.post('mob_online_details/', { location_id: '3' });
    const { general } = await svc.post('mob_general/', { version: '4.0.4', os: 'android' });
    await fetch(general.crypto_sprite_url + '?v=2');
    const log = (await (await fetch(svc.base + '__test/requests')).json()) as any[];
    assert.deepEqual(log.map((r) => [r.method, r.path]), [
      ['POST', '/api/mob_online_details/'],
      ['POST', '/api/mob_general/'],
      ['GET', new URL(general.crypto_sprite_url).pathname],
    ]);
    assert.deepEqual(log[0].form.map((p: string[]) => p[0]), ['public_key', 'api_time', 'auth_hash', 'location_id']);
    assert.equal(log[0].form[2][1], '<hidden>');
    assert.deepEqual(log[2].query, { v: '2' });
  });

  it('overrides an answer by status, raw body, merge and dropped connection, until reset', async () => {
    await hook('__test/reset');
    await hook('__test/override', { path: '/api/mob_general/', merge: { general: { splash: [], msg: null, is_km: 0 }, cryptos: [{ id: '1', code: 'BTC' }] } });
    const merged = await svc.post('mob_general/');
    assert.deepEqual(merged.general.splash, []);
    assert.equal('msg' in merged.general, false);
    assert.equal(merged.general.is_km, 0);
    assert.ok(merged.general.crypto_sprite_url, 'untouched members stay');
    assert.deepEqual(merged.cryptos, [{ id: '1', code: 'BTC' }]);

    await hook('__test/override', { path: '/api/mob_general/', status: 503 });
    const failed = await fetch(svc.base + 'api/mob_general/', { method: 'POST' });
    assert.equal(failed.status, 503);

    await hook('__test/override', { path: '/api/mob_general/', body: ' {"error":"x"}', contentType: 'text/plain' });
    const raw = await fetch(svc.base + 'api/mob_general/', { method: 'POST' });
    assert.equal(await raw.text(), ' {"error":"x"}');
    assert.match(raw.headers.get('content-type')!, /text\/plain/);

    await hook('__test/override', { path: '/api/mob_general/', destroy: true });
    await assert.rejects(fetch(svc.base + 'api/mob_general/', { method: 'POST' }));

    await hook('__test/reset');
    assert.ok((await svc.post('mob_general/')).general.splash.img_url);
    const log = (await (await fetch(svc.base + '__test/requests')).json()) as any[];
    assert.equal(log.length, 1, 'reset cleared the record');
  });

  it('keeps the form of an overridden request, takes large bodies and refuses bad overrides loudly', async () => {
    await hook('__test/reset');
    const big = JSON.stringify({ padding: 'x'.repeat(100_000) });
    assert.equal((await hook('__test/override', { path: '/api/mob_online_details/', body: big })).status, 200);
    await svc.post('mob_online_details/', { location_id: '3' }).catch(() => undefined);
    const log = (await (await fetch(svc.base + '__test/requests')).json()) as any[];
    assert.deepEqual(log.at(-1).form.map((p: string[]) => p[0]), ['public_key', 'api_time', 'auth_hash', 'location_id']);
    for (const bad of [{ path: 'no-slash' }, { path: '/x', status: 42 }, { path: '/x', merge: [] }]) {
      assert.equal((await hook('__test/override', bad)).status, 400, JSON.stringify(bad));
    }
    await hook('__test/reset');
  });
});

describe('without test hooks', () => {
  const plain = useService({ locations: 100 });
  it('has no hook endpoints', async () => {
    assert.equal((await fetch(plain.base + '__test/requests')).status, 404);
  });
  it('says the web build is missing at the root', async () => {
    const res = await fetch(plain.base);
    assert.match(await res.text(), /web build/);
  });
});
