import { closeSync, existsSync, openSync, realpathSync, rmSync, statSync, utimesSync, writeSync } from 'node:fs';
import type { IndexArrays } from './cluster_tree.ts';
import { Engine, type EngineOptions } from './engine.ts';
import { type Filter, filterKey, type FilterIndex } from './filter_index.ts';
import { indexFilePath, readIndexFile, writeIndexFile } from './index_file_format.ts';
import { IndexPool } from './index_pool.ts';
import type { Store } from './store.ts';

/**
 * An engine whose indexes come from the index files when they are there, and are written there after it built
 * them. Writing is best-effort: a data folder that cannot be written only means every process builds its own.
 * Its build threads (`options.workers`) start with the first index it has to build: with the index files most
 * serving processes never build one, and so never pay for the threads and their copy of the columns.
 */
export class SharedIndexEngine extends Engine {
  private readonly loading = new Map<string, Promise<FilterIndex>>();
  private readonly threads: number;
  private threadPool?: IndexPool;
  /** the filter whose index file the fill is making now, and when it is done */
  private filling?: { key: string; done: Promise<void> };
  private closed = false;
  private fillRetry?: NodeJS.Timeout;

  constructor(
    store: Store,
    options: EngineOptions,
    private readonly dataFile: string,
    private readonly version: string,
    private readonly note: (message: string, extra?: Record<string, unknown>) => void = () => {},
  ) {
    super(store, { ...options, workers: 0 });
    this.threads = options.workers ?? 0;
  }

  /** Builds the filter's index off the event loop (on the threads), or inline without threads. */
  private async build(f: Filter): Promise<FilterIndex> {
    if (this.threads <= 0) return super.prepare(f);
    this.threadPool ??= new IndexPool(this.store, this.threads);
    try {
      this.adoptIndex(f, await this.threadPool.build({ ...f }));
    } finally {
      if (this.filled) void this.releaseThreads();
    }
    return super.prepare(f);
  }

  /** Whether every filter's index file has been made (builds are then rare, and threads not worth keeping). */
  private filled = false;

  /** Lets the build threads go when nothing uses them (the next build starts them again). */
  private async releaseThreads(): Promise<void> {
    const pool = this.threadPool;
    if (!pool?.isIdle) return;
    this.threadPool = undefined;
    await pool.close();
  }

