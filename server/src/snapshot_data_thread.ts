/**
 * A thread for the work on a whole data file that must not hold up a serving event loop: the check of every page
 * before a file is served (SQLite's integrity check and the seal), and reading the columns, filter counts and place
 * search index a snapshot is served from. It takes one task at a time, by message.
 */
import { parentPort } from 'node:worker_threads';
import { pageDigest, sealPage, storedSeal } from './data_seal.ts';
import type Database from 'better-sqlite3';
import { gazetteerDigest, type PackedGazetteer, packGazetteer } from './geocoder.ts';
import { placesFilePath, readPlacesFile, writePlacesFile } from './places_file.ts';
import { countFilters, openDataFile, readColumns } from './store.ts';

type Task = { id: number; task: 'check'; file: string } | { id: number; task: 'load'; file: string; version: string; gazetteerDigest?: string };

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

/**
 * The place search index: read from its file beside the data file, else made from the gazetteer and written there
 * for the other processes and the next start (best effort: what went wrong is said, the index is served anyway).
 */
async function places(db: Database.Database, file: string, version: string, digest: string): Promise<{ gazetteer: PackedGazetteer; placesNote?: string }> {
  const placesFile = placesFilePath(file, version);
  const read = await readPlacesFile(placesFile, version, digest);
  if (read && !('damaged' in read)) return { gazetteer: read };
  const gazetteer = packGazetteer(db);
  try {
    writePlacesFile(placesFile, version, digest, gazetteer);
  } catch (e) {
    return { gazetteer, placesNote: `cannot write the place search index file: ${(e as Error).message}` };
  }
  return { gazetteer, ...(read ? { placesNote: `the place search index file failed its check (${read.damaged}); it was made again` } : {}) };
}

async function load(id: number, file: string, version: string, known?: string) {
  const db = openDataFile(file);
  try {
    const columns = readColumns(db, (n) => new SharedArrayBuffer(n));
    const counts = countFilters(columns);
    // the place search index of the snapshot before is taken again when its gazetteer is the same
    const digest = gazetteerDigest(db);
    const { gazetteer, placesNote } = digest === known ? { gazetteer: undefined, placesNote: undefined } : await places(db, file, version, digest);
    const transfer = [counts.buffer, ...(gazetteer ? [gazetteer.numbers.buffer, gazetteer.offsets.buffer, gazetteer.positions.buffer] : [])] as ArrayBuffer[];
    parentPort!.postMessage({ id, columns, counts, gazetteer, gazetteerDigest: digest, placesNote }, transfer);
  } finally {
    db.close();
  }
}

parentPort!.on('message', (t: Task) => {
  const failed = (e: unknown) => parentPort!.postMessage({ id: t.id, error: String((e as Error).message) });
  try {
    if (t.task === 'check') parentPort!.postMessage({ id: t.id, ...check(t.file) });
    else load(t.id, t.file, t.version, t.gazetteerDigest).catch(failed);
  } catch (e) {
    failed(e);
  }
});
