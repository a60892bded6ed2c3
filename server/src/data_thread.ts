/**
 * A thread for the work on a whole data file that must not hold up a serving event loop: the check of every page
 * before a file is served (SQLite's integrity check and the seal), and reading the columns, filter counts and place
 * search index a snapshot is served from. One task per thread; the thread ends after its answer.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { pageDigest, sealPage, storedSeal } from './data_seal.ts';
import { packGazetteer } from './geocoder.ts';
import { countFilters, openDataFile, readColumns } from './store.ts';

const task = workerData as { task: 'check' | 'load'; file: string };

function check(file: string) {
  let db;
  try {
    db = openDataFile(file);
  } catch (e) {
    return { problems: [], openError: String((e as Error).message) };
  }
  try {
    let problems: string[];
    try {
      problems = (db.pragma('integrity_check(10)') as { integrity_check: string }[]).map((r) => r.integrity_check).filter((m) => m !== 'ok');
    } catch (e) {
      // pages so damaged that the check itself stops ("database disk image is malformed")
      problems = [String((e as Error).message)];
    }
    if (problems.length > 0) return { problems };
    return { problems, digest: pageDigest(file, sealPage(db)), stored: storedSeal(db) };
  } finally {
    db.close();
  }
}

function load(file: string) {
  const db = openDataFile(file);
  try {
    const columns = readColumns(db, (n) => new SharedArrayBuffer(n));
    const counts = countFilters(columns);
    const gazetteer = packGazetteer(db);
    parentPort!.postMessage({ columns, counts, gazetteer }, [counts.buffer, gazetteer.numbers.buffer, gazetteer.offsets.buffer, gazetteer.positions.buffer] as ArrayBuffer[]);
  } finally {
    db.close();
  }
}

try {
  if (task.task === 'check') parentPort!.postMessage(check(task.file));
  else load(task.file);
} catch (e) {
  parentPort!.postMessage({ error: String((e as Error).message) });
}
