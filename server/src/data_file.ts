import type { Columns } from './index_pool.ts';
import type { PackedGazetteer } from './geocoder.ts';
import { pageDigest, sealPage, storedSeal, versionOf } from './data_seal.ts';
import { openDataFile } from './store.ts';
import { startThread } from './threads.ts';

/** A data file that must not be served: SQLite found it damaged, or its pages do not match its seal. */
export class DamagedDataFile extends Error {}

/** What a snapshot is served from, read on a thread: the location columns (shared memory) and what is made of them. */
export interface LoadedData {
  columns: Columns & { ids: Int32Array };
  /** locations per kind × coin × direction (see Engine) */
  counts: Int32Array;
  gazetteer: PackedGazetteer;
}

function onThread<T>(task: 'check' | 'load', file: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = startThread('data_thread', { workerData: { task, file } });
    let answered = false;
    t.once('message', (m: T & { error?: string }) => {
      answered = true;
      if (m.error !== undefined) reject(new Error(m.error));
      else resolve(m);
    });
    t.once('error', (e) => reject(e));
    t.once('exit', (code) => {
      if (!answered) reject(new Error(`the data file thread ended (${code}) without an answer`));
    });
  });
}

/**
 * Checks every page of the data file, on a thread: SQLite's integrity check, then the seal (a file sealed when it
 * was built must still match it). Resolves with the snapshot version; rejects with DamagedDataFile when the file
 * must not be served, or with the error that kept it from being read.
 */
export async function checkDataFile(file: string): Promise<{ version: string; sealed: boolean }> {
  const r = await onThread<{ problems: string[]; openError?: string; digest?: string; stored?: string }>('check', file);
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

/** Reads the columns and the place search index of a snapshot on a thread. */
export function loadDataFile(file: string): Promise<LoadedData> {
  return onThread<LoadedData>('load', file);
}
