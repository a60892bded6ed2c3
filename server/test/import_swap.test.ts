/*
 * Checks that a running service can be switched to an imported data file without a request
 * failing. The setup puts a sample file and an imported one in a temporary folder, and the service
 * opens its data through the link live.db. Six clients keep asking for the map while the link is
 * moved and the admin endpoint is called. The answers are judged by their total and by when they
 * were sent, since the total tells which file an answer came from.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildDataset } from '../src/data/builder.ts';
import { importData } from '../src/import/import_data.ts';
import { admin, mapTotal, post, startService, WORLD, type ServiceProcess } from './process_helpers.ts';

let dir = '';
const file = (name: string) => path.join(dir, name);
const IMPORTED = 250;

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ordalux-import-swap-'));
  buildDataset({ locations: 400, out: file('sample.db') });
  // an operator's own locations: a grid over Europe, every one trading Bitcoin
  const rows = Array.from({ length: IMPORTED }, (_, i) => `${i + 1},${40 + (i % 25) * 0.5},${(Math.floor(i / 25) - 5) * 1.5},${i % 4 === 0 ? 2 : 1},BTC:buy+sell,Kiosk ${i + 1}`);
  // Latitude runs in steps of 0.5 within blocks of 25, longitude by 1.5 per block: i = 0 lies at
  // 40, -7.5 and i = 249 at 52, 6.
  writeFileSync(file('points.csv'), ['id,lat,lng,service_type,crypto,place', ...rows].join('\n'));
  const result = await importData({ inputs: [file('points.csv')], out: file('imported.db') });
  assert.ok(result.problems.ok, result.problems.report());
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** Points the live name at another data file in one step (a new link renamed over the old), as the README says. */
function pointLiveAt(name: string): void {
  // symlinkSync fails if the name exists, so a link left by an interrupted call is removed first.
  rmSync(file('live.next'), { force: true });
  symlinkSync(name, file('live.next'));
  renameSync(file('live.next'), file('live.db'));
}

describe('swapping in an imported data file', () => {
  let svc: ServiceProcess;
  before(async () => {
    pointLiveAt('sample.db');
    svc = await startService({ ORDALUX_DB: file('live.db'), ORDALUX_WORKERS: '2', ORDALUX_PUBLIC_URL: 'http://127.0.0.1/', ORDALUX_ADMIN_PORT: '0', ORDALUX_RATE_LIMIT: 'off' });
  });
  after(async () => {
    assert.equal(await svc.stop(), 0);
  });

  it('under a steady load fails no request, and then answers from the imported locations', async () => {
    const sampleTotal = mapTotal((await post(svc.base, 'mob_online_map/', WORLD)).body);
    // A status of 0 stands for a request that threw, and an undefined total for a body without a
    // markers list; both count as failures below.
    const answers: Array<{ status: number; total?: number; sentAt: number }> = [];
    let running = true;
    const clients = Array.from({ length: 6 }, async () => {
      while (running) {
        const sentAt = Date.now();
        try {
          const r = await post(svc.base, 'mob_online_map/', WORLD);
          answers.push({ sentAt, status: r.status, total: Array.isArray(r.body?.markers) ? mapTotal(r.body) : undefined });
        } catch {
          answers.push({ sentAt, status: 0 });
        }
      }
    });
    await new Promise((r) => setTimeout(r, 300));
    pointLiveAt('imported.db');
    const res = await admin(svc, 'POST');
    // Taken once the admin call has answered. Requests sent earlier may be answered from either
    // file; only those sent later must come from the imported one.
    const switchedAt = Date.now();
    assert.equal(res.status, 200, await res.clone().text());
    await new Promise((r) => setTimeout(r, 300));
    // Clients look at the flag between requests, so their last answers arrive after it is cleared
    // and have to be awaited.
    running = false;
    await Promise.all(clients);

    assert.deepEqual(answers.filter((a) => a.status !== 200 || a.total === undefined), [], 'every request answered');
    assert.ok(answers.every((a) => a.total === sampleTotal || a.total === IMPORTED), 'each answer from one data file or the other');
    const later = answers.filter((a) => a.sentAt > switchedAt);
    assert.ok(later.length > 10 && later.every((a) => a.total === IMPORTED), `${later.length} requests after the swap, all from the imported file`);
    const details = (await post(svc.base, 'mob_online_details/', { location_id: '7' })).body;
    // The CSV carried no reviews, so feedback shown here could only be left over from the sample
    // file.
    assert.deepEqual(details.feedbacks, []);
    // Exactly the position of the first grid point, so Kiosk 1 must be the nearest.
    const near = (await post(svc.base, 'mob_online_nearme/', { ...WORLD, lat: '40', lng: '-7.5', is_search: '0' })).body;
    assert.equal(near.locations[0].place, 'Kiosk 1');
  });
});
