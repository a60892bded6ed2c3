import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createApp } from '../src/app.ts';
import { buildDataset } from '../src/data/builder.ts';
import { CONNECTION_LIMITS } from '../src/limits.ts';
import { Serving } from '../src/serving.ts';
import { Store } from '../src/store.ts';
import { CLIENT_ID, SECRET } from './helpers.ts';

// The deadlines of the deployed socket (the one serving.ts owns and hands requests to each snapshot's app), shortened
// so the test takes seconds: headers within 1 s, the whole request within 2 s.
const limits = { ...CONNECTION_LIMITS, headersTimeoutMs: 1000, requestTimeoutMs: 2000 };

let dir = '';
let serving: Serving;
let port = 0;
before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ordalux-deadlines-'));
  const file = path.join(dir, 'service.db');
  buildDataset({ locations: 100, out: file });
  serving = new Serving({
    host: '127.0.0.1',
    port: 0,
    connections: limits,
    open: async (target, serverFactory) => {
      const store = new Store(target.file);
      const app = createApp({ store, clientId: CLIENT_ID, secret: SECRET, publicUrl: () => 'http://127.0.0.1/', serverFactory, costs: false, webDir: path.join(dir, 'no-web') });
      return { version: target.version, file: target.file, app, close: async () => (await app.close(), store.close()) };
    },
  });
  port = await serving.start({ file, version: 'test' });
});
after(async () => {
  await serving.drain();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends `head` and then one byte of `drip` every 100 ms; resolves with how long the connection lived. */
function dripFeed(head: string, drip: string): Promise<number> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    const t0 = Date.now();
    let k = 0;
    let timer: NodeJS.Timeout | undefined;
    s.on('connect', () => {
      s.write(head);
      timer = setInterval(() => {
        if (!s.destroyed) s.write(drip[k++ % drip.length]!);
      }, 100);
    });
    s.on('error', () => {});
    s.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - t0);
    });
    s.resume();
  });
}

describe('deadlines of the serving socket against slow senders', () => {
  const cases: [string, string, string, number][] = [
    ['headers drip-fed a byte at a time', 'GET /photon/api/?q=ber HTTP/1.1\r\n', 'X-Slow: aaaaaaaaaaaaaaaa\r\n', limits.headersTimeoutMs],
    ['a body drip-fed a byte at a time', 'POST /api/mob_general/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\n', 'public_key=abc&', limits.requestTimeoutMs],
  ];
  for (const [name, head, drip, deadline] of cases) {
    it(`close a connection of ${name} at its deadline, not later`, async () => {
      const lived = await dripFeed(head, drip);
      assert.ok(lived >= deadline - 50, `closed after ${lived} ms, before its deadline of ${deadline} ms`);
      // Node looks at the deadlines every quarter of the headers' deadline (at most every 500 ms)
      assert.ok(lived <= deadline + 700, `closed after ${lived} ms against a deadline of ${deadline} ms`);
    });
  }
});

describe('a kept connection', () => {
  it('takes a request sent at the very end of the idle time its answers announce (no reset at that moment)', async () => {
    const s = net.connect(port, '127.0.0.1');
    await new Promise<void>((r) => s.once('connect', () => r()));
    let got = '';
    s.setEncoding('utf8');
    s.on('data', (d) => (got += d));
    const ask = async () => {
      const from = got.length;
      s.write('GET /photon/api/?q=ber HTTP/1.1\r\nHost: x\r\n\r\n');
      for (const end = Date.now() + 5000; !/\r\n\r\n[\s\S]*\}\]\}$/.test(got.slice(from)) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
      return got.slice(from);
    };
    const first = await ask();
    const announced = Number(/^keep-alive: timeout=(\d+)/im.exec(first)?.[1]);
    assert.equal(announced, limits.keepAliveTimeoutMs / 1000);
    await new Promise((r) => setTimeout(r, announced * 1000));
    assert.equal(s.destroyed, false, 'still open at the announced time');
    assert.match(await ask(), /^HTTP\/1\.1 200/);
    s.destroy();
  });
});