  override async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.fillRetry);
    await super.close();
    await this.threadPool?.close();
  }

  /** Every filter a request can name that some location matches, the largest (slowest to build) first. */
  allFilters(): Filter[] {
    const out: Filter[] = [];
    for (const c of this.store.cryptos)
      for (const direction of [1, 2] as const)
        for (const [atm, teller] of [[true, true], [true, false], [false, true]] as const) {
          const f: Filter = { atm, teller, coinId: c.id, direction };
          if (this.size(f) > 0) out.push(f);
        }
    return out.sort((a, b) => this.size(b) - this.size(a));
  }

  /**
   * Makes, in the background, the index file of every filter that has none yet, so that a filter asked for the
   * first time is read from its file instead of waiting for its build. The builds run one at a time on an index
   * thread that writes the file itself (nothing is added to this process's cache), behind every build a request
   * waits for, and leave a thread free for those. Of the processes sharing the data folder one fills at a time (a
   * build of a large filter holds hundreds of MB while it runs; eight at once would double the memory of eight
   * processes): it holds a lock file beside the data file, the others look again a minute later. Each filter is
   * also claimed while it is built (a claim file beside its index file), so that a lock taken over from a process
   * thought gone never builds a filter twice. Claims and the lock are refreshed while held; stale ones are taken
   * over. The build threads are let go at the end when nothing else uses them. Resolves when this process has
   * nothing left to make, another process is filling (undefined), or the engine closes (undefined).
   */
  async fillIndexFiles(): Promise<{ built: number; found: number; claimedElsewhere: number; ms: number } | undefined> {
    if (this.threads <= 0 || this.closed) return undefined;
    const lock = `${realpathSync(this.dataFile)}.${this.version}.fill.lock`;
    if (takeClaim(lock) === 'held') {
      this.retryFill();
      return undefined;
    }
    // (a lock that cannot be made at all means a folder that cannot be written: the fill below finds that out)
    const lockRefresh = setInterval(() => touch(lock), CLAIM_STALE_MS / 4).unref();
    try {
      return await this.fillUnderLock();
    } finally {
      clearInterval(lockRefresh);
      rmSync(lock, { force: true });
    }
  }

  /** Runs the fill again once a lock or claim of a process that stopped would be stale. */
  private retryFill(): void {
    clearTimeout(this.fillRetry);
    this.fillRetry = setTimeout(() => void this.fillIndexFiles().catch(() => {}), CLAIM_STALE_MS).unref();
  }

  private async fillUnderLock(): Promise<{ built: number; found: number; claimedElsewhere: number; ms: number } | undefined> {
    const t0 = Date.now();
    let built = 0;
    let found = 0;
    let claimedElsewhere = 0;
    let failedInARow = 0;
    let gaveUp = false;
    // A full disk or a folder that cannot be written fails every filter: stop after three in a row.
    const failed = (f: Filter, error: string) => {
      this.note('an index file could not be made ahead; that filter is built when asked for', { filter: filterKey(f), error });
      if (++failedInARow < 3) return false;
      this.note('making index files ahead stopped after three failures in a row');
      gaveUp = true;
      return true;
    };
    for (const f of this.allFilters()) {
      if (this.closed) return undefined;
      const file = this.file(f);
      if (existsSync(file)) {
        found++;
        continue;
      }
      const claim = `${file}.claim`;
      const claimed = takeClaim(claim);
      if (claimed === 'held') {
        claimedElsewhere++;
        continue;
      }
      if (claimed !== 'taken') {
        if (failed(f, claimed.error)) break;
        continue;
      }
      const refresh = setInterval(() => touch(claim), CLAIM_STALE_MS / 4).unref();
      this.threadPool ??= new IndexPool(this.store, this.threads);
      const done = this.threadPool.buildToFile({ ...f }, file, this.version);
      this.filling = { key: filterKey(f), done: done.catch(() => {}) };
      try {
        await done;
        built++;
        failedInARow = 0;
      } catch (e) {
        if (this.closed) return undefined;
        if (failed(f, (e as Error).message)) break;
      } finally {
        this.filling = undefined;
        clearInterval(refresh);
        rmSync(claim, { force: true });
      }
    }
    // From now on a build is rare: threads that only served the fill are let go (a build starts them again).
    if (claimedElsewhere === 0 && !gaveUp) this.filled = true;
    await this.releaseThreads();
    // Filters another process claimed: look again once a claim of a process that stopped would be stale.
    if (claimedElsewhere > 0 && !this.closed) this.retryFill();
    const ms = Date.now() - t0;
    if (claimedElsewhere === 0 && !gaveUp) this.note('every filter has its index file', { built, found, ms });
    return { built, found, claimedElsewhere, ms };
  }

  private file(f: Filter): string {
    return indexFilePath(this.dataFile, this.version, f);
  }

  private save(f: Filter, arrays: IndexArrays): void {
    try {
      writeIndexFile(this.file(f), this.version, f, arrays);
    } catch (e) {
      this.note('cannot write an index file; each process builds its own', { error: (e as Error).message });
    }
  }

  /** Reads the filter's index file into the cache, or builds the index and writes the file; on start-up. */
  async warm(f: Filter): Promise<FilterIndex> {
    return this.prepare(f);
  }

  override prepare(f: Filter): Promise<FilterIndex> {
    if (this.isWarm(f)) return super.prepare(f);
    const key = filterKey(f);
    let p = this.loading.get(key);
    if (!p) {
      // the fill may be making this very file: its build is further along than a new one would be
      const ahead = this.filling?.key === key && this.threadPool?.runningAhead(f) ? this.filling.done : undefined;
      p = (ahead ?? Promise.resolve())
        .then(() => readIndexFile(this.file(f), this.version, f))
        .then(async (arrays) => {
          if (arrays) {
            this.adoptIndex(f, arrays);
            return super.prepare(f);
          }
          const idx = await this.build(f);
          this.save(f, idx.arrays);
          return idx;
        })
        .finally(() => this.loading.delete(key));
      this.loading.set(key, p);
    }
    return p;
  }
}

/** A claim not refreshed for this long belongs to a process that stopped. */
const CLAIM_STALE_MS = 60_000;

/** Marks a lock or claim file as still held (one that went away, the folder cleaned, is left gone). */
function touch(file: string): void {
  try {
    utimesSync(file, new Date(), new Date());
  } catch {
    // at worst another process builds the same filter too
  }
}

/** Creates the claim file (holding our pid), or takes over a stale one; 'held' while another process holds it. */
function takeClaim(file: string): 'taken' | 'held' | { error: string } {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return 'taken';
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return { error: (e as Error).message };
      try {
        if (Date.now() - statSync(file).mtimeMs < CLAIM_STALE_MS) return 'held';
        rmSync(file, { force: true });
      } catch {
        return 'held';
      }
    }
  }
  return 'held';
}
