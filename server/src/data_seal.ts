import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/**
 * The seal of a data file: a SHA-256 digest of its pages, kept in the file itself (table `seal`, one row), made
 * when the file is built. It covers every table (every page but the seal's own and the 100-byte file header, which
 * SQLite rewrites), so a swap that recomputes it finds any damage (a page zeroed or a byte changed in a review),
 * also what SQLite's integrity check cannot see. Its first 16 hex digits are the snapshot version: a copy of the
 * file has the same version on every host. A file without a seal (made by another tool) is served under the
 * digest computed when it is opened, checked by SQLite's integrity check alone.
 */

const SEAL_TABLE = 'seal';
const PLACEHOLDER = '0'.repeat(64);

/** The page holding the seal, or undefined for a file without one. */
export function sealPage(db: Database.Database): number | undefined {
  const row = db.prepare("SELECT rootpage FROM sqlite_schema WHERE type = 'table' AND name = ?").get(SEAL_TABLE) as { rootpage: number } | undefined;
  return row?.rootpage;
}

/** The digest the file was sealed with (64 hex digits), or undefined. */
export function storedSeal(db: Database.Database): string | undefined {
  if (sealPage(db) === undefined) return undefined;
  const row = db.prepare(`SELECT digest FROM ${SEAL_TABLE} LIMIT 1`).get() as { digest: string } | undefined;
  return row && /^[0-9a-f]{64}$/.test(row.digest) && row.digest !== PLACEHOLDER ? row.digest : undefined;
}

/** SHA-256 of the file's pages, leaving out the file header and the seal's page. */
export function pageDigest(file: string, skipPage: number | undefined): string {
  const fd = openSync(file, 'r');
  try {
    const header = Buffer.alloc(100);
    if (readSync(fd, header, 0, 100, 0) < 100 || header.toString('latin1', 0, 16) !== 'SQLite format 3\u0000') throw new Error('it is not an SQLite file');
    const raw = header.readUInt16BE(16);
    const pageSize = raw === 1 ? 65536 : raw;
    const pages = Math.floor(fstatSync(fd).size / pageSize);
    const h = createHash('sha256');
    h.update(`${pageSize}:${pages}\n`);
    const chunkPages = Math.max(1, Math.floor((4 << 20) / pageSize));
    const buf = Buffer.alloc(chunkPages * pageSize);
    for (let first = 1; first <= pages; first += chunkPages) {
      const count = Math.min(chunkPages, pages - first + 1);
      const got = readSync(fd, buf, 0, count * pageSize, (first - 1) * pageSize);
      if (got < count * pageSize) throw new Error('it was cut short while being read');
      for (let k = 0; k < count; k++) {
        const page = first + k;
        if (page === skipPage) continue;
        h.update(buf.subarray(k * pageSize + (page === 1 ? 100 : 0), (k + 1) * pageSize));
      }
    }
    return h.digest('hex');
  } finally {
    closeSync(fd);
  }
}

/**
 * Seals a data file that nothing else has open: adds the seal table with a placeholder, digests the pages, writes
 * the digest in place of the placeholder (the same length, so no other page moves), and checks that it did.
 * Builders of data files call this last (`npm run -w server build-data` does); returns the digest.
 */
export function sealDataFile(file: string): string {
  let db = new Database(file, { fileMustExist: true });
  let page: number | undefined;
  try {
    db.pragma('journal_mode = DELETE');
    db.exec(`CREATE TABLE IF NOT EXISTS ${SEAL_TABLE} (digest TEXT NOT NULL)`);
    db.transaction(() => {
      db.exec(`DELETE FROM ${SEAL_TABLE}`);
      db.prepare(`INSERT INTO ${SEAL_TABLE} (digest) VALUES (?)`).run(PLACEHOLDER);
    })();
    page = sealPage(db);
  } finally {
    db.close();
  }
  const digest = pageDigest(file, page);
  db = new Database(file, { fileMustExist: true });
  try {
    db.prepare(`UPDATE ${SEAL_TABLE} SET digest = ?`).run(digest);
  } finally {
    db.close();
  }
  if (pageDigest(file, page) !== digest) throw new Error(`sealing ${file} moved its pages; it is not sealed`);
  return digest;
}

/** The snapshot version a digest stands for. */
export function versionOf(digest: string): string {
  return digest.slice(0, 16);
}
