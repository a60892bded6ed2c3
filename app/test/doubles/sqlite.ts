import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RawSqlConnection, SqlRow, SqlValue } from '@/platform/sqlite';

/**
 * A real SQLite (better-sqlite3) behind the app's raw connection interface. Each test file gets
 * its own directory; `useFreshDatabaseDirectory` starts over as on a fresh install.
 */
let directory = mkdtempSync(join(tmpdir(), 'ordalux-db-'));
const open = new Map<string, Database.Database>();

export function useFreshDatabaseDirectory(): string {
  closeAllDatabases();
  directory = mkdtempSync(join(tmpdir(), 'ordalux-db-'));
  return directory;
}

export function databasePath(fileName: string): string {
  return join(directory, fileName);
}

export function closeAllDatabases(): void {
  for (const db of open.values()) db.close();
  open.clear();
}

/** Whole numbers bind as integers, as expo-sqlite does on the device; reals as reals. */
function bindable(args: SqlValue[]): unknown[] {
  return args.map((a) => {
    if (a instanceof Uint8Array) return Buffer.from(a);
    if (typeof a === 'number' && Number.isSafeInteger(a)) return BigInt(a);
    return a;
  });
}

export async function openRawDatabase(fileName: string): Promise<RawSqlConnection> {
  const path = databasePath(fileName);
  const db = new Database(path);
  open.set(path + Math.random(), db);
  const tick = () => new Promise<void>((r) => setImmediate(r));
  return {
    async exec(sql: string) {
      await tick();
      db.exec(sql);
    },
    async run(sql: string, args: SqlValue[]) {
      await tick();
      const r = db.prepare(sql).run(...bindable(args));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    async all(sql: string, args: SqlValue[]) {
      await tick();
      const stmt = db.prepare(sql);
      return (stmt.reader ? stmt.all(...bindable(args)) : (stmt.run(...bindable(args)), [])) as SqlRow[];
    },
  };
}
