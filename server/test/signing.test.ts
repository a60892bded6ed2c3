import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { signature } from '../src/form.ts';
import { CLIENT_ID, SECRET, useService } from './helpers.ts';

const svc = useService({ locations: 300 });
const now = () => Math.round(Date.now() / 1000);

describe('request signing', () => {
  it('accepts a correctly signed request, also at the edge of the allowed clock difference', async () => {
    for (const skew of [0, 299, -299]) {
      const res = await svc.post('mob_general/', { version: '4.0.4', os: 'android' }, { time: now() + skew });
      assert.equal(res.error, undefined, `skew ${skew}`);
      assert.ok(res.general);
    }
  });

  it('accepts the hash in capital hex digits too', async () => {
    const time = now();
    const res = await svc.post('mob_general/', {}, { time, hash: signature(CLIENT_ID, String(time), SECRET).toUpperCase() });
    assert.equal(res.error, undefined);
    assert.ok(res.general);
  });

  const cases: [string, () => Partial<{ key: string; time: number; hash: string }>, RegExp][] = [
    ['a wrong hash', () => ({ hash: signature(CLIENT_ID, String(now()), SECRET + 'x') }), /auth_hash/],
    ['another identifier, correctly hashed with our secret', () => ({ key: 'someone_else_1234567' }), /public_key/],
    ['a time 301 s in the past', () => ({ time: now() - 301 }), /api_time/],
    ['a time 301 s in the future', () => ({ time: now() + 301 }), /api_time/],
    ['an empty hash', () => ({ hash: '' }), /auth_hash/],
    ['the right hash cut by one digit', () => ({ hash: signature(CLIENT_ID, String(now()), SECRET).slice(0, -1) }), /auth_hash/],
    ['the right hash with one more digit', () => ({ hash: `${signature(CLIENT_ID, String(now()), SECRET)}0` }), /auth_hash/],
    // Buffer.from(…, 'hex') stops at the first non-hex pair: a hash whose tail is not hex must not pass on its head
    ['the right hash with its last two digits not hex', () => ({ hash: `${signature(CLIENT_ID, String(now()), SECRET).slice(0, -2)}zz` }), /auth_hash/],
    ['the right hash of another time', () => ({ hash: signature(CLIENT_ID, String(now() - 1000), SECRET) }), /auth_hash/],
  ];
  for (const [name, sign, pattern] of cases) {
    it(`answers ${name} with the error envelope`, async () => {
      const res = await fetch(svc.base + 'api/mob_general/', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: (() => {
          const s = sign();
          const key = s.key ?? CLIENT_ID;
          const time = String(s.time ?? now());
          return new URLSearchParams({ public_key: key, api_time: time, auth_hash: s.hash ?? signature(key, time, SECRET) }).toString();
        })(),
      });
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json; charset=utf-8/);
      const text = await res.text();
      assert.ok(text.startsWith('{"error":'), text);
      assert.match(JSON.parse(text).error, pattern);
    });
  }

  const raw: [string, RequestInit, RegExp][] = [
    ['a JSON body', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"public_key":"x"}' }, /form/],
    ['a body over 16 KiB', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=' + 'x'.repeat(17000) }, /larger/],
    ['no body at all', { method: 'POST' }, /form/],
    ['a GET', { method: 'GET' }, /POST/],
    ['a form without signature fields', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'version=4.0.4' }, /public_key/],
  ];
  for (const [name, init, pattern] of raw) {
    it(`answers ${name} with the error envelope, not a failure status`, async () => {
      const res = await fetch(svc.base + 'api/mob_general/', init);
      assert.equal(res.status, 200);
      const text = await res.text();
      assert.ok(text.startsWith('{"error":'), text);
      assert.match(JSON.parse(text).error, pattern);
    });
  }

  it('names an unknown endpoint in the envelope', async () => {
    const res = await svc.post('mob_nothing/');
    assert.match(res.error, /unknown endpoint/);
  });

  for (const name of ['constructor', '__proto__', 'toString', 'valueOf']) {
    it(`treats the signed name "${name}" as an unknown endpoint, echoing nothing`, async () => {
      const res = await fetch(svc.base + 'api/' + name, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ public_key: CLIENT_ID, api_time: String(now()), auth_hash: signature(CLIENT_ID, String(now()), SECRET) }).toString(),
      });
      assert.equal(res.status, 200);
      const text = await res.text();
      assert.ok(text.startsWith('{"error":'), text);
      assert.match(JSON.parse(text).error, /unknown endpoint/);
    });
  }

  const paths: [string, string, RequestInit][] = [
    ['a PUT', 'api/mob_general/', { method: 'PUT', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1' }],
    ['a DELETE', 'api/mob_general/', { method: 'DELETE' }],
    ['a path with broken percent-encoding', 'api/mob_general%/', { method: 'POST' }],
  ];
  for (const [name, p, init] of paths) {
    it(`answers ${name} with the error envelope, not a failure status`, async () => {
      const res = await fetch(svc.base + p, init);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json; charset=utf-8/);
      const text = await res.text();
      assert.ok(text.startsWith('{"error":'), text);
    });
  }

  it('allows calls from another origin', async () => {
    const pre = await fetch(svc.base + 'api/mob_general/', { method: 'OPTIONS', headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' } });
    assert.ok(pre.status < 300);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    const geo = await fetch(svc.base + 'photon/api/?q=paris');
    assert.equal(geo.headers.get('access-control-allow-origin'), '*');
  });
});
