import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import { rawGet, rawPost, useService } from './helpers.ts';

// A web folder shaped like the app's export: hashed bundle, font and image, unhashed files, index.html with an
// inline script, plus what must never be served: dotfiles and a link to a file outside the folder.
const outside = mkdtempSync(path.join(tmpdir(), 'ordalux-outside-'));
writeFileSync(path.join(outside, 'secret.txt'), 'outside the web folder');
const web = mkdtempSync(path.join(tmpdir(), 'ordalux-web-'));
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf';
const IMAGE = '/assets/icons/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png';
const INLINE = 'window.__boot = 1;';
const files: Record<string, string | Buffer> = {
  '/index.html': `<!DOCTYPE html><html><head><title>Ordalux</title><style>${'#root{display:flex}\n'.repeat(80)}</style><script>${INLINE}</script></head><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`,
  [BUNDLE]: Array.from({ length: 4000 }, (_, i) => `export const v${i} = ${i} * 2; // ${'x'.repeat(i % 37)}`).join('\n'),
  [FONT]: Buffer.from('\0\x01\0\0'.repeat(2000)),
  [IMAGE]: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(4000, 7)]),
  '/wa-sqlite.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(5000, 1)]),
  '/maplibre-worker.js': 'self.onmessage = () => {};'.repeat(100),
  '/.env': 'SECRET=1',
  '/.git/config': '[core]',
};
for (const [p, body] of Object.entries(files)) {
  mkdirSync(path.dirname(path.join(web, p)), { recursive: true });
  writeFileSync(path.join(web, p), body);
}
symlinkSync(path.join(outside, 'secret.txt'), path.join(web, 'leak.txt'));
symlinkSync(outside, path.join(web, 'leakdir'));
symlinkSync(path.join(web, 'maplibre-worker.js'), path.join(web, 'worker-alias.js'));

