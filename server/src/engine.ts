import { Lru } from './lru.ts';
import type { IndexArrays } from './cluster_tree.ts';
import { buildIndexArrays, DEFAULT_FILTER, EMPTY_ARRAYS, type Filter, FilterIndex, filterKey } from './filter_index.ts';
import { IndexPool } from './index_pool.ts';
import { type Near, NEARME_LIMIT, nearestAnswer } from './nearest.ts';
import type { Region } from './region.ts';
import { type MapResult, regionAnswer } from './region_answer.ts';
import { countFilters, type Store } from './store.ts';

export interface EngineOptions {
  /** Bytes of filter indexes kept (least recently used go first; the default filter always stays). */
  cacheBytes?: number;
  /** Filter indexes kept at most. */
  cacheEntries?: number;
  /** Worker threads building indexes; 0 builds inline (on the caller's thread). */
  workers?: number;
}

/**
 * The answers over one store: how many locations each filter matches, the built filter indexes (least recently
 * used evicted by bytes and entries; the default filter stays), builds on worker threads, and the map and
 * nearest answers over them.
 */
export class Engine {
  /** Built indexes; the default filter's stays. */
  private readonly cache: Lru<string, FilterIndex>;
  private readonly pending = new Map<string, Promise<FilterIndex>>();
  private readonly pool?: IndexPool;
  /** How many locations each kind × coin × direction has: empty filters are answered without an index. */
  private readonly counts: Int32Array;
  private readonly empty: FilterIndex;

  constructor(
    readonly store: Store,
    options: number | EngineOptions = {},
  ) {
    const o: EngineOptions = typeof options === 'number' ? { cacheEntries: options } : options;
    const keep = filterKey(DEFAULT_FILTER);
    this.cache = new Lru({ maxSize: o.cacheBytes ?? 1200 * 1024 * 1024, maxEntries: o.cacheEntries ?? 512, keep: (k) => k === keep });
    this.counts = store.filterCounts ?? countFilters(store);
    this.empty = new FilterIndex(new Int32Array(0), EMPTY_ARRAYS);
    if ((o.workers ?? 0) > 0) this.pool = new IndexPool(store, o.workers!);
  }

  /** How many locations match the filter. */
  size(f: Filter): number {
    if (f.coinId < 1 || f.coinId > 32) return 0;
    const d = f.direction === 1 ? 0 : 1;
    return (f.atm ? this.counts[(0 * 33 + f.coinId) * 2 + d]! : 0) + (f.teller ? this.counts[(1 * 33 + f.coinId) * 2 + d]! : 0);
  }

  /** Whether the location at store index i matches the filter. */
  matches(i: number, f: Filter): boolean {
    const k = this.store.kind[i];
    if (!((k === 1 && f.atm) || (k === 2 && f.teller))) return false;
    if (f.coinId < 1 || f.coinId > 32) return false;
    const bit = (1 << (f.coinId - 1)) >>> 0;
    const mask = f.direction === 1 ? this.store.buyMask[i]! : this.store.sellMask[i]!;
    return (mask & bit) !== 0;
  }

  /** The built index of a filter, if it is in the cache (marks it recently used). */
  cached(f: Filter): FilterIndex | undefined {
    if (this.size(f) === 0) return this.empty;
    return this.cache.get(filterKey(f));
  }

  /** The index of a filter, built on this thread when it is not cached (start-up, tests, benchmarks). */
  index(f: Filter): FilterIndex {
    const hit = this.cached(f);
    if (hit) return hit;
    const arrays = buildIndexArrays(this.store, f);
    const idx = new FilterIndex(arrays.members as Int32Array, arrays);
    this.remember(filterKey(f), idx);
    return idx;
  }

  /**
   * The index of a filter without holding up the event loop: cached, or built by a worker thread (requests for
   * the same filter share one build). Inline when the engine has no workers.
   */
  prepare(f: Filter): Promise<FilterIndex> {
    const hit = this.cached(f);
    if (hit) return Promise.resolve(hit);
    if (!this.pool) return Promise.resolve(this.index(f));
    const key = filterKey(f);
    let p = this.pending.get(key);
    if (!p) {
      const filter = { ...f };
      p = this.pool.build(filter).then(
        (arrays) => {
          this.pending.delete(key);
          const idx = new FilterIndex(arrays.members as Int32Array, arrays);
          this.remember(key, idx);
          return idx;
        },
        (e: unknown) => {
          this.pending.delete(key);
          throw e;
        },
      );
      this.pending.set(key, p);
    }
    return p;
  }

  /** Whether the filter's index is ready now (cached or empty). */
  isWarm(f: Filter): boolean {
    return this.size(f) === 0 || this.cache.has(filterKey(f));
  }

  /** Builds still running or waiting. */
  get building(): number {
    return this.pending.size;
  }

  /** Filter indexes held, and their bytes. */
  get cacheStats(): { entries: number; bytes: number } {
    return { entries: this.cache.count, bytes: this.cache.totalSize };
  }

  /** One filter's indexes as typed arrays (built if needed), e.g. to write them beside the data file. */
  async exportIndex(f: Filter): Promise<IndexArrays> {
    return (await this.prepare(f)).arrays;
  }

  /** Takes indexes made earlier (exportIndex of an engine over the same data file) into the cache. */
  adoptIndex(f: Filter, arrays: IndexArrays): void {
    this.adopt(f, new FilterIndex(arrays.members as Int32Array, arrays));
  }

  protected adopt(f: Filter, idx: FilterIndex): void {
    if (this.size(f) === 0) return;
    this.remember(filterKey(f), idx);
  }

  private remember(key: string, idx: FilterIndex): void {
    this.cache.set(key, idx, idx.bytes);
  }

  async close(): Promise<void> {
    await this.pool?.close();
  }

  map(f: Filter, r: Region, vertical: boolean, maxZoom: boolean, idx: FilterIndex = this.index(f)): MapResult {
    return regionAnswer(idx, r, vertical, maxZoom);
  }

  nearest(f: Filter, lat: number, lng: number, limit = NEARME_LIMIT, idx: FilterIndex = this.index(f)): Near[] {
    return nearestAnswer(idx, this.store, lat, lng, limit);
  }
}
