import * as SQLite from 'expo-sqlite';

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
    return this.db.execAsync(sql);
  }
  async run(sql: string, args: SqlValue[]): Promise<SqlRunResult> {
    const r = await this.db.runAsync(sql, args);
    return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
  }
  all(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, args);
  }
}

/** Opens (creating when new) a database file in the app's private database directory. */
export async function openRawDatabase(fileName: string): Promise<RawSqlConnection> {
  return new ExpoSqliteConnection(await SQLite.openDatabaseAsync(fileName));
}
