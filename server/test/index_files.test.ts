/*
 * Tests the files in which filter indexes are kept beside the data file, from the byte layout up
 * to a service restarted over damaged files. An index is built by an engine, written under a name
 * holding the data version and the filter, and later read or mapped by another engine instead of
 * being built again. The tests share one folder, store and version, and some use files left by
 * earlier tests, so their order matters. Many of them spoil, remove or block files and then
 * compare answers with an index built in place.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildDataset } from '../src/data/builder.ts';
import { dataVersion } from '../src/snapshot_data.ts';
import { Engine } from '../src/engine.ts';
import { DEFAULT_FILTER, type Filter } from '../src/filter_index.ts';
import type { IndexArrays } from '../src/cluster_tree.ts';
import { indexFilePath, readIndexFile, temporaryName, writeIndexFile } from '../src/index_file_format.ts';
import { removeOtherVersions } from '../src/index_claims.ts';
import { SharedIndexEngine } from '../src/index_files.ts';
import { whyNotMapped } from '../src/mapped_file.ts';
import { Store } from '../src/store.ts';
import { signedForm, startService, type ServiceProcess, WORLD } from './process_helpers.ts';

let dir = '';
let store: Store;
let version = '';
/**
 * A second filter, sharing neither coin nor direction with the ATM-only filters used further down,
 * so that its file can be spoilt and checked on its own.
 */
