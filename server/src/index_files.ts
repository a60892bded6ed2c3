import { lstatSync, realpathSync, renameSync } from 'node:fs';
import path from 'node:path';
import type { IndexArrays } from './cluster_tree.ts';
import { Engine, type EngineOptions } from './engine.ts';
import { type Filter, filterKey, FilterIndex } from './filter_index.ts';
import { CLAIM_STALE_MS, cleanLeftovers, releaseClaim, takeClaim, touch } from './index_claims.ts';
import { indexFileFound, readIndexFile, writeIndexFile } from './index_file_format.ts';
import { IndexPool } from './index_pool.ts';
import { whyNotMapped } from './mapped_file.ts';
import type { Store } from './store.ts';

/** Errors of a write that say the disk (or the folder) cannot take files now. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EFBIG', 'EIO']);
/** After the disk refused a write, index files are not written for this long (then tried again). */
const NO_ROOM_PAUSE_MS = 60_000;

export interface SharedIndexOptions extends EngineOptions {
  /** how long writing files pauses after a refused write, and the fill waits before it looks again (default 60 s) */
  retryMs?: number;
  /** map index files (shared with the other processes) rather than read them into memory (default true) */
  map?: boolean;
}

/**
 * An engine whose indexes come from the index files when they are there, and are written there after it built
 * them. Writing is best-effort: a data folder that cannot be written only means every process builds its own, and
 * after a refused write (a full disk) no file is written for a minute. A file that fails its checksum is set aside
 * (renamed to `….index.damaged`) and the index built and written anew: a wrong answer is worse than a slow one.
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
  /** the data file itself (a link followed once, at open: the link may point elsewhere later) */
  private readonly realFile: string;
  /** no index file is written before this time (Date.now()), after the disk refused one */
  private noRoomUntil = 0;

  private readonly retryMs: number;
  private readonly mapFiles: boolean;

  constructor(
    store: Store,
    options: SharedIndexOptions,
    dataFile: string,
    private readonly version: string,
    private readonly note: (message: string, extra?: Record<string, unknown>) => void = () => {},
  ) {
    super(store, { ...options, workers: 0 });
    this.threads = options.workers ?? 0;
    this.retryMs = options.retryMs ?? NO_ROOM_PAUSE_MS;
    this.mapFiles = options.map ?? true;
    this.realFile = realpathSync(dataFile);
    // what stopped processes left: half-written files, claims nobody holds
    cleanLeftovers(this.realFile);
    const why = this.mapFiles ? whyNotMapped() : undefined;
    if (why && !SharedIndexEngine.saidNotMapped) {
      SharedIndexEngine.saidNotMapped = true;
      note(`index files are read into the memory of each process instead of shared: ${why}`);
    }
  }

  /** whether this process has said that index files cannot be mapped here (once is enough) */
  private static saidNotMapped = false;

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
    // a file the fill was writing when its thread was stopped, and its claim
    cleanLeftovers(this.realFile, true);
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
   * over. Three failures in a row (a full disk) stop the fill; it starts again a minute later. The build threads
   * are let go at the end when nothing else uses them. Resolves when this process has nothing left to make, another
   * process is filling (undefined), or the engine closes (undefined).
   */
  async fillIndexFiles(): Promise<{ built: number; found: number; claimedElsewhere: number; ms: number; gaveUp: boolean } | undefined> {
    if (this.threads <= 0 || this.closed) return undefined;
    const lock = `${this.realFile}.${this.version}.fill.lock`;
    const taken = takeClaim(lock);
    if (taken === 'held') {
      this.retryFill();
      return undefined;
    }
    // (a lock that cannot be made at all means a folder that cannot be written: the fill below finds that out)
    const lockRefresh = setInterval(() => touch(lock), CLAIM_STALE_MS / 4).unref();
    try {
      return await this.fillUnderLock();
    } finally {
      clearInterval(lockRefresh);
      releaseClaim(lock);
    }
  }

  /** Runs the fill again once a lock or claim of a process that stopped would be stale. */
  private retryFill(): void {
    clearTimeout(this.fillRetry);
    if (this.closed) return;
    this.fillRetry = setTimeout(() => void this.fillIndexFiles().catch(() => {}), Math.min(CLAIM_STALE_MS, this.retryMs)).unref();
  }

  /** Whether index files are not being written now, the disk having refused one lately. */
  private get noRoom(): boolean {
    return Date.now() < this.noRoomUntil;
  }

  /** Remembers a refused write: a full disk (or a folder that cannot be written) pauses all writing of files. */
  private refused(code: string | undefined): void {
    if (code && NO_ROOM.has(code)) this.noRoomUntil = Date.now() + this.retryMs;
  }

  private stoppedForRoom = false;

  private async fillUnderLock(): Promise<{ built: number; found: number; claimedElsewhere: number; ms: number; gaveUp: boolean } | undefined> {
    const t0 = Date.now();
    let built = 0;
    let found = 0;
    let claimedElsewhere = 0;
    let failedInARow = 0;
    let gaveUp = false;
    // A full disk or a folder that cannot be written fails every filter: stop after three in a row, look again later.
    // A disk that refused a file (full) stops it at once.
    const failed = (f: Filter, error: string, code?: string) => {
      this.refused(code);
      this.note('an index file could not be made ahead; that filter is built when asked for', { filter: filterKey(f), error });
      if (++failedInARow < 3 && !this.noRoom) return false;
      const why = this.noRoom ? 'the disk refused an index file' : 'three failures in a row';
      if (!this.stoppedForRoom) this.note(`making index files ahead stopped after ${why}; it is tried again in ${Math.round(this.retryMs / 1000)} s`);
      this.stoppedForRoom = true;
      gaveUp = true;
      return true;
    };
    for (const f of this.allFilters()) {
      if (this.closed) return undefined;
      const file = this.file(f);
      // a file of an older layout counts as missing: it is made again (and replaces it)
      if (indexFileFound(file)) {
        found++;
        continue;
      }
      if (this.noRoom) {
        gaveUp = true;
        break;
      }
      const claim = `${file}.claim`;
      const claimed = takeClaim(claim);
      if (claimed === 'held') {
        claimedElsewhere++;
        continue;
      }
      if (claimed !== 'taken') {
        if (failed(f, claimed.error, claimed.code)) break;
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
        if (this.stoppedForRoom) {
          this.stoppedForRoom = false;
          this.note('making index files ahead resumed');
        }
      } catch (e) {
        if (this.closed) return undefined;
        if (failed(f, (e as Error).message, (e as NodeJS.ErrnoException).code)) break;
      } finally {
        this.filling = undefined;
        clearInterval(refresh);
        releaseClaim(claim);
      }
    }
    // From now on a build is rare: threads that only served the fill are let go (a build starts them again).
    if (claimedElsewhere === 0 && !gaveUp) this.filled = true;
    await this.releaseThreads();
    // Filters another process claimed, or a disk that was full: look again later.
    if ((claimedElsewhere > 0 || gaveUp) && !this.closed) this.retryFill();
    const ms = Date.now() - t0;
    if (claimedElsewhere === 0 && !gaveUp) this.note('every filter has its index file', { built, found, ms });
    return { built, found, claimedElsewhere, ms, gaveUp };
  }

  private file(f: Filter): string {
    return `${this.realFile}.${this.version}.${filterKey(f).replace(/[^0-9a-z]/gi, '_')}.index`;
  }

  private save(f: Filter, arrays: IndexArrays): void {
    if (this.noRoom) return;
    try {
      writeIndexFile(this.file(f), this.version, f, arrays);
    } catch (e) {
      this.refused((e as NodeJS.ErrnoException).code);
      this.note('cannot write an index file; each process builds its own', { error: (e as Error).message });
    }
  }

  /** Moves a damaged index file out of the way (unless another process has put a new one there meanwhile). */
  private setAside(file: string, identity: { dev: number; ino: number } | undefined, reason: string): void {
    this.note('an index file failed its check; it is set aside and made again', { file: path.basename(file), reason });
    try {
      const now = lstatSync(file);
      if (!identity || (now.dev === identity.dev && now.ino === identity.ino)) renameSync(file, `${file}.damaged`);
    } catch {
      // gone already, or the folder cannot be written: the new file replaces it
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
      const file = this.file(f);
      p = (ahead ?? Promise.resolve())
        .then(() => readIndexFile(file, this.version, f, { map: this.mapFiles }))
        .then(async (read) => {
          if ('arrays' in read) {
            const taken = this.adoptChecked(f, read.arrays);
            if (taken === true) return super.prepare(f);
            // every array passed its checksum but they do not make an index (a file written wrong): the same
            this.setAside(file, undefined, taken);
          } else if ('damaged' in read) this.setAside(file, read.identity, read.damaged);
          const idx = await this.build(f);
          this.save(f, idx.arrays);
          return idx;
        })
        .finally(() => this.loading.delete(key));
      this.loading.set(key, p);
    }
    return p;
  }

  /** Takes arrays read from a file into the cache if they form this filter's index; else says what is wrong. */
  private adoptChecked(f: Filter, arrays: IndexArrays): true | string {
    const members = arrays.members;
    if (!(members instanceof Int32Array) || members.length !== this.size(f)) return 'it holds another number of locations than the filter matches';
    try {
      this.adopt(f, FilterIndex.checked(members, arrays));
      return true;
    } catch (e) {
      return `its arrays do not form an index (${(e as Error).message})`;
    }
  }
}
