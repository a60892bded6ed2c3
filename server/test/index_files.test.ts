import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildDataset } from '../src/data/builder.ts';
import { Engine } from '../src/engine.ts';
import { DEFAULT_FILTER, type Filter } from '../src/filter_index.ts';
import { indexFilePath, readIndexFile, writeIndexFile } from '../src/index_file_format.ts';
import { SharedIndexEngine } from '../src/index_files.ts';
import { snapshotVersion } from '../src/snapshot.ts';
import { Store } from '../src/store.ts';

let dir = '';
let store: Store;
let version = '';
const SELL_TELLERS: Filter = { atm: false, teller: true, coinId: 2, direction: 2 };
const city = { south: 51.3, west: -0.5, north: 51.7, east: 0.3 };
const world = { south: -85, west: -180, north: 85, east: 180 };

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ordalux-index-'));
  buildDataset({ locations: 3000, out: path.join(dir, 'data.db') });
  // served through a link, as a swap would: index files go beside the real file
  symlinkSync('data.db', path.join(dir, 'live.db'));
  store = new Store(path.join(dir, 'live.db'));
  version = snapshotVersion(store);
});
after(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const answers = (e: Engine, f: Filter) => [world, city].map((r) => e.map(f, r, true, false, e.index(f))).concat([e.nearest(f, 51.5, -0.1) as never]);

describe('filter index files', () => {
  it('a written index reads back array for array, and answers like one built in place', async () => {
    const built = new Engine(store);
    const arrays = built.index(DEFAULT_FILTER).arrays;
    const file = indexFilePath(path.join(dir, 'live.db'), version, DEFAULT_FILTER);
    assert.equal(path.basename(file).startsWith(`data.db.${version}.`), true);
    writeIndexFile(file, version, DEFAULT_FILTER, arrays);
    const back = (await readIndexFile(file, version, DEFAULT_FILTER))!;
    assert.deepEqual(Object.keys(back), Object.keys(arrays));
    for (const k of Object.keys(arrays)) {
      assert.equal(back[k]!.constructor, arrays[k]!.constructor, k);
      assert.deepEqual(Buffer.from(back[k]!.buffer, back[k]!.byteOffset, back[k]!.byteLength), Buffer.from(arrays[k]!.buffer, arrays[k]!.byteOffset, arrays[k]!.byteLength), k);
    }
    const adopted = new Engine(store);
    adopted.adoptIndex(DEFAULT_FILTER, back);
    assert.ok(adopted.isWarm(DEFAULT_FILTER));
    assert.deepEqual(answers(adopted, DEFAULT_FILTER), answers(built, DEFAULT_FILTER));
  });

  const wrong: [string, (file: string) => void, string, Filter][] = [
    ['another snapshot version', () => {}, 'ffffffffffffffff', DEFAULT_FILTER],
    ['another filter', () => {}, '', SELL_TELLERS],
    ['a file cut short', (file) => truncateSync(file, 5000), '', DEFAULT_FILTER],
    ['a file that is not an index', (file) => writeFileSync(file, 'hello'), '', DEFAULT_FILTER],
  ];
  for (const [name, spoil, otherVersion, f] of wrong) {
    it(`is not taken from ${name}`, async () => {
      const file = path.join(dir, 'x.index');
      writeIndexFile(file, version, DEFAULT_FILTER, new Engine(store).index(DEFAULT_FILTER).arrays);
      spoil(file);
      assert.equal(await readIndexFile(file, otherVersion || version, f), undefined);
    });
  }

  it('the shared engine writes what it built, and a second one reads it instead of building', async () => {
    for (const f of readdirSync(dir)) if (f.endsWith('.index')) rmSync(path.join(dir, f));
    const first = new SharedIndexEngine(store, {}, path.join(dir, 'live.db'), version);
    await first.warm(DEFAULT_FILTER);
    await first.prepare(SELL_TELLERS);
    const files = readdirSync(dir).filter((f) => f.endsWith('.index'));
    assert.equal(files.length, 2);
    assert.ok(existsSync(indexFilePath(path.join(dir, 'live.db'), version, SELL_TELLERS)));

    // a file it reads is the one written: spoil the default one's bytes past the header and the answers change
    const second = new SharedIndexEngine(store, {}, path.join(dir, 'live.db'), version);
    await second.warm(DEFAULT_FILTER);
    await second.prepare(SELL_TELLERS);
    assert.deepEqual(answers(second, DEFAULT_FILTER), answers(first, DEFAULT_FILTER));
    assert.deepEqual(answers(second, SELL_TELLERS), answers(first, SELL_TELLERS));
    const defaultFile = indexFilePath(path.join(dir, 'live.db'), version, DEFAULT_FILTER);
    const bytes = readFileSync(defaultFile);
    const members = (await readIndexFile(defaultFile, version, DEFAULT_FILTER))!.members!;
    bytes.writeInt32LE(0, bytes.length - 4); // some array's last element
    writeFileSync(defaultFile, bytes);
    const third = new SharedIndexEngine(store, {}, path.join(dir, 'live.db'), version);
    await third.warm(DEFAULT_FILTER);
    assert.equal(third.index(DEFAULT_FILTER).members.length, members.length);
    assert.notDeepEqual(third.index(DEFAULT_FILTER).arrays, first.index(DEFAULT_FILTER).arrays, 'the third engine took the file, not a build');
  });

  it('starts its build threads only for an index it has to build, and builds there what an inline build makes', async () => {
    const threaded = new SharedIndexEngine(store, { workers: 1 }, path.join(dir, 'live.db'), version);
    try {
      await threaded.warm(DEFAULT_FILTER); // its file was written above
      assert.equal((threaded as unknown as { threadPool?: unknown }).threadPool, undefined, 'no threads for an index read from its file');
      const cold: Filter = { atm: true, teller: false, coinId: 3, direction: 1 };
      rmSync(indexFilePath(path.join(dir, 'live.db'), version, cold), { force: true });
      await threaded.prepare(cold);
      assert.notEqual((threaded as unknown as { threadPool?: unknown }).threadPool, undefined);
      assert.deepEqual(answers(threaded, cold), answers(new Engine(store), cold));
    } finally {
      await threaded.close();
    }
  });

  it('a data folder that cannot be written only costs the file: the index is still built and served', async () => {
    const notes: string[] = [];
    const e = new SharedIndexEngine(store, {}, path.join(dir, 'live.db'), 'unwritable/version', (m) => notes.push(m));
    const idx = await e.warm(DEFAULT_FILTER);
    assert.ok(idx.members.length > 0);
    assert.match(notes.join('\n'), /cannot write an index file/);
  });

  it('stops making files ahead where they cannot be written, after three failures, and says so once', async () => {
    const notes: string[] = [];
    const e = new SharedIndexEngine(store, { workers: 1 }, path.join(dir, 'live.db'), 'unwritable/version', (m) => notes.push(m));
    try {
      const done = await e.fillIndexFiles();
      assert.equal(done?.built, 0);
      assert.equal(notes.filter((n) => /could not be made ahead/.test(n)).length, 3);
      assert.equal(notes.filter((n) => /stopped after three failures/.test(n)).length, 1);
      assert.equal(notes.some((n) => /every filter has its index file/.test(n)), false);
    } finally {
      await e.close();
    }
  });

  it('makes every filter\'s file ahead, and an engine reading them answers like one that builds, region for region', async () => {
    for (const f of readdirSync(dir)) if (f.endsWith('.index')) rmSync(path.join(dir, f));
    const filler = new SharedIndexEngine(store, { workers: 2 }, path.join(dir, 'live.db'), version);
    const filters = filler.allFilters();
    try {
      const done = await filler.fillIndexFiles();
      assert.deepEqual(done && { built: done.built, found: done.found }, { built: filters.length, found: 0 });
      assert.equal((filler as unknown as { threadPool?: unknown }).threadPool, undefined, 'the threads are let go after the fill');
    } finally {
      await filler.close();
    }
    assert.ok(filters.length > 60, `${filters.length} filters`);
    for (const f of filters) assert.ok(existsSync(indexFilePath(path.join(dir, 'live.db'), version, f)), JSON.stringify(f));
    assert.equal(readdirSync(dir).filter((f) => f.endsWith('.claim')).length, 0, 'no claim is left behind');

    // regions of every size, some across the antimeridian, both orientations, with and without max zoom
    let seed = 11;
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed / 0x7fffffff);
    const regions = [world, city, { south: -50, west: 170, north: 10, east: -150 }];
    while (regions.length < 40) {
      const span = Math.pow(10, -2 + rand() * 4);
      const lat = rand() * 140 - 70;
      const lng = rand() * 340 - 170;
      regions.push({ south: Math.max(-85, lat - span / 3), north: Math.min(85, lat + span / 3), west: Math.max(-180, lng - span / 2), east: Math.min(180, lng + span / 2) });
    }
    const reader = new SharedIndexEngine(store, { workers: 1 }, path.join(dir, 'live.db'), version);
    const inline = new Engine(store);
    try {
      let compared = 0;
      for (const f of filters) {
        const idx = await reader.prepare(f);
        const built = inline.index(f);
        for (const r of regions)
          for (const vertical of [true, false])
            for (const maxZoom of [false, true]) {
              assert.deepEqual(reader.map(f, r, vertical, maxZoom, idx), inline.map(f, r, vertical, maxZoom, built), `${JSON.stringify(f)} ${JSON.stringify(r)}`);
              compared++;
            }
        assert.deepEqual(reader.nearest(f, 48.1, 11.6, undefined, idx), inline.nearest(f, 48.1, 11.6, undefined, built));
      }
      assert.equal((reader as unknown as { threadPool?: unknown }).threadPool, undefined, 'every index came from its file: no build threads');
      assert.equal(compared, filters.length * regions.length * 4);
    } finally {
      await reader.close();
    }
  });

  it('fills in one process at a time, and never builds a filter claimed elsewhere; stale locks and claims are taken over', async () => {
    const cold: Filter = { atm: false, teller: true, coinId: 1, direction: 2 };
    const coldFile = indexFilePath(path.join(dir, 'live.db'), version, cold);
    const claim = `${coldFile}.claim`;
    rmSync(coldFile, { force: true });
    writeFileSync(claim, '12345');
    const e = new SharedIndexEngine(store, { workers: 1 }, path.join(dir, 'live.db'), version);
    try {
      // one process fills at a time: while another holds the folder's fill lock, nothing is made
      const lock = path.join(dir, `data.db.${version}.fill.lock`);
      writeFileSync(lock, '12345');
      assert.equal(await e.fillIndexFiles(), undefined, 'another process is filling');
      assert.equal(existsSync(coldFile), false);
      const stale = new Date(Date.now() - 10 * 60_000);
      utimesSync(lock, stale, stale);
      const first = await e.fillIndexFiles();
      assert.equal(existsSync(lock), false, 'the stale lock was taken over, then let go');
      assert.deepEqual(first && [first.built, first.claimedElsewhere], [0, 1], 'another process holds the claim');
      assert.equal(existsSync(coldFile), false);
      const old = new Date(Date.now() - 10 * 60_000);
      utimesSync(claim, old, old);
      const again = await e.fillIndexFiles();
      assert.deepEqual(again && [again.built, again.claimedElsewhere], [1, 0], 'the stale claim was taken over and the missing file made');
      assert.ok(existsSync(coldFile));
      assert.equal(existsSync(claim), false);
    } finally {
      await e.close();
    }
  });
});
