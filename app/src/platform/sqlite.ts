import * as SQLite from 'expo-sqlite';
import { Platform } from 'react-native';

import { databaseFilesReleased, whileWriting } from './database_files';

/** A row as a record keyed by column name, with SQLite's value types. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/**
 * The raw connection the database service drives. It runs one statement at a time when asked;
 * ordering, transactions and the one-unit-at-a-time rule are the service's (services/sqlite_service).
 */
export interface RawSqlConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, args: SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
}

class ExpoSqliteConnection implements RawSqlConnection {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}
  exec(sql: string): Promise<void> {
    return whileWriting(() => this.db.execAsync(sql));
  }
  async run(sql: string, args: SqlValue[]): Promise<SqlRunResult> {
    const r = await whileWriting(() => this.db.runAsync(sql, args));
    return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
  }
  all(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, args);
  }
}

/**
 * In a browser the file lives in the origin's private file system, where every sync is a flush to
 * disk: with a rollback journal, the first start's commit of the sheets (about 600 KB) took over a
 * second on a slow phone. A write-ahead log syncs only at checkpoints and, with NORMAL sync, stays
 * consistent after a crash (the last commit may be lost, and the next start fetches it again).
 * That storage gives one connection per origin anyway, so the log needs no shared memory:
 * exclusive locking.
 */
const WEB_PRAGMAS = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;';

/** Opens (creating when new) a database file in the app's private database directory. */
export async function openRawDatabase(fileName: string): Promise<RawSqlConnection> {
  await databaseFilesReleased();
  const db = await SQLite.openDatabaseAsync(fileName);
  if (Platform.OS === 'web') await db.execAsync(WEB_PRAGMAS);
  return new ExpoSqliteConnection(db);
}
