import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildDataset } from '../src/data/builder.ts';
import { post, startService, WORLD } from './process_helpers.ts';

// A real full disk: the data folder on a small tmpfs. Mounting needs root (CI runs as root); elsewhere the failing
// writes of index_files.test.ts and ratings.test.ts stand in for it.
const root = process.getuid?.() === 0;
let dir = '';
let mnt = '';
let mounted = false;
const mount = (...args: string[]) => spawnSync('mount', args, { encoding: 'utf8' });

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ordalux-full-'));
  mnt = path.join(dir, 'disk');
  mkdirSync(mnt);
  buildDataset({ locations: 3000, out: path.join(dir, 'service.db') });
  if (!root) return;
  // room for the data file and a little more: the default filter's index fits, not every filter's
  const size = statSync(path.join(dir, 'service.db')).size + 900 * 1024;
  mounted = mount('-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', mnt).status === 0;
  if (mounted) copyFileSync(path.join(dir, 'service.db'), path.join(mnt, 'service.db'));
});
after(() => {
  if (mounted) spawnSync('umount', ['-l', mnt]);
  rmSync(dir, { recursive: true, force: true });
});

const rate = (base: string, num: string) => post(base, 'rate_app/?version=6', { num, app: 'Android', app_version: '4.0.4', phone: 'Pixel 8', rating: '5' });
const leftovers = () => readdirSync(mnt).filter((f) => /\.tmp$|\.claim$/.test(f));

describe('a full disk', { skip: root ? false : 'mounting a small file system needs root' }, () => {
  it('stops index files and refuses ratings with the envelope, leaves nothing half-written, and goes on once there is room', { timeout: 120_000 }, async (t) => {
    if (!mounted) return t.skip('tmpfs cannot be mounted here');
    const svc = await startService({ ORDALUX_DB: path.join(mnt, 'service.db'), ORDALUX_WORKERS: '1', ORDALUX_RATE_LIMIT: 'off', ORDALUX_RATING_LIMIT: 'off', ORDALUX_RATINGS_TOTAL_LIMIT: 'off', ORDALUX_INDEX_FILL_RETRY_S: '1' });
    try {
      const until = async (what: RegExp, ms = 30_000) => {
        for (const end = Date.now() + ms; !what.test(svc.err()) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
        assert.match(svc.err(), what);
      };
      await until(/making index files ahead stopped after the disk refused an index file/);
      assert.deepEqual(leftovers(), [], 'no half-written index file or claim');
      assert.ok(Array.isArray((await post(svc.base, 'mob_online_map/', { ...WORLD, is_atm: '0' })).body.clusters), 'maps are answered from indexes built in memory');
      // the last bytes of the disk taken: the ratings file cannot grow either
      const filler = path.join(mnt, 'filler');
      try {
        writeFileSync(filler, Buffer.alloc(2 * 1024 * 1024));
      } catch {
        // as much as there was room for
      }
      const answers = await Promise.all(Array.from({ length: 50 }, (_, k) => rate(svc.base, `full-${k}-${'x'.repeat(90)}`)));
      const refused = answers.filter((a) => a.body.result !== 'ok');
      assert.ok(refused.length > 0, 'the ratings file is full');
      for (const a of refused) {
        assert.equal(a.status, 200);
        assert.equal(a.body.error, 'the ratings store cannot take ratings now; try again later');
      }
      // room again: more space, the filler gone
      rmSync(filler, { force: true });
      assert.equal(mount('-o', 'remount,size=64m', mnt).status, 0);
      await until(/every filter has its index file/, 60_000);
      assert.match(svc.err(), /making index files ahead resumed/);
      assert.equal((await rate(svc.base, 'after')).body.result, 'ok');
      assert.deepEqual(leftovers(), []);
    } finally {
      assert.equal(await svc.stop(), 0);
    }
    assert.deepEqual(leftovers(), [], 'nothing is left after the stop either');
  });
});