const SELL_TELLERS: Filter = { atm: false, teller: true, coinId: 2, direction: 2 };
const city = { south: 51.3, west: -0.5, north: 51.7, east: 0.3 };
const world = { south: -85, west: -180, north: 85, east: 180 };
const live = () => path.join(dir, 'live.db');

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ordalux-index-'));
  buildDataset({ locations: 3000, out: path.join(dir, 'data.db') });
  // served through a link, as a swap would: index files go beside the real file
  symlinkSync('data.db', live());
  store = new Store(live());
  version = dataVersion(live());
});
after(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects two map answers and one nearest answer in a single list, so that two engines can be
 * compared with one deepEqual. The cast only lets the nearest result join a list of map results.
 */
const answers = (e: Engine, f: Filter) => [world, city].map((r) => e.map(f, r, true, false, e.index(f))).concat([e.nearest(f, 51.5, -0.1) as never]);
const removeIndexFiles = () => {
  // The first pattern has no end anchor and so also catches names that go on after .index. The
  // data file and the live link match none of the patterns and stay.
  for (const f of readdirSync(dir)) if (/\.index|\.damaged$|\.tmp$|\.claim$|\.lock$/.test(f)) rmSync(path.join(dir, f));
};

/** Where the bytes of one array of an index file lie (from the file's own header). */
function arrayBytes(file: string, name: string): { start: number; end: number } {
  const bytes = readFileSync(file);
  // The header starts with 12 bytes of layout name, followed by the length of the JSON as 8 text
  // digits; the JSON itself begins at byte 20.
  const jsonLength = Number(bytes.toString('latin1', 12, 20));
  const header = JSON.parse(bytes.toString('utf8', 20, 20 + jsonLength)) as { arrays: { name: string; type: string; offset: number; length: number }[] };
  // Eight more bytes follow the JSON, and the data starts at the next multiple of 8. For a JSON
  // length of 501 that is 20 + 501 + 8 = 529, rounded up to 536.
  const dataStart = Math.ceil((20 + jsonLength + 8) / 8) * 8;
  const a = header.arrays.find((x) => x.name === name)!;
  // Bytes per element, needed because the header gives an array's length in elements but its
  // offset in bytes.
  const size = { Int32Array: 4, Float64Array: 8, Float32Array: 4, Uint32Array: 4, Uint16Array: 2, Uint8Array: 1 }[a.type]!;
  return { start: dataStart + a.offset, end: dataStart + a.offset + a.length * size };
}

function spoil(file: string, name: string, change: (bytes: Buffer, start: number, end: number) => void): void {
  const bytes = readFileSync(file);
  // The name 'all' means everything from the start of the members array to the end of the file,
  // which leaves the header as it was.
  const { start, end } = name === 'all' ? { start: arrayBytes(file, 'members').start, end: bytes.length } : arrayBytes(file, name);
  change(bytes, start, end);
  writeFileSync(file, bytes);
}

/** Changes the link (the second 32-bit word) of an index file's first record, whose bytes start at s. */
function changeLink(bytes: Buffer, s: number): void {
  // Adds one to the old value where a wild number would be easy to spot, so the record still looks
  // plausible.
  const at = s + 4;
  bytes.writeInt32LE(bytes.readInt32LE(at) + 1, at);
}

/** A pid that no process of this host has now (one that just ended). */
function deadPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

describe('filter index files', () => {
  it('a written index reads back array for array, and answers like one built in place', async () => {
    const built = new Engine(store);
    const arrays = built.index(DEFAULT_FILTER).arrays;
    const file = indexFilePath(live(), version, DEFAULT_FILTER);
    assert.equal(path.basename(file).startsWith(`data.db.${version}.`), true);
    writeIndexFile(file, version, DEFAULT_FILTER, arrays);
    const read = await readIndexFile(file, version, DEFAULT_FILTER);
    assert.ok('arrays' in read);
    const back = read.arrays;
    // Compares the order of the names as well as the names.
    assert.deepEqual(Object.keys(back), Object.keys(arrays));
    for (const k of Object.keys(arrays)) {
      assert.equal(back[k]!.constructor, arrays[k]!.constructor, k);
      // An array read back may be a view into a larger buffer, so offset and length are passed
      // along; taking the whole buffer would compare unrelated bytes.
      assert.deepEqual(Buffer.from(back[k]!.buffer, back[k]!.byteOffset, back[k]!.byteLength), Buffer.from(arrays[k]!.buffer, arrays[k]!.byteOffset, arrays[k]!.byteLength), k);
    }
    const adopted = new Engine(store);
    adopted.adoptIndex(DEFAULT_FILTER, back);
    assert.ok(adopted.isWarm(DEFAULT_FILTER));
    assert.deepEqual(answers(adopted, DEFAULT_FILTER), answers(built, DEFAULT_FILTER));
    assert.equal(existsSync(temporaryName(file)), false, 'no temporary file is left');
  });

  // Each row gives a label, a change to the file, the version to ask for ('' means the file's
  // own), the filter to ask for and the expected result. 'missing' covers files that are simply
  // not the one wanted, 'damaged' those that should have been good. The header row flips a bit of
  // byte 40, which lies inside the JSON.
  const wrong: [string, (file: string) => void, string, Filter, 'missing' | 'damaged'][] = [
    ['another snapshot version', () => {}, 'ffffffffffffffff', DEFAULT_FILTER, 'missing'],
    ['another filter', () => {}, '', SELL_TELLERS, 'missing'],
    ['a file cut short', (file) => truncateSync(file, 5000), '', DEFAULT_FILTER, 'damaged'],
    ['a file that is not an index', (file) => writeFileSync(file, 'hello'), '', DEFAULT_FILTER, 'damaged'],
    ['a file whose header is intact and whose data is zeros', (file) => spoil(file, 'all', (b, s, e) => b.fill(0, s, e)), '', DEFAULT_FILTER, 'damaged'],
    ['a file with one bit of its header changed', (file) => spoil(file, 'members', (b) => (b[40] ^= 1)), '', DEFAULT_FILTER, 'damaged'],
    // what an earlier version of the service wrote: made again in this layout, without alarm
    ['a file of an earlier layout', (file) => spoil(file, 'members', (b) => b.write('ORDALUXIDX2\n', 0, 'latin1')), '', DEFAULT_FILTER, 'missing'],
  ];
  for (const [name, change, otherVersion, f, expected] of wrong)
    for (const map of [true, false])
      it(`is not taken from ${name} (${expected}; ${map ? 'mapped' : 'read'})`, async () => {
        const file = path.join(dir, 'x.index');
        // The file is written afresh for each case, so that one change does not carry over into
        // the next.
        writeIndexFile(file, version, DEFAULT_FILTER, new Engine(store).index(DEFAULT_FILTER).arrays);
        change(file);
        const read = await readIndexFile(file, otherVersion || version, f, { map });
        // The result is told apart by which key it has: arrays, missing or damaged.
        assert.ok(expected in read, JSON.stringify(read));
      });

  it('serves an index file from a read-only mapping of it, answering what the file read into memory answers', async () => {
    // Checked first, because without the add-on the rest of the test would have no mapping to look
    // at.
    assert.equal(whyNotMapped(), undefined, 'the mmap add-on is installed and loads');
    removeIndexFiles();
    // This engine only serves to make the file. The one created next finds it there and so takes
    // the path that maps it.
    await new SharedIndexEngine(store, {}, live(), version).prepare(DEFAULT_FILTER);
    const file = indexFilePath(live(), version, DEFAULT_FILTER);
    const serving = new SharedIndexEngine(store, {}, live(), version);
    await serving.prepare(DEFAULT_FILTER);
    // Linux lists the process's mappings here, one per line, with the path of the mapped file at
    // the end.
    const maps = readFileSync('/proc/self/maps', 'utf8').split('\n').filter((l) => l.endsWith(file));
    assert.ok(maps.length > 0, 'the file is mapped');
    // In the permission field r--s, the missing w and x mean read-only, and the s means shared
    // with other processes, where a private mapping would show p.
    assert.ok(maps.every((l) => /^\S+ r--s /.test(l)), `mapped read-only and shared: ${maps.join('\n')}`);
    const mapped = await readIndexFile(file, version, DEFAULT_FILTER);
    const read = await readIndexFile(file, version, DEFAULT_FILTER, { map: false });
    assert.ok('arrays' in mapped && mapped.mapped && 'arrays' in read && !read.mapped);
    const bytes = (a: IndexArrays[string]) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    for (const k of Object.keys(read.arrays)) assert.deepEqual(bytes(mapped.arrays[k]!), bytes(read.arrays[k]!), k);
    const fromMemory = new Engine(store);
    // Adopts the arrays that were read into memory, so that the two engines differ only in where
    // their bytes live.
    fromMemory.adoptIndex(DEFAULT_FILTER, read.arrays);
    const regions = [world, city, { south: 40, west: -10, north: 60, east: 30 }];
    const answersOf = (e: Engine) => JSON.stringify([...regions.map((r) => e.map(DEFAULT_FILTER, r, true, false)), e.nearest(DEFAULT_FILTER, 51.5, -0.1), e.nearest(DEFAULT_FILTER, -33.9, 151.2)]);
    assert.equal(answersOf(serving), answersOf(fromMemory));
    assert.equal(answersOf(serving), answersOf(new Engine(store)), 'the answers of an index built in place');
  });

  // What a power cut, a bad disk or a stray write leaves: each is found by the file's checksums, the file set aside
  // and the index built again, answering what it answered before.
  const damage: [string, Filter, string, (bytes: Buffer, start: number, end: number) => void][] = [
    ["the default filter's file, its data zeroed behind an intact header", DEFAULT_FILTER, 'all', (b, s, e) => b.fill(0, s, e)],
    ["another filter's nearest-search tree zeroed", SELL_TELLERS, 'kd', (b, s, e) => b.fill(0, s, e)],
    ["another filter's members out of range", SELL_TELLERS, 'members', (b, s) => b.writeInt32LE(1_000_000_000, s)],
    ["a record's link changed", DEFAULT_FILTER, 'nodes', changeLink],
    ["a record's position moved", DEFAULT_FILTER, 'nodes', (b, s) => b.writeDoubleLE(b.readDoubleLE(s + 8) + 3, s + 8)],
  ];
  for (const [name, f, array, change] of damage) {
    it(`sets aside and rebuilds ${name}, and answers as before`, async () => {
      // Starts without files, so that the first engine has to build the index and write the good
      // file that is spoilt next.
      removeIndexFiles();
      const first = new SharedIndexEngine(store, {}, live(), version);
      await first.prepare(f);
      const file = indexFilePath(live(), version, f);
      spoil(file, array, change);
      const notes: string[] = [];
      const second = new SharedIndexEngine(store, {}, live(), version, (m, extra) => notes.push(`${m} ${JSON.stringify(extra)}`));
      await second.prepare(f);
      // The first engine prepared its index before the file was spoilt and must still give the
      // right answers, which makes it the reference for the state before the damage.
      assert.deepEqual(answers(second, f), answers(first, f));
      assert.deepEqual(answers(second, f), answers(new Engine(store), f), 'the answers of an index built in place');
      assert.match(notes.join('\n'), /an index file failed its check; it is set aside and made again/);
      assert.ok(existsSync(`${file}.damaged`), 'the damaged file is kept aside');
      // Read directly, not through an engine, to show that the rebuilt index was also written back
      // under the original name.
      const again = await readIndexFile(file, version, f);
      assert.ok('arrays' in again, 'a good file is in its place again');
    });
  }

  it('the shared engine writes what it built, and a second one reads it instead of building', async () => {
    removeIndexFiles();
    const first = new SharedIndexEngine(store, {}, live(), version);
    await first.warm(DEFAULT_FILTER);
    await first.prepare(SELL_TELLERS);
    const files = readdirSync(dir).filter((f) => f.endsWith('.index'));
    // One file from warm and one from prepare: both ways of asking for an index leave a file
    // behind.
    assert.equal(files.length, 2);
    assert.ok(existsSync(indexFilePath(live(), version, SELL_TELLERS)));
    // Allowed one worker, so a build would start the thread pool and be noticed below.
    const second = new SharedIndexEngine(store, { workers: 1 }, live(), version);
    try {
      await second.warm(DEFAULT_FILTER);
      await second.prepare(SELL_TELLERS);
      // The cast reaches a private field that stays undefined until threads are first needed. It
      // proves that nothing was built, which equal answers alone could not show.
      assert.equal((second as unknown as { threadPool?: unknown }).threadPool, undefined, 'no build threads: both came from their files');
      assert.deepEqual(answers(second, DEFAULT_FILTER), answers(first, DEFAULT_FILTER));
      assert.deepEqual(answers(second, SELL_TELLERS), answers(first, SELL_TELLERS));
    } finally {
      await second.close();
    }
  });

  it('starts its build threads only for an index it has to build, and builds there what an inline build makes', async () => {
    const threaded = new SharedIndexEngine(store, { workers: 1 }, live(), version);
    try {
      await threaded.warm(DEFAULT_FILTER); // its file was written above
      assert.equal((threaded as unknown as { threadPool?: unknown }).threadPool, undefined, 'no threads for an index read from its file');
      const cold: Filter = { atm: true, teller: false, coinId: 3, direction: 1 };
      // Makes sure this filter has no file, so that prepare cannot avoid the build.
      rmSync(indexFilePath(live(), version, cold), { force: true });
      await threaded.prepare(cold);
      assert.notEqual((threaded as unknown as { threadPool?: unknown }).threadPool, undefined);
      assert.deepEqual(answers(threaded, cold), answers(new Engine(store), cold));
    } finally {
      await threaded.close();
    }
  });

  it('a data folder that cannot be written only costs the file: the index is still built and served', async () => {
    const notes: string[] = [];
    // The slash in the version makes the path point into a folder that does not exist. Writing
    // then fails even for a user who may write anywhere, which a folder without write permission
    // would not achieve.
    const e = new SharedIndexEngine(store, {}, live(), 'unwritable/version', (m) => notes.push(m));
    const idx = await e.warm(DEFAULT_FILTER);
    assert.ok(idx.members.length > 0);
    assert.match(notes.join('\n'), /cannot write an index file/);
  });

  it('stops making files ahead where they cannot be written, after three failures, and says so once', async () => {
    const notes: string[] = [];
    const e = new SharedIndexEngine(store, { workers: 1 }, live(), 'unwritable/version', (m) => notes.push(m));
    try {
      const done = await e.fillIndexFiles();
      // Nothing counts as built when no file could be written, even though the indexes themselves
      // can be made.
      assert.equal(done?.built, 0);
      assert.equal(notes.filter((n) => /could not be made ahead/.test(n)).length, 3);
      assert.equal(notes.filter((n) => /stopped after three failures/.test(n)).length, 1);
      // The message that all files are there must not appear after giving up, as a reader of the
      // log would take the fill for complete.
      assert.equal(notes.some((n) => /every filter has its index file/.test(n)), false);
    } finally {
      await e.close();
    }
  });

  it('on a full disk, stops writing index files, leaves no half-written file, claim or descriptor behind, and goes on once there is room', async () => {
    removeIndexFiles();
    const probe = new SharedIndexEngine(store, {}, live(), version);
    const filters = probe.allFilters();
    // every write of an index file goes to /dev/full, as on a full disk (ENOSPC)
    for (const f of filters) symlinkSync('/dev/full', temporaryName(indexFilePath(live(), version, f)));
    const notes: string[] = [];
    // A short retry time lets the fill resume within the test once there is room.
    const e = new SharedIndexEngine(store, { workers: 1, retryMs: 300 }, live(), version, (m, extra) => notes.push(`${m} ${JSON.stringify(extra ?? {})}`));
    try {
      const done = await e.fillIndexFiles();
      // Gives up at the first refusal, unlike the three tries allowed in the test before: a full
      // disk would refuse the next file too.
      assert.deepEqual(done && [done.built, done.gaveUp], [0, true]);
      assert.match(notes.join('\n'), /ENOSPC|no space/i);
      assert.equal(notes.filter((n) => /stopped after the disk refused an index file/.test(n)).length, 1);
      const left = readdirSync(dir).filter((f) => /\.tmp$/.test(f));
      // One link fewer than there are filters: the failed write removed its own temporary name,
      // and the remaining names were not tried.
      assert.equal(left.length, filters.length - 1, 'the first refused file stopped it, and left nothing half-written');
      assert.deepEqual(readdirSync(dir).filter((f) => /\.claim$|\.lock$/.test(f)), [], 'no claim or lock is left');
      // an index asked for meanwhile is built and served, not written
      await e.prepare(filters[filters.length - 1]!);
      const open = readdirSync('/proc/self/fd').map((fd) => {
        // A descriptor can be gone by the time its link is read, such as the one used to list this
        // folder, so a failure here counts as no target.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`);
        } catch {
          return '';
        }
      });
      assert.deepEqual(open.filter((target) => /\.(index|tmp|claim|lock)$/.test(target) || target === '/dev/full'), [], 'no descriptor of an index, claim or lock file is left open');
      // room again: the fill goes on by itself
      for (const f of left) rmSync(path.join(dir, f), { force: true });
      const end = Date.now() + 30_000;
      // The resumed fill runs in the background, so the log is polled, for at most 30 seconds.
      while (!notes.some((n) => /every filter has its index file/.test(n)) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      assert.match(notes.join('\n'), /making index files ahead resumed/);
      for (const f of filters) assert.ok(existsSync(indexFilePath(live(), version, f)), JSON.stringify(f));
    } finally {
      await e.close();
    }
  });

  it("makes every filter's file ahead, and an engine reading them answers like one that builds, region for region", async () => {
    removeIndexFiles();
    const filler = new SharedIndexEngine(store, { workers: 2 }, live(), version);
    const filters = filler.allFilters();
    try {
      const done = await filler.fillIndexFiles();
      // With the folder cleared first, all files count as built and none as found.
      assert.deepEqual(done && { built: done.built, found: done.found }, { built: filters.length, found: 0 });
      // The fill needed threads, but a service that then only reads files should not keep them.
      assert.equal((filler as unknown as { threadPool?: unknown }).threadPool, undefined, 'the threads are let go after the fill');
    } finally {
      await filler.close();
    }
    assert.ok(filters.length > 60, `${filters.length} filters`);
    for (const f of filters) assert.ok(existsSync(indexFilePath(live(), version, f)), JSON.stringify(f));
    assert.equal(readdirSync(dir).filter((f) => f.endsWith('.claim')).length, 0, 'no claim is left behind');

    // regions of every size, some across the antimeridian, both orientations, with and without max zoom
    let seed = 11;
    // A small generator with a fixed seed, so each run tests the same regions and a failure can be
    // repeated. The mask keeps 31 bits, and the division brings the value into the range 0 to 1.
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed / 0x7fffffff);
    // The third region has west 170 and east -150, so it crosses the antimeridian. The random ones
    // added below are cut off at 180 degrees and do not.
    const regions = [world, city, { south: -50, west: 170, north: 10, east: -150 }];
    while (regions.length < 40) {
      // The exponent runs from -2 to 2, so spans go from 0.01 to 100 degrees, with small regions
      // as likely as large ones.
      const span = Math.pow(10, -2 + rand() * 4);
      const lat = rand() * 140 - 70;
      const lng = rand() * 340 - 170;
      regions.push({ south: Math.max(-85, lat - span / 3), north: Math.min(85, lat + span / 3), west: Math.max(-180, lng - span / 2), east: Math.min(180, lng + span / 2) });
    }
    const reader = new SharedIndexEngine(store, { workers: 1 }, live(), version);
    const inline = new Engine(store);
    try {
      let compared = 0;
      for (const f of filters) {
        // The reader gets its index from the file and the inline engine builds its own. Both are
        // passed to the calls below, so the lookups use exactly these two.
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
      // Forty regions, two orientations and two zoom settings make 160 comparisons per filter; the
      // count guards against a loop that quietly ran short.
      assert.equal(compared, filters.length * regions.length * 4);
    } finally {
      await reader.close();
    }
  });

  it('fills in one process at a time, and never builds a filter claimed elsewhere; stale locks and claims are taken over', async () => {
    const cold: Filter = { atm: false, teller: true, coinId: 1, direction: 2 };
    const coldFile = indexFilePath(live(), version, cold);
    const claim = `${coldFile}.claim`;
    // The test before left a file for each filter, so this is the only one to be made and the
    // counts below can be exact.
    rmSync(coldFile, { force: true });
    // Holds a number without a host name, unlike the claims in the next test. Here only the age of
    // the file decides whether it is taken over.
    writeFileSync(claim, '12345');
    const e = new SharedIndexEngine(store, { workers: 1 }, live(), version);
    try {
      // one process fills at a time: while another holds the folder's fill lock, nothing is made
      const lock = path.join(dir, `data.db.${version}.fill.lock`);
      writeFileSync(lock, '12345');
      // An undefined result means that the fill did not start, which differs from a fill that
      // built nothing.
      assert.equal(await e.fillIndexFiles(), undefined, 'another process is filling');
      assert.equal(existsSync(coldFile), false);
      const stale = new Date(Date.now() - 10 * 60_000);
      // Setting the time ten minutes back makes the lock look abandoned without waiting.
      utimesSync(lock, stale, stale);
      const first = await e.fillIndexFiles();
      assert.equal(existsSync(lock), false, 'the stale lock was taken over, then let go');
      // The lock was old but the claim is still fresh, so the fill runs and skips this one filter.
      assert.deepEqual(first && [first.built, first.claimedElsewhere], [0, 1], 'another process holds the claim');
      assert.equal(existsSync(coldFile), false);
      const old = new Date(Date.now() - 10 * 60_000);
      // Now the claim is aged as well, and the same call makes the file it skipped before.
      utimesSync(claim, old, old);
      const again = await e.fillIndexFiles();
      assert.deepEqual(again && [again.built, again.claimedElsewhere], [1, 0], 'the stale claim was taken over and the missing file made');
      assert.ok(existsSync(coldFile));
      assert.equal(existsSync(claim), false);
    } finally {
      await e.close();
    }
  });

  it('takes over at once the lock and claims of a process of this host that was killed, and removes what it left half-written', async () => {
    const cold: Filter = { atm: true, teller: false, coinId: 1, direction: 2 };
    const coldFile = indexFilePath(live(), version, cold);
    rmSync(coldFile, { force: true });
    // With the pid of an ended process and this host's name, the files can be recognised as left
    // over although they are fresh.
    const gone = deadPid();
    const lock = path.join(dir, `data.db.${version}.fill.lock`);
    // fresh files (a kill -9 a moment ago): no minute to wait
    writeFileSync(lock, `${gone}@${hostname()}`);
    writeFileSync(`${coldFile}.claim`, `${gone}@${hostname()}`);
    // The pid is part of the temporary name, which is how an unfinished file can be traced to the
    // process that was writing it.
    writeFileSync(temporaryName(coldFile, gone), 'half an index');
    // The parent process is certain to be another one and still running, so its pid stands for a
    // live writer.
    const running = temporaryName(coldFile, process.ppid);
    writeFileSync(running, 'being written by a process that runs');
    // The clean-up belongs to creating the engine: the next two checks come before any other call
    // on it.
    const e = new SharedIndexEngine(store, { workers: 1 }, live(), version);
    try {
      assert.equal(existsSync(temporaryName(coldFile, gone)), false, "the killed process's half-written file is removed at start");
      assert.equal(existsSync(running), true, "a running process's file is left alone");
      const done = await e.fillIndexFiles();
      assert.deepEqual(done && [done.built, done.claimedElsewhere], [1, 0]);
      assert.ok(existsSync(coldFile));
      assert.deepEqual(readdirSync(dir).filter((f) => /\.claim$|\.lock$/.test(f)), []);
    } finally {
      // Its owner is not really writing it and will not remove it, so the test has to.
      rmSync(running, { force: true });
      await e.close();
    }
  });
});

describe('a service whose index files were damaged while it was stopped', () => {
  it('starts, sets the damaged files aside, makes them again and answers the same bytes as before', { timeout: 120_000 }, async () => {
    const data = path.join(dir, 'served.db');
    // A separate data file, so the service's index files do not mix with those of the tests above.
    buildDataset({ locations: 3000, out: data });
    const served = dataVersion(data);
    const env = { ORDALUX_DB: data, ORDALUX_WORKERS: '1', ORDALUX_RATE_LIMIT: 'off', ORDALUX_PUBLIC_URL: 'http://127.0.0.1/' };
    // The requests use several filters, because a damaged file is noticed only when its filter is
    // read. Teller-only with coin 2 and direction 2 is SELL_TELLERS, asked through both the map
    // and the near-me search so that its nearest-search tree is used too.
    const asked: [string, Record<string, string>][] = [
      ['mob_online_map/', { ...WORLD }],
      ['mob_online_map/', { ...WORLD, sw_lat: '35', sw_lng: '-10', ne_lat: '60', ne_lng: '30' }],
      ['mob_online_map/', { ...WORLD, is_atm: '0', coin_id: '2', direction: '2' }],
      ['mob_online_nearme/', { ...WORLD, is_atm: '0', coin_id: '2', direction: '2', lat: '48.1', lng: '11.6', is_search: '0' }],
      ['mob_online_map/', { ...WORLD, is_teller: '0', sw_lat: '40', sw_lng: '-80', ne_lat: '45', ne_lng: '-70' }],
    ];
    const answersOf = async (svc: ServiceProcess) =>
      Promise.all(
        asked.map(async ([e, f]) => {
          const res = await fetch(`${svc.base}api/${e}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: signedForm(f) });
          const body = Buffer.from(await res.arrayBuffer());
          // Two equal error bodies would pass the comparison below, so an error is refused here.
          assert.ok(!body.includes('"error"'), body.toString());
          return body;
        }),
      );
    const first = await startService(env);
    let before: Buffer[];
    try {
      const end = Date.now() + 60_000;
      // The service reports on its error output when the fill is done. Stopping earlier could
      // leave out a file that is to be spoilt below.
      while (!/every filter has its index file/.test(first.err()) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      before = await answersOf(first);
    } finally {
      // The service must have ended before its files are changed, so that it neither reads nor
      // rewrites them meanwhile.
      assert.equal(await first.stop(), 0);
    }
    // as a power cut or a bad disk can leave them: the default filter's data zeroed, another filter's trees changed
    const file = (f: Filter) => indexFilePath(data, served, f);
    spoil(file(DEFAULT_FILTER), 'all', (b, s, e) => b.fill(0, s, e));
    spoil(file(SELL_TELLERS), 'kd', (b, s, e) => b.fill(0, s, e));
    spoil(file({ atm: true, teller: false, coinId: 1, direction: 1 }), 'nodes', changeLink);
    const second = await startService(env);
    try {
      const after = await answersOf(second);
      // Compares request by request, so that a failure names the endpoint and form that differ.
      for (let k = 0; k < asked.length; k++) assert.deepEqual(after[k], before[k], `${asked[k]![0]} ${JSON.stringify(asked[k]![1])}`);
      // Exactly one note for each of the three spoilt files: fewer would mean damage went
      // unnoticed, more that a good file was rejected or the same one reported again.
      assert.equal(second.err().match(/an index file failed its check; it is set aside and made again/g)?.length, 3, second.err());
      for (const f of [DEFAULT_FILTER, SELL_TELLERS]) assert.ok('arrays' in (await readIndexFile(file(f), served, f)), 'made again');
    } finally {
      assert.equal(await second.stop(), 0);
    }
  });
});

describe('index files of earlier versions of the data file', () => {
  it('are removed; the current version, other data files and the rest are kept', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'ordalux-versions-'));
    try {
      const data = path.join(folder, 'data.db');
      // Each name is paired with whether it must survive. The last two rows show how narrow the
      // match has to be: the data file's own name must come first, and the part after it must look
      // like a version, which 'notes' does not.
      const names: [string, boolean][] = [
        ['data.db', true],
        ['data.db.00aa11bb22cc33dd.01_1_1.index', true],
        ['data.db.00aa11bb22cc33dd.places', true],
        ['data.db.99ff88ee77dd66cc.01_1_1.index', false],
        ['data.db.99ff88ee77dd66cc.02_3_2.index', false],
        ['data.db.99ff88ee77dd66cc.places', false],
        // set aside for a look, a claim, a file in the writing: not this step's
        ['data.db.99ff88ee77dd66cc.01_1_1.index.damaged', true],
        ['data.db.99ff88ee77dd66cc.01_1_1.claim', true],
        ['data.db.99ff88ee77dd66cc.01_1_1.index.123.tmp', true],
        // another data file's, and a name only like one
        ['other.db.99ff88ee77dd66cc.01_1_1.index', true],
        ['data.db.notes.places', true],
      ];
      for (const [name] of names) writeFileSync(path.join(folder, name), 'x');
      // The result is the number of files removed, here the three marked false.
      assert.equal(removeOtherVersions(data, '00aa11bb22cc33dd'), 3);
      const left = new Set(readdirSync(folder));
      // Checks names in both directions, so removing too much fails just as removing too little
      // does.
      for (const [name, kept] of names) assert.equal(left.has(name), kept, name);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
