/**
 * A thread for the work on a whole data file that must not hold up a serving event loop: the check of every page
 * before a file is served (SQLite's integrity check and the seal), and reading the columns, filter counts and place
 * search index a snapshot is served from. It takes one task at a time, by message.
 */
import { parentPort } from 'node:worker_threads';
import { pageDigest, sealPage, storedSeal } from './data_seal.ts';
import { gazetteerDigest, packGazetteer } from './geocoder.ts';
import { countFilters, openDataFile, readColumns } from './store.ts';

type Task = { id: number; task: 'check'; file: string } | { id: number; task: 'load'; file: string; gazetteerDigest?: string };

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

function load(id: number, file: string, known?: string) {
  const db = openDataFile(file);
  try {
    const columns = readColumns(db, (n) => new SharedArrayBuffer(n));
    const counts = countFilters(columns);
    // the place search index of the snapshot before is taken again when its gazetteer is the same
    const digest = gazetteerDigest(db);
    const gazetteer = digest === known ? undefined : packGazetteer(db);
    const transfer = [counts.buffer, ...(gazetteer ? [gazetteer.numbers.buffer, gazetteer.offsets.buffer, gazetteer.positions.buffer] : [])] as ArrayBuffer[];
    parentPort!.postMessage({ id, columns, counts, gazetteer, gazetteerDigest: digest }, transfer);
  } finally {
    db.close();
  }
}

parentPort!.on('message', (t: Task) => {
  try {
    if (t.task === 'check') parentPort!.postMessage({ id: t.id, ...check(t.file) });
    else load(t.id, t.file, t.gazetteerDigest);
  } catch (e) {
    parentPort!.postMessage({ id: t.id, error: String((e as Error).message) });
  }
});