const svc = useService({ locations: 300, webDir: web });
const url = (p: string) => svc.base + p.replace(/^\//, '');
const decode = (enc: string | string[] | undefined, body: Buffer) =>
  enc === 'br' ? zlib.brotliDecompressSync(body) : enc === 'gzip' ? zlib.gunzipSync(body) : body;

/** Waits until the build's precompressed variant of a file is served (its ETag names the encoding). */
async function precompressed(p: string, enc: string) {
  for (let i = 0; i < 200; i++) {
    const a = await rawGet(url(p), { 'accept-encoding': enc });
    if (String(a.headers.etag).endsWith(`-${enc}"`)) return a;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no precompressed ${enc} variant of ${p}`);
}

describe('delivery of the web build and the API', () => {
  it('compresses with brotli and gzip; the decoded bytes equal the plain answer', async () => {
    for (const p of [BUNDLE, FONT, '/wa-sqlite.wasm', '/index.html', '/photon/api/?q=a&limit=50']) {
      const plain = await rawGet(url(p));
      assert.equal(plain.headers['content-encoding'], undefined, `${p} plain when not asked`);
      for (const enc of ['br', 'gzip']) {
        const a = await rawGet(url(p), { 'accept-encoding': enc });
        assert.equal(a.status, 200);
        assert.equal(a.headers['content-encoding'], enc, `${p} ${enc}`);
        assert.match(String(a.headers.vary), /accept-encoding/i);
        assert.ok(a.body.length < plain.body.length, `${p} ${enc} smaller`);
        assert.deepEqual(decode(enc, a.body), plain.body, `${p} ${enc} decodes to the same bytes`);
      }
    }
    // brotli is preferred when both are taken
    assert.equal((await rawGet(url(BUNDLE), { 'accept-encoding': 'gzip, deflate, br' })).headers['content-encoding'], 'br');
    assert.equal((await rawGet(url(BUNDLE), { 'accept-encoding': 'br;q=0, gzip' })).headers['content-encoding'], 'gzip');
  });

  it('serves the precompressed variants of the build, which decode to the file', async () => {
    for (const enc of ['br', 'gzip']) {
      const a = await precompressed(BUNDLE, enc);
      assert.equal(a.headers['content-encoding'], enc);
      assert.equal(decode(enc, a.body).toString(), files[BUNDLE]);
    }
  });

  it('compresses API JSON answers too', async () => {
    for (const [endpoint, form] of [
      ['mob_general/', {}],
      ['mob_other_services/', {}],
      ['mob_online_map/', { is_atm: '1', is_teller: '1', coin_id: '1', direction: '1', sw_lat: '-85', sw_lng: '-180', ne_lat: '85', ne_lng: '180' }],
    ] as [string, Record<string, string>][]) {
      const plain = await rawPost(url(`/api/${endpoint}`), form);
      const br = await rawPost(url(`/api/${endpoint}`), form, { 'accept-encoding': 'br' });
      assert.equal(br.headers['content-encoding'], 'br', endpoint);
      assert.deepEqual(JSON.parse(decode('br', br.body).toString()), JSON.parse(plain.body.toString()), endpoint);
    }
  });

  it('leaves compressed image formats alone', async () => {
    const a = await rawGet(url(IMAGE), { 'accept-encoding': 'br, gzip' });
    assert.equal(a.status, 200);
    assert.equal(a.headers['content-encoding'], undefined);
    assert.deepEqual(a.body, files[IMAGE]);
  });

  it('marks hashed files immutable and index.html, its routes and unhashed files no-cache', async () => {
    for (const p of [BUNDLE, FONT, IMAGE]) assert.equal((await rawGet(url(p))).headers['cache-control'], 'public, max-age=31536000, immutable', p);
    const index = files['/index.html'];
    for (const p of ['/', '/index.html', '/details', '/filter', '/settings', '/details/12']) {
      const a = await rawGet(url(p));
      assert.equal(a.status, 200, p);
      assert.equal(a.headers['cache-control'], 'no-cache', p);
      assert.match(String(a.headers['content-type']), /^text\/html/, p);
      assert.equal(a.body.toString(), index, `${p} is index.html`);
    }
    for (const p of ['/maplibre-worker.js', '/wa-sqlite.wasm']) assert.equal((await rawGet(url(p))).headers['cache-control'], 'no-cache', p);
    assert.equal((await rawGet(url('/wa-sqlite.wasm'))).headers['content-type'], 'application/wasm');
  });

  it('answers 304 to a matching If-None-Match', async () => {
    const first = await rawGet(url(BUNDLE));
    const again = await rawGet(url(BUNDLE), { 'if-none-match': String(first.headers.etag) });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
  });

  it('keeps the isolation headers and adds nosniff, a referrer policy and a CSP allowing the inline script', async () => {
    const a = await rawGet(url('/'));
    assert.equal(a.headers['cross-origin-opener-policy'], 'same-origin');
    assert.equal(a.headers['cross-origin-embedder-policy'], 'require-corp');
    assert.equal(a.headers['x-content-type-options'], 'nosniff');
    assert.equal(a.headers['referrer-policy'], 'strict-origin-when-cross-origin');
    const csp = String(a.headers['content-security-policy']);
    const hash = createHash('sha256').update(INLINE).digest('base64');
    assert.match(csp, /script-src 'self' 'wasm-unsafe-eval'/);
    assert.ok(csp.includes(`'sha256-${hash}'`), 'the inline script is allowed by its hash');
    assert.match(csp, /worker-src 'self' blob:/);
    assert.match(csp, /object-src 'none'/);
    assert.equal((await rawGet(url(BUNDLE))).headers['x-content-type-options'], 'nosniff');
    assert.equal((await rawGet(url('/photon/api/?q=a'))).headers['x-content-type-options'], 'nosniff');
  });

  it('serves no dotfile, nothing behind a link out of the folder, no path outside it', async () => {
    for (const p of ['/.env', '/.git/config', '/leak.txt', '/leakdir/secret.txt', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd', '/%2eenv', '/.git/']) {
      const a = await rawGet(url(p));
      assert.equal(a.status, 404, p);
      assert.ok(!a.body.toString().includes('SECRET') && !a.body.toString().includes('outside the web folder'), p);
    }
    assert.equal((await rawGet(url('/worker-alias.js'))).body.toString(), files['/maplibre-worker.js'], 'a link inside the folder is fine');
  });
});

describe('a service without its web build', () => {
  const bare = useService({ locations: 100 });
  it('says so without naming a folder of the machine', async () => {
    const a = await rawGet(bare.base);
    assert.equal(a.status, 200);
    const text = a.body.toString();
    assert.match(text, /web build of the app is missing/);
    assert.ok(!text.includes(tmpdir()) && !/\/(?:tmp|home|work|root)\//.test(text), text);
  });
});
