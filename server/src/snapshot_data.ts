import type { Columns } from './index_pool.ts';
import type { PackedGazetteer } from './geocoder.ts';
import { pageDigest, sealPage, storedSeal, versionOf } from './data_seal.ts';
import { openDataFile } from './store.ts';
import type { Worker } from 'node:worker_threads';
import { startThread } from './threads.ts';

/** A data file that must not be served: SQLite found it damaged, or its pages do not match its seal. */
export class DamagedDataFile extends Error {}

/** What a snapshot is served from, read on a thread: the location columns (shared memory) and what is made of them. */
export interface LoadedData {
  columns: Columns & { ids: Int32Array };
  /** locations per kind × coin × direction (see Engine) */
  counts: Int32Array;
  /** the place search index, unless the gazetteer is the one of the digest given (its index can be taken again) */
  gazetteer?: PackedGazetteer;
  gazetteerDigest: string;
}

/**
 * A thread is let go as soon as it has no task: what it read stays in its heap until it ends (a couple of hundred
 * MB at 1M locations, per serving process), and the next task is a swap, minutes or days later.
 */
const THREAD_IDLE_MS = 0;

/**
 * One thread per kind of task, so that the check of a file and the reading of another (or of the same, at start)
 * run side by side; tasks given while one runs wait for it on the same thread.
 */
class DataThread {
  private thread?: Worker;
  private readonly waiting = new Map<number, { resolve: (m: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private idle?: NodeJS.Timeout;

  run<T>(message: Record<string, unknown>): Promise<T> {
    clearTimeout(this.idle);
    const t = (this.thread ??= this.start());
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (m: unknown) => void, reject });
      t.postMessage({ ...message, id });
    });
  }

  private start(): Worker {
    const t = startThread('snapshot_data_thread');
    t.unref();
    t.on('message', (m: { id: number; error?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m);
      if (this.waiting.size === 0) {
        clearTimeout(this.idle);
        this.idle = setTimeout(() => void this.stop(), THREAD_IDLE_MS);
        this.idle.unref();
      }
    });
    const gone = (e: Error) => {
      if (this.thread !== t) return;
      this.thread = undefined;
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    t.on('error', gone);
    t.on('exit', (code) => gone(new Error(`the data file thread ended (${code}) without an answer`)));
    return t;
  }

  private async stop(): Promise<void> {
    const t = this.thread;
    if (!t || this.waiting.size > 0) return;
    this.thread = undefined;
    await t.terminate();
  }
}

const checks = new DataThread();
const loads = new DataThread();

/**
 * Checks every page of the data file, on a thread: SQLite's integrity check, then the seal (a file sealed when it
 * was built must still match it). Resolves with the snapshot version; rejects with DamagedDataFile when the file
 * must not be served, or with the error that kept it from being read.
 */
export async function checkDataFile(file: string): Promise<{ version: string; sealed: boolean }> {
  const r = await checks.run<{ problems: string[]; openError?: string; digest?: string; stored?: string }>({ task: 'check', file });
  if (r.openError !== undefined) throw new Error(`the data file cannot be opened: ${r.openError}`);
  if (r.problems.length > 0) throw new DamagedDataFile(`the data file is damaged; SQLite found: ${r.problems.slice(0, 3).join('; ')}`);
  if (r.stored !== undefined && r.stored !== r.digest)
    throw new DamagedDataFile('the data file does not match the seal it was built with: it is damaged, or was changed after it was sealed');
  return { version: versionOf(r.stored ?? r.digest!), sealed: r.stored !== undefined };
}

/** The version of a data file without checking it: its seal's, or (a file without one) its pages' digest. */
export function dataVersion(file: string): string {
  const db = openDataFile(file);
  try {
    return versionOf(storedSeal(db) ?? pageDigest(file, sealPage(db)));
  } finally {
    db.close();
  }
}

/**
 * Reads the columns and the place search index of a snapshot on a thread; the index is left out when the file's
 * gazetteer has the digest given (that of the snapshot before).
 */
export function loadDataFile(file: string, gazetteerDigest?: string): Promise<LoadedData> {
  return loads.run<LoadedData>({ task: 'load', file, gazetteerDigest });
}
