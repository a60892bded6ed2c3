import { Worker } from 'node:worker_threads';
import type { IndexArrays } from './cluster_tree.ts';
import type { Filter } from './filter_index.ts';

export interface Columns {
  lat: Float64Array;
  lng: Float64Array;
  kind: Uint8Array;
  buyMask: Uint32Array;
  sellMask: Uint32Array;
  count: number;
}

function shared<T extends Float64Array | Uint8Array | Uint32Array>(a: T): T {
  const Ctor = a.constructor as new (b: SharedArrayBuffer) => T;
  const out = new Ctor(new SharedArrayBuffer(a.byteLength));
  out.set(a as never);
  return out;
}

/** The worker entry; under tsx (the service's runner) the worker registers the TypeScript loader first. */
function workerSource(): { source: string | URL; eval: boolean } {
  const entry = new URL(`./index_worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);
  if (!entry.href.endsWith('.ts')) return { source: entry, eval: false };
  const tsx = import.meta.resolve('tsx/esm/api');
  return { source: `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); });`, eval: true };
}

interface Job {
  id: number;
  filter: Filter;
  resolve: (a: IndexArrays) => void;
  reject: (e: Error) => void;
}

/**
 * A few worker threads that build filter indexes, so a build never holds up the event loop. Jobs beyond the
 * number of threads wait in order; the column data is shared with the threads once, at start.
 */
export class IndexPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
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
    const { source, eval: isEval } = workerSource();
    const w = new Worker(source, { eval: isEval, workerData: this.data });
    w.unref();
    w.on('message', (msg: { id: number; arrays?: IndexArrays; error?: string }) => {
      const job = this.busy.get(w);
      this.busy.delete(w);
      this.idle.push(w);
      if (job) {
        if (msg.arrays) job.resolve(msg.arrays);
        else job.reject(new Error(msg.error ?? 'the index build failed'));
      }
      this.pump();
    });
    const gone = (e: Error) => {
      const job = this.busy.get(w);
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

  /** Jobs waiting for a thread (not counting the running ones). */
  get waiting(): number {
    return this.queue.length;
  }

  build(filter: Filter): Promise<IndexArrays> {
    if (this.closed) return Promise.reject(new Error('the index pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, filter, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const w = this.idle.pop()!;
      const job = this.queue.shift()!;
      this.busy.set(w, job);
      w.postMessage({ id: job.id, filter: job.filter });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const j of this.queue.splice(0)) j.reject(new Error('the index pool is closed'));
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
