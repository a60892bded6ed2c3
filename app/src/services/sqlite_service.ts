import { openRawDatabase, type RawSqlConnection, type SqlRow, type SqlRunResult, type SqlValue } from '@/platform/sqlite';
import { logDebug } from '@/platform/log';

export type { SqlRow, SqlValue, SqlRunResult } from '@/platform/sqlite';

export const DATABASE_FILE = 'ordalux_db.db';
export const SCHEMA_VERSION = 1;

/** Statements that can run inside or outside a transaction. */
export interface SqlExecutor {
  execute(sql: string, args?: SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements one after another and gives their results (a batch applied at once). */
  batch(statements: Array<[string, SqlValue[]]>): Promise<SqlRunResult[]>;
}

export interface Transaction extends SqlExecutor {}

export interface Database extends SqlExecutor {
  /** Runs `work` as one transaction: committed when it completes, rolled back when it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
}

/**
 * One unit of work at a time: every statement issued on the database, and every transaction as
 * a whole, waits in one queue, so a statement issued while a transaction runs waits for it.
 * Statements of a transaction go straight to the connection in the order issued.
 */
class SerialDatabase implements Database {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly raw: RawSqlConnection) {}

  private enqueue<T>(unit: () => Promise<T>): Promise<T> {
    const result = this.tail.then(unit, unit);
    this.tail = result.catch(() => undefined);
    return result;
  }

  execute(sql: string, args: SqlValue[] = []): Promise<SqlRunResult> {
    return this.enqueue(() => this.raw.run(sql, args));
  }

  query(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.raw.all(sql, args));
  }

  batch(statements: Array<[string, SqlValue[]]>): Promise<SqlRunResult[]> {
    return this.transaction((tx) => tx.batch(statements));
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      let open = true;
      const guard = () => {
        if (!open) throw new Error('The transaction has already ended');
      };
      const tx: Transaction = {
        execute: async (sql, args = []) => (guard(), this.raw.run(sql, args)),
        query: async (sql, args = []) => (guard(), this.raw.all(sql, args)),
        batch: async (statements) => {
          const results: SqlRunResult[] = [];
          for (const [sql, args] of statements) {
            guard();
            results.push(await this.raw.run(sql, args));
          }
          return results;
        },
      };
      await this.raw.exec('BEGIN');
      try {
        const value = await work(tx);
        open = false;
        await this.raw.exec('COMMIT');
        return value;
      } catch (error) {
        open = false;
        await this.raw.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }
}

export const CREATE_TABLE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS general (' +
    'id INTEGER PRIMARY KEY, ' +
    'is_km INTEGER(1) DEFAULT 0, ' +
    'is_dark INTEGER(1) DEFAULT 0, ' +
    'countries_flag_sprite_url TEXT, ' +
    'countries_sprite_base64 TEXT, ' +
    'countries_sprite_item_width_px INTEGER DEFAULT NULL, ' +
    'countries_sprite_item_height_px INTEGER DEFAULT NULL, ' +
    'crypto_sprite_url TEXT, ' +
    'crypto_sprite_base64 TEXT, ' +
    'crypto_sprite_item_width_px INTEGER DEFAULT NULL, ' +
    'crypto_sprite_item_height_px INTEGER DEFAULT NULL, ' +
    'is_shown_permission_request INTEGER DEFAULT 1, ' +
    'is_autozoomed INTEGER DEFAULT 0, ' +
    'manufacturer_marker_sprite_url TEXT DEFAULT NULL, ' +
    'manufacturer_marker_sprite_base64 TEXT DEFAULT NULL, ' +
    'manufacturer_marker_sprite_item_width_px INTEGER DEFAULT NULL, ' +
    'manufacturer_marker_sprite_item_height_px INTEGER DEFAULT NULL, ' +
    'manufacturer_icon_sprite_url TEXT DEFAULT NULL, ' +
    'manufacturer_icon_sprite_base64 TEXT DEFAULT NULL, ' +
    'manufacturer_icon_sprite_item_width_px INTEGER DEFAULT NULL, ' +
    'manufacturer_icon_sprite_item_height_px INTEGER DEFAULT NULL, ' +
    'operator_atmmarker_sprite_url TEXT DEFAULT NULL, ' +
    'operator_atmmarker_sprite_base64 TEXT DEFAULT NULL, ' +
    'operator_tellermarker_sprite_url TEXT DEFAULT NULL, ' +
    'operator_tellermarker_sprite_base64 TEXT DEFAULT NULL, ' +
    'operator_marker_sprite_item_width_px TEXT DEFAULT NULL, ' +
    'operator_marker_sprite_item_height_px TEXT DEFAULT NULL, ' +
    'operator_icon_sprite_url TEXT DEFAULT NULL, ' +
    'operator_icon_sprite_base64 TEXT DEFAULT NULL, ' +
    'operator_icon_sprite_item_width_px INTEGER DEFAULT NULL, ' +
    'operator_icon_sprite_item_height_px INTEGER DEFAULT NULL, ' +
    'overview_api_timestamp INTEGER NULL, ' +
    'is_first_start INTEGER)',
  'CREATE TABLE IF NOT EXISTS splash (id INTEGER PRIMARY KEY, img_url TEXT, img_base64 TEXT, url TEXT, is_show_on_start INTEGER)',
  'CREATE TABLE IF NOT EXISTS crypto (id INTEGER PRIMARY KEY, name TEXT, code TEXT, x INTEGER, y INTEGER, ord INTEGER)',
  'CREATE TABLE IF NOT EXISTS other_services (id INTEGER PRIMARY KEY, id_country INTEGER, id_manufacturer INTEGER, cnt INTEGER)',
  'CREATE TABLE IF NOT EXISTS other_manufacturers (id INTEGER PRIMARY KEY, name TEXT, about TEXT, price TEXT, site TEXT, sprite_x INTEGER, sprite_y INTEGER, map_url TEXT)',
  'CREATE TABLE IF NOT EXISTS other_countries (id INTEGER PRIMARY KEY, name TEXT, sprite_x INTEGER, sprite_y INTEGER)',
  'CREATE TABLE IF NOT EXISTS ass_other_crypto (id_service INTEGER, id_crypto INTEGER, is_buy INTEGER, is_sell INTEGER)',
];

/** The creation step, run only for a new file: the seven tables in one transaction. */
export async function _initiateDatabase(database: Database, version: number): Promise<void> {
  logDebug('------------- DB INITIALIZATION---------------');
  await database.transaction(async (tx) => {
    for (const statement of CREATE_TABLE_STATEMENTS) await tx.execute(statement);
    await tx.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
  });
}

/** Opens a database file with a schema version, running the creation step when it is new. */
export async function openVersionedDatabase(raw: RawSqlConnection, version: number): Promise<Database> {
  const database = new SerialDatabase(raw);
  const [row] = await database.query('PRAGMA user_version');
  const current = Number(row?.user_version ?? 0);
  if (current === 0) await _initiateDatabase(database, version);
  return database;
}

export class SqliteService {
  private static opening: Promise<Database> | null = null;

  /** The open database; the first call opens the file and keeps the handle for the run. */
  static get database(): Promise<Database> {
    if (!SqliteService.opening) {
      SqliteService.opening = openRawDatabase(DATABASE_FILE)
        .then((raw) => openVersionedDatabase(raw, SCHEMA_VERSION))
        .catch((error) => {
          SqliteService.opening = null;
          throw error;
        });
    }
    return SqliteService.opening;
  }

  /** Drops the process-wide handle, as a restart would (tests only). */
  static resetForTesting(): void {
    SqliteService.opening = null;
  }
}
