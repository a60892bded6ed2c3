import type { Worker } from 'node:worker_threads';
import type { IndexArrays } from './cluster_tree.ts';
import { type Filter, filterKey } from './filter_index.ts';
import { startThread } from './threads.ts';

export interface Columns {
  lat: Float64Array;
  lng: Float64Array;
  kind: Uint8Array;
  buyMask: Uint32Array;
  sellMask: Uint32Array;
  count: number;
}

/** The array in shared memory (as it is, when it is there already: the store's columns are loaded so). */
function shared<T extends Float64Array | Uint8Array | Uint32Array>(a: T): T {
  if (a.buffer instanceof SharedArrayBuffer) return a;
  const Ctor = a.constructor as new (b: SharedArrayBuffer) => T;
  const out = new Ctor(new SharedArrayBuffer(a.byteLength));
  out.set(a as never);
  return out;
}

interface Job {
  id: number;
  filter: Filter;
  /** where the thread writes the index (and hands back nothing), for builds made ahead of use */
  writeTo?: { file: string; version: string };
  resolve: (a: IndexArrays | undefined) => void;
  reject: (e: Error) => void;
}

/**
 * A few worker threads that build filter indexes, so a build never holds up the event loop. Jobs beyond the
 * number of threads wait in order; the column data is shared with the threads once, at start. Builds made ahead of
 * use (`buildToFile`) wait behind every requested one, run one at a time, and leave a thread free for requests
 * when there are two or more.
 */
export class IndexPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private readonly ahead: Job[] = [];
  private aheadRunning = 0;
  private readonly workers: Worker[] = [];
  private nextId = 1;
  private closed = false;

  constructor(columns: Columns, size: number) {
    const data: Columns = {
      lat: shared(columns.lat),
      lng: shared(columns.lng),
      kind: shared(columns.kind),
      buyMask: shared(columns.buyMask),
      sellMask: shared(columns.sellMask),
      count: columns.count,
    };
    this.data = data;
    for (let k = 0; k < size; k++) this.spawn();
  }

  private readonly data: Columns;

  /** Starts a thread; one that dies (out of memory, a crash) fails its job and is replaced. */
  private spawn(): void {
    const w = startThread('index_worker', { workerData: this.data });
    w.unref();
    w.on('message', (msg: { id: number; arrays?: IndexArrays; written?: boolean; error?: string; code?: string }) => {
      const job = this.busy.get(w);
      this.busy.delete(w);
      this.idle.push(w);
      if (job) {
        if (job.writeTo) this.aheadRunning--;
        if (msg.arrays || msg.written) job.resolve(msg.arrays);
        else job.reject(Object.assign(new Error(msg.error ?? 'the index build failed'), { code: msg.code }));
      }
      this.pump();
    });
    const gone = (e: Error) => {
      const job = this.busy.get(w);
      if (job?.writeTo) this.aheadRunning--;
      this.busy.delete(w);
      const at = this.idle.indexOf(w);
      if (at >= 0) this.idle.splice(at, 1);
      const all = this.workers.indexOf(w);
      if (all < 0) return;
      this.workers.splice(all, 1);
      job?.reject(e);
      if (!this.closed) {
        this.spawn();
        this.pump();
      }
    };
    w.on('error', gone);
    w.on('exit', (code) => gone(new Error(`an index thread ended (${code})`)));
    this.workers.push(w);
    this.idle.push(w);
  }

  /** Whether a build ahead of use for this filter is running on a thread now. */
  runningAhead(f: Filter): boolean {
    const key = filterKey(f);
    for (const job of this.busy.values()) if (job.writeTo && filterKey(job.filter) === key) return true;
    return false;
  }

  /** Whether no job is running or waiting. */
  get isIdle(): boolean {
    return this.busy.size === 0 && this.queue.length === 0 && this.ahead.length === 0;
  }

  /** Jobs waiting for a thread (not counting the running ones). */
  get waiting(): number {
    return this.queue.length;
  }

  build(filter: Filter): Promise<IndexArrays> {
    if (this.closed) return Promise.reject(new Error('the index pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, filter, resolve: (a) => resolve(a!), reject });
      this.pump();
    });
  }

  /** Builds the filter's index on a thread that writes it to the file itself (nothing comes back to this thread). */
  buildToFile(filter: Filter, file: string, version: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the index pool is closed'));
    return new Promise((resolve, reject) => {
      this.ahead.push({ id: this.nextId++, filter, writeTo: { file, version }, resolve: () => resolve(), reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.idle.length > 0 && this.queue.length > 0) this.start(this.idle.pop()!, this.queue.shift()!);
    const spare = this.workers.length > 1 ? 1 : 0;
    while (this.ahead.length > 0 && this.aheadRunning === 0 && this.queue.length === 0 && this.idle.length > spare) {
      this.aheadRunning++;
      this.start(this.idle.pop()!, this.ahead.shift()!);
    }
  }

  private start(w: Worker, job: Job): void {
    this.busy.set(w, job);
    w.postMessage({ id: job.id, filter: job.filter, writeTo: job.writeTo });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const j of [...this.queue.splice(0), ...this.ahead.splice(0)]) j.reject(new Error('the index pool is closed'));
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
