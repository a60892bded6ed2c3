import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, openSync, readSync, renameSync, rmSync, symlinkSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { buildDataset } from '../src/data/builder.ts';
import { matching } from './helpers.ts';
import { admin, ADMIN_TOKEN, descendants, mapTotal, post, startService, WORLD, type ServiceProcess } from './process_helpers.ts';

let dir = '';
const file = (name: string) => path.join(dir, name);
const counts: Record<string, number> = {};

/** A copy of a data file with the last page of one table's pages changed by `spoil` (what a bad disk leaves). */
function damaged(from: string, to: string, table: string, spoil: (page: Buffer) => void): void {
  copyFileSync(file(from), file(to));
  const db = new Database(file(to), { readonly: true });
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const { pageno } = db.prepare('SELECT pageno FROM dbstat WHERE name = ? ORDER BY pageno DESC LIMIT 1').get(table) as { pageno: number };
  db.close();
  const fd = openSync(file(to), 'r+');
  const page = Buffer.alloc(pageSize);
  readSync(fd, page, 0, pageSize, (pageno - 1) * pageSize);
  spoil(page);
  writeSync(fd, page, 0, pageSize, (pageno - 1) * pageSize);
  closeSync(fd);
}

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ordalux-snapshot-'));
  for (const [name, n] of [['a.db', 400], ['b.db', 1200]] as const) {
    buildDataset({ locations: n, out: file(name) });
    const raw = new Database(file(name), { readonly: true });
    counts[name] = matching(raw, WORLD).length;
    raw.close();
  }
  writeFileSync(file('broken.db'), 'this is not a database');
  // damaged only in pages that answers read late: reviews and the other-services catalogue
  damaged('b.db', 'reviews-zeroed.db', 'feedbacks', (p) => p.fill(0));
  damaged('b.db', 'catalogue-zeroed.db', 'other_services', (p) => p.fill(0));
  damaged('b.db', 'review-letter.db', 'feedbacks', (p) => {
    // one letter of a review's text: a page that SQLite still reads without complaint
    const at = p.indexOf('the ', p.length - 1500);
    assert.ok(at > 0, 'a review text in the page');
    p[at] = 'T'.charCodeAt(0);
  });
  // a good file made by another tool: no seal, so it is served under the digest of its pages
  copyFileSync(file('a.db'), file('unsealed.db'));
  const u = new Database(file('unsealed.db'));
  u.exec('DROP TABLE seal');
  u.close();
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** Points the live name at another data file in one step, as an operator would (a new link renamed over the old). */
function pointLiveAt(name: string): void {
  rmSync(file('live.next'), { force: true });
  symlinkSync(name, file('live.next'));
  renameSync(file('live.next'), file('live.db'));
}

async function readiness(base: string): Promise<{ ready: boolean; status: string; snapshot: string; reasons: string[] }> {
  return (await (await fetch(base + 'readyz')).json()) as { ready: boolean; status: string; snapshot: string; reasons: string[] };
}

interface Sample {
  sentAt: number;
  status: number;
  total?: number;
  error?: string;
}

