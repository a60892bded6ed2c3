/*
 * Checks that an engine gives the same answers however it came by a filter's index, and that its
 * cache keeps and drops indexes as intended. An index can be built inline, built by worker threads
 * or adopted from another engine; the inline build serves as the reference. All engines share one
 * store over 4000 generated locations, opened before the tests and closed before its folder is
 * deleted. The cache tests prepare long lists of filters and then read the entry count, the bytes
 * and isWarm.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildDataset } from '../src/data/builder.ts';
import { Engine } from '../src/engine.ts';
import { DEFAULT_FILTER, type Filter, filterKey } from '../src/filter_index.ts';
import { Store } from '../src/store.ts';

let dir = '';
let store: Store;
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ordalux-index-'));
  const file = path.join(dir, 'index.db');
  buildDataset({ locations: 4000, out: file });
  store = new Store(file);
});
after(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every filter the API can ask for. */
function allFilters(): Filter[] {
  // Four choices of kind times two directions gives 8 filters per coin. The choice with neither
  // kind is included on purpose, since it matches nothing and the cache tests need empty filters.
  const out: Filter[] = [];
  for (const [atm, teller] of [[true, true], [true, false], [false, true], [false, false]] as const)
    for (const c of store.cryptos) for (const direction of [1, 2] as const) out.push({ atm, teller, coinId: c.id, direction });
  return out;
}

const world = { south: -85, west: -180, north: 85, east: 180 };
const city = { south: 51.4, west: -0.3, north: 51.6, east: 0.05 };

describe('filter indexes built by worker threads', () => {
  it('give the same answers as an inline build', async () => {
    const inline = new Engine(store);
    const threaded = new Engine(store, { workers: 2 });
    try {
      const filters = allFilters().filter((f) => inline.size(f) > 0).slice(0, 12);
      // All twelve are asked for at once, so builds overlap on the two threads and a mix-up
      // between their results would show.
      const built = await Promise.all(filters.map((f) => threaded.prepare(f)));
      filters.forEach((f, k) => {
        const a = inline.index(f);
        assert.deepEqual(built[k]!.members, a.members);
        for (const [r, z] of [[world, false], [city, false], [world, true]] as const)
          assert.deepEqual(threaded.map(f, r, true, z, built[k]), inline.map(f, r, true, z), filterKey(f));
        // Only the threaded call names a limit of 50, so this also relies on the inline call's
        // default giving the same list.
        assert.deepEqual(threaded.nearest(f, 48.1, 11.5, 50, built[k]), inline.nearest(f, 48.1, 11.5));
      });
    } finally {
      // Closed even when a comparison fails, so that no worker threads outlive the test.
      await threaded.close();
    }
  });

  it('share one build between requests for the same filter', async () => {
    const threaded = new Engine(store, { workers: 1 });
    try {
      const f: Filter = { atm: true, teller: false, coinId: 2, direction: 2 };
      // Both calls are made before either build can finish. The strict `equal` compares identity,
      // so two separate builds with equal contents would fail.
      const [a, b] = await Promise.all([threaded.prepare(f), threaded.prepare(f)]);
      assert.equal(a, b);
      assert.equal(await threaded.prepare(f), a, 'later requests take the cached index');
    } finally {
      await threaded.close();
    }
  });
});

describe('the index cache', () => {
  it('keeps every non-empty filter with the default budget, and never an empty one', async () => {
    const engine = new Engine(store);
    const filters = allFilters();
    const empty = filters.filter((f) => engine.size(f) === 0);
    assert.ok(empty.length > 0, 'the API can ask for empty filters (no kind chosen, rare coins)');
    for (const f of filters) await engine.prepare(f);
    const nonEmpty = filters.length - empty.length;
    assert.equal(engine.cacheStats.entries, nonEmpty);
    // Warm here means that no build is needed, not that an entry exists: the count above leaves
    // these filters out.
    for (const f of empty) assert.equal(engine.isWarm(f), true, 'an empty filter is answered without an index');
    assert.deepEqual(engine.map({ atm: false, teller: false, coinId: 1, direction: 1 }, world, true, false), { zoom: 0, singles: [], clusters: [] });
  });

  it('evicts least recently used filters by bytes, but never the default filter', async () => {
    const probe = new Engine(store);
    const defaultBytes = probe.index(DEFAULT_FILTER).bytes;
    // The budget is measured, not fixed: twice the default index leaves as much room again for all
    // other filters together.
    const engine = new Engine(store, { cacheBytes: defaultBytes * 2 });
    await engine.prepare(DEFAULT_FILTER);
    const others = allFilters().filter((f) => engine.size(f) > 0 && filterKey(f) !== filterKey(DEFAULT_FILTER));
    // The default filter was prepared first and is not asked for again, so plain
    // least-recently-used order would drop it before the others.
    for (const f of others) await engine.prepare(f);
    assert.ok(engine.cacheStats.bytes <= defaultBytes * 2);
    assert.ok(engine.cacheStats.entries < others.length + 1, 'some filters were evicted');
    assert.equal(engine.isWarm(DEFAULT_FILTER), true, 'the default filter stays');
    // the most recently used ones are kept
    assert.equal(engine.isWarm(others.at(-1)!), true);
  });

  it('takes indexes exported from another engine over the same data', async () => {
    const a = new Engine(store);
    const b = new Engine(store);
    const f: Filter = { atm: true, teller: true, coinId: 3, direction: 1 };
    // Engine b has built nothing itself, so its answers below come from the adopted arrays.
    b.adoptIndex(f, await a.exportIndex(f));
    assert.equal(b.isWarm(f), true);
    assert.deepEqual(b.map(f, world, true, false), a.map(f, world, true, false));
  });
});
