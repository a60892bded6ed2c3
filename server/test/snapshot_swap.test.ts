import assert from 'node:assert/strict';
import { mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { buildDataset } from '../src/data/builder.ts';
import { matching } from './helpers.ts';
import { descendants, mapTotal, post, startService, WORLD, type ServiceProcess } from './process_helpers.ts';

let dir = '';
const file = (name: string) => path.join(dir, name);
const counts: Record<string, number> = {};

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ordalux-snapshot-'));
  for (const [name, n] of [['a.db', 400], ['b.db', 1200]] as const) {
    buildDataset({ locations: n, out: file(name) });
    const raw = new Database(file(name), { readonly: true });
    counts[name] = matching(raw, WORLD).length;
    raw.close();
  }
  writeFileSync(file('broken.db'), 'this is not a database');
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** Points the live name at another data file in one step, as an operator would (a new link renamed over the old). */
function pointLiveAt(name: string): void {
  rmSync(file('live.next'), { force: true });
  symlinkSync(name, file('live.next'));
  renameSync(file('live.next'), file('live.db'));
}

async function readiness(base: string): Promise<{ ready: boolean; snapshot: string }> {
  return (await (await fetch(base + 'readyz')).json()) as { ready: boolean; snapshot: string };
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
    const res = await fetch(svc.admin + '/snapshot', { method: 'POST' });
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
    const status = (await (await fetch(svc.admin + '/snapshot')).json()) as { versions: string[] };
    assert.deepEqual(status.versions, [swap.version, swap.version]);
  });

  it('a file that cannot be opened fails the swap clearly and the current snapshot stays', async () => {
    const before = await readiness(svc.base);
    pointLiveAt('broken.db');
    const res = await fetch(svc.admin + '/snapshot', { method: 'POST' });
    assert.equal(res.status, 500);
    assert.match(((await res.json()) as { error: string }).error, /^the swap failed, the previous snapshot is still served: /);
    for (let k = 0; k < 4; k++) assert.equal((await readiness(svc.base)).snapshot, before.snapshot);
    assert.equal(mapTotal((await post(svc.base, 'mob_online_map/', WORLD)).body), counts['b.db']);
  });

  it('SIGHUP to the service swaps in the data file too', async () => {
    const before = await readiness(svc.base);
    pointLiveAt('a.db');
    // the primary: the process below the launcher whose own children are the workers
    const primary = descendants(svc.child.pid!).find((pid) => descendants(pid).length >= 2)!;
    process.kill(primary, 'SIGHUP');
    const end = Date.now() + 20_000;
    while ((await readiness(svc.base)).snapshot === before.snapshot && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    assert.equal(mapTotal((await post(svc.base, 'mob_online_map/', WORLD)).body), counts['a.db']);
    for (let k = 0; k < 4; k++) assert.notEqual((await readiness(svc.base)).snapshot, before.snapshot);
  });

  it('the admin command listens on loopback only and knows only its own command', async () => {
    assert.match(svc.admin!, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal((await fetch(svc.admin + '/other', { method: 'POST' })).status, 404);
    assert.equal((await fetch(svc.admin + '/snapshot', { method: 'DELETE' })).status, 405);
  });
});