/** Several clients sending world map requests one after another until stopped. */
function steadyLoad(base: string, clients: number) {
  const samples: Sample[] = [];
  let running = true;
  const loops = Array.from({ length: clients }, async () => {
    while (running) {
      const sentAt = Date.now();
      try {
        const r = await post(base, 'mob_online_map/', WORLD);
        const ok = r.status === 200 && Array.isArray(r.body.clusters) && Array.isArray(r.body.markers);
        samples.push({ sentAt, status: r.status, total: ok ? mapTotal(r.body) : undefined, error: ok ? undefined : JSON.stringify(r.body).slice(0, 200) });
      } catch (e) {
        samples.push({ sentAt, status: 0, error: String((e as Error).cause ?? e) });
      }
    }
  });
  return {
    samples,
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

describe('snapshot swap while serving', () => {
  let svc: ServiceProcess;
  before(async () => {
    pointLiveAt('a.db');
    // The steady load comes from one address: the per-address cost limit is not what this measures.
    svc = await startService({ ORDALUX_DB: file('live.db'), ORDALUX_WORKERS: '2', ORDALUX_PUBLIC_URL: 'http://127.0.0.1/', ORDALUX_ADMIN_PORT: '0', ORDALUX_RATE_LIMIT: 'off' });
  });
  after(async () => {
    assert.equal(await svc.stop(), 0);
  });

  it('switches every process to the new data under a steady load without one failed request', async () => {
    const first = await readiness(svc.base);
    assert.equal(mapTotal((await post(svc.base, 'mob_online_map/', WORLD)).body), counts['a.db']);
    const load = steadyLoad(svc.base, 6);
    await new Promise((r) => setTimeout(r, 400));
    pointLiveAt('b.db');
    const res = await admin(svc, 'POST');
    const switchedAt = Date.now();
    assert.equal(res.status, 200);
    const swap = (await res.json()) as { version: string; previous: string[] };
    await new Promise((r) => setTimeout(r, 400));
    await load.stop();

    assert.deepEqual(swap.previous, [first.snapshot]);
    assert.notEqual(swap.version, first.snapshot);
    const failed = load.samples.filter((s) => s.status !== 200 || s.total === undefined);
    assert.deepEqual(failed, [], 'no request failed during the swap');
    for (const s of load.samples) assert.ok(s.total === counts['a.db'] || s.total === counts['b.db'], `an answer from one snapshot (${s.total})`);
    const later = load.samples.filter((s) => s.sentAt > switchedAt);
    assert.ok(later.length > 20, `${later.length} requests after the switch`);
    assert.ok(later.every((s) => s.total === counts['b.db']), 'every request sent after the switch is answered from the new data');
    assert.ok(load.samples.some((s) => s.total === counts['a.db']), 'the load ran before the switch too');
    // every process now reports the new version
    for (let k = 0; k < 6; k++) assert.equal((await readiness(svc.base)).snapshot, swap.version);
    const status = (await (await admin(svc, 'GET')).json()) as { versions: string[] };
    assert.deepEqual(status.versions, [swap.version, swap.version]);
  });

  const refused: [string, () => void, RegExp][] = [
    ['a file that is not a database', () => pointLiveAt('broken.db'), /cannot be opened: file is not a database/],
    ['a file whose last page of reviews is zeros', () => pointLiveAt('reviews-zeroed.db'), /damaged|seal/],
    ['a file whose catalogue page is zeros', () => pointLiveAt('catalogue-zeroed.db'), /damaged|seal/],
    ['a file with one letter of a review changed', () => pointLiveAt('review-letter.db'), /does not match the seal it was built with/],
    ['a link that leads to no file', () => pointLiveAt('nothing-here.db'), /leads to no file/],
  ];
  for (const [name, point, reason] of refused) {
    it(`refuses to swap to ${name}, saying why; the current snapshot stays and answers`, async () => {
      const before = await readiness(svc.base);
      point();
      const res = await admin(svc, 'POST');
      assert.equal(res.status, 500);
      const { error } = (await res.json()) as { error: string };
      assert.match(error, /^the swap failed, the previous snapshot is still served: /);
      assert.match(error, reason);
      for (let k = 0; k < 4; k++) assert.equal((await readiness(svc.base)).snapshot, before.snapshot);
      assert.equal(mapTotal((await post(svc.base, 'mob_online_map/', WORLD)).body), counts['b.db']);
      // every page of the file the service serves still reads: details carry their reviews, the catalogue is whole
      const details = await post(svc.base, 'mob_online_details/', { location_id: String((await post(svc.base, 'mob_online_nearme/', { ...WORLD, lat: '48.1', lng: '11.6', is_search: '0' })).body.locations[0].id) });
      assert.ok(Array.isArray(details.body.feedbacks), JSON.stringify(details.body).slice(0, 200));
      assert.ok((await post(svc.base, 'mob_other_services/')).body.services.length > 0);
    });
  }

  it('serves a file without a seal (made by another tool) after SQLite found it whole, under the digest of its pages', async () => {
    pointLiveAt('unsealed.db');
    const res = await admin(svc, 'POST');
    assert.equal(res.status, 200);
    const { version } = (await res.json()) as { version: string };
    assert.match(version, /^[0-9a-f]{16}$/);
    assert.equal(mapTotal((await post(svc.base, 'mob_online_map/', WORLD)).body), counts['a.db']);
  });

  it('SIGHUP to the service swaps in the data file too', async () => {
    const before = await readiness(svc.base);
    pointLiveAt('b.db');
    // the primary: the process below the launcher whose own children are the workers
    const primary = descendants(svc.child.pid!).find((pid) => descendants(pid).length >= 2)!;
    process.kill(primary, 'SIGHUP');
    // the processes switch one after another: done once every one reports the new version
    const end = Date.now() + 20_000;
    const versions = async () => ((await (await admin(svc, 'GET')).json()) as { versions: string[] }).versions;
    while ((await versions()).some((v) => v === before.snapshot) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    assert.equal(mapTotal((await post(svc.base, 'mob_online_map/', WORLD)).body), counts['b.db']);
    for (let k = 0; k < 4; k++) assert.notEqual((await readiness(svc.base)).snapshot, before.snapshot);
  });

  const refusedCommands: [string, Record<string, string>, number][] = [
    ['without a token', { authorization: '' }, 401],
    ['with another token', { authorization: 'Bearer not-the-admin-token-at-all' }, 401],
    ['with the token sent as a password', { authorization: `Basic ${Buffer.from(`admin:${ADMIN_TOKEN}`).toString('base64')}` }, 401],
    ['from a page of another site (an Origin), even with the token', { origin: 'http://evil.example' }, 403],
    ['as a browser form (text/plain), even with the token', { 'content-type': 'text/plain' }, 403],
    ['as a browser form (urlencoded), even with the token', { 'content-type': 'application/x-www-form-urlencoded' }, 403],
  ];
  for (const [name, headers, status] of refusedCommands) {
    it(`refuses an admin command ${name}, and swaps nothing`, async () => {
      const before = (await (await admin(svc, 'GET')).json()) as { versions: string[] };
      pointLiveAt('a.db');
      const res = await admin(svc, 'POST', '/snapshot', headers);
      assert.equal(res.status, status);
      assert.match(((await res.json()) as { error: string }).error, status === 401 ? /need the admin token/ : /not taken from browser pages/);
      assert.deepEqual(((await (await admin(svc, 'GET')).json()) as { versions: string[] }).versions, before.versions);
    });
  }

  it('the admin command listens on loopback only and knows only its own command', async () => {
    assert.match(svc.admin!, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal((await admin(svc, 'POST', '/other')).status, 404);
    assert.equal((await admin(svc, 'DELETE')).status, 405);
  });
});

describe('a snapshot whose data file goes away', () => {
  let svc: ServiceProcess;
  before(async () => {
    copyFileSync(file('b.db'), file('c.db'));
    rmSync(file('live-c.db'), { force: true });
    symlinkSync('c.db', file('live-c.db'));
    svc = await startService({ ORDALUX_DB: file('live-c.db'), ORDALUX_WORKERS: '1', ORDALUX_ADMIN_PORT: '0', ORDALUX_RATE_LIMIT: 'off' });
  });
  after(async () => {
    assert.equal(await svc.stop(), 0);
  });

  it('keeps answering every filter, near me and details from the file it holds open, and says it is ready', async () => {
    // the link now leads nowhere, the file itself is gone from the folder
    rmSync(file('c.db'));
    const teller = { ...WORLD, is_atm: '0', coin_id: '2', direction: '2' };
    for (const fields of [WORLD, teller, { ...WORLD, is_teller: '0' }]) {
      const map = await post(svc.base, 'mob_online_map/', fields);
      assert.equal(map.status, 200);
      assert.ok(mapTotal(map.body) > 0, JSON.stringify(map.body).slice(0, 200));
      const near = await post(svc.base, 'mob_online_nearme/', { ...fields, lat: '48.1', lng: '11.6', is_search: '0' });
      assert.equal(near.status, 200);
      assert.ok(near.body.locations.length > 0, JSON.stringify(near.body).slice(0, 200));
      const details = await post(svc.base, 'mob_online_details/', { location_id: near.body.locations[0].id });
      assert.ok(Array.isArray(details.body.feedbacks));
    }
    const r = await fetch(svc.base + 'readyz');
    assert.equal(r.status, 200);
    assert.equal(((await r.json()) as { ready: boolean }).ready, true);
    // a swap now has nothing to open: refused, and the snapshot stays
    const res = await admin(svc, 'POST');
    assert.equal(res.status, 500);
    assert.match(((await res.json()) as { error: string }).error, /leads to no file/);
    assert.equal((await post(svc.base, 'mob_online_map/', WORLD)).status, 200);
  });
});

describe('budgets across a swap', () => {
  let svc: ServiceProcess;
  before(async () => {
    pointLiveAt('a.db');
    // ten request units, hardly refilled
    svc = await startService({ ORDALUX_DB: file('live.db'), ORDALUX_WORKERS: '1', ORDALUX_ADMIN_PORT: '0', ORDALUX_RATE_LIMIT: '10,0.01' });
  });
  after(async () => {
    assert.equal(await svc.stop(), 0);
  });

  it('charges the test hooks\' paths like any other while the hooks are off, and a swap gives no budget back', async () => {
    const statuses: number[] = [];
    for (let k = 0; k < 12; k++) statuses.push((await fetch(`${svc.base}__test/requests`)).status);
    assert.deepEqual(statuses, [...Array(10).fill(404), 429, 429]);
    pointLiveAt('b.db');
    assert.equal((await admin(svc, 'POST')).status, 200);
    const after = await post(svc.base, 'mob_general/');
    assert.match(after.body.error, /too many requests from this address/);
  });
});
