import { SqliteService, type SqlRow, type SqlValue, type Transaction } from '@/services/sqlite_service';
import { isCorrectIdList } from './id_list';

/** Rows of one multi-row INSERT: well inside SQLite's limit of bound parameters (at most 8 a row here). */
const ROWS_PER_INSERT = 100;

export type JsonRecord = Record<string, unknown>;

/** One crypto a catalogue service trades, every value as decimal text ("5", "1", "0"). */
export type OtherServiceCrypto = { id: string; buy: string; sell: string };

/** The seven sheet texts stored beside their addresses, by the column name they fill. */
export type SheetTexts = Partial<Record<SheetTextKey, string | null>>;
export type SheetTextKey =
  | 'countries_sprite_base64'
  | 'crypto_sprite_base64'
  | 'manufacturer_marker_sprite_base64'
  | 'manufacturer_icon_sprite_base64'
  | 'operator_atmmarker_sprite_base64'
  | 'operator_tellermarker_sprite_base64'
  | 'operator_icon_sprite_base64';

/** A sprite sheet to store beside the address it came from, by its two columns. */
export interface StoredSheet {
  addressColumn: string;
  sheetColumn: SheetTextKey;
  address: string;
  sheet: string;
}

/** Turns a value from an answer into something SQLite can bind; objects are kept as JSON text. */
export function sqlArg(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  return JSON.stringify(value);
}

const GENERAL_COLUMNS = [
  'id',
  'is_km',
  'is_dark',
  'countries_flag_sprite_url',
  'countries_sprite_base64',
  'countries_sprite_item_width_px',
  'countries_sprite_item_height_px',
  'crypto_sprite_url',
  'crypto_sprite_base64',
  'crypto_sprite_item_width_px',
  'crypto_sprite_item_height_px',
  'is_shown_permission_request',
  'is_autozoomed',
  'manufacturer_marker_sprite_url',
  'manufacturer_marker_sprite_base64',
  'manufacturer_marker_sprite_item_width_px',
  'manufacturer_marker_sprite_item_height_px',
  'manufacturer_icon_sprite_url',
  'manufacturer_icon_sprite_base64',
  'manufacturer_icon_sprite_item_width_px',
  'manufacturer_icon_sprite_item_height_px',
  'operator_atmmarker_sprite_url',
  'operator_atmmarker_sprite_base64',
  'operator_tellermarker_sprite_url',
  'operator_tellermarker_sprite_base64',
  'operator_marker_sprite_item_width_px',
  'operator_marker_sprite_item_height_px',
  'operator_icon_sprite_url',
  'operator_icon_sprite_base64',
  'operator_icon_sprite_item_width_px',
  'operator_icon_sprite_item_height_px',
  'overview_api_timestamp',
  'is_first_start',
] as const;

/**
 * The general row's synchronised columns, in declared order, with the value each takes from the
 * answer (`g`) and the sheet texts (`s`). `insertOnly` columns keep the user's settings on update.
 */
type GeneralSource = (g: JsonRecord, s: SheetTexts) => unknown;
const GENERAL_VALUES: Array<[column: string, value: GeneralSource, insertOnly?: boolean, onUpdate?: unknown]> = [
  ['is_km', (g) => g.is_km, true],
  ['is_dark', () => 0, true],
  ['countries_flag_sprite_url', (g) => g.countries_flag_url],
  ['countries_sprite_base64', (_, s) => s.countries_sprite_base64],
  ['countries_sprite_item_width_px', () => 80],
  ['countries_sprite_item_height_px', () => 40],
  ['crypto_sprite_url', (g) => g.crypto_sprite_url],
  ['crypto_sprite_base64', (_, s) => s.crypto_sprite_base64],
  ['crypto_sprite_item_width_px', (g) => g.crypto_icon_size],
  ['crypto_sprite_item_height_px', (g) => g.crypto_icon_size],
  ['is_shown_permission_request', () => 0, true],
  ['is_autozoomed', () => 0, true],
  ['manufacturer_marker_sprite_url', (g) => g.manufacturer_marker_sprite_url],
  ['manufacturer_marker_sprite_base64', (_, s) => s.manufacturer_marker_sprite_base64],
  ['manufacturer_marker_sprite_item_width_px', (g) => g.marker_sprite_shift_horiz_px],
  ['manufacturer_marker_sprite_item_height_px', (g) => g.marker_sprite_shift_vert_px],
  ['manufacturer_icon_sprite_url', (g) => g.manufacturer_icon_sprite_url],
  ['manufacturer_icon_sprite_base64', (_, s) => s.manufacturer_icon_sprite_base64],
  ['manufacturer_icon_sprite_item_width_px', (g) => g.icon_sprite_shift_horiz_px],
  ['manufacturer_icon_sprite_item_height_px', (g) => g.icon_sprite_shift_vert_px],
  ['operator_atmmarker_sprite_url', (g) => g.operator_atmmarker_sprite_url],
  ['operator_atmmarker_sprite_base64', (_, s) => s.operator_atmmarker_sprite_base64],
  ['operator_tellermarker_sprite_url', (g) => g.operator_tellermarker_sprite_url],
  ['operator_tellermarker_sprite_base64', (_, s) => s.operator_tellermarker_sprite_base64],
  ['operator_marker_sprite_item_width_px', (g) => g.operator_marker_sprite_width_px],
  ['operator_marker_sprite_item_height_px', (g) => g.operator_marker_sprite_height_px],
  ['operator_icon_sprite_url', (g) => g.operator_icon_sprite_url],
  ['operator_icon_sprite_base64', (_, s) => s.operator_icon_sprite_base64],
  ['operator_icon_sprite_item_width_px', (g) => g.operator_icon_sprite_width_px],
  ['operator_icon_sprite_item_height_px', (g) => g.operator_icon_sprite_height_px],
  ['overview_api_timestamp', (g) => g.timestamp],
  ['is_first_start', () => 1, false, 0],
];

const INSERT_GENERAL_SQL = `INSERT INTO general (${GENERAL_COLUMNS.join(', ')}) values (1, ${GENERAL_VALUES.map(() => '?').join(', ')})`;
const UPDATE_COLUMNS = GENERAL_VALUES.filter(([, , insertOnly]) => !insertOnly);
const UPDATE_GENERAL_SQL = `UPDATE general SET ${UPDATE_COLUMNS.map(([c]) => `${c} = ?`).join(', ')} WHERE id = 1`;

/** The general row's sheet columns and the columns of the addresses they came from. */
const SHEET_COLUMNS: ReadonlySet<string> = new Set(GENERAL_COLUMNS.filter((c) => /_sprite_(?:url|base64)$/.test(c)));

const database = () => SqliteService.database;

/** Every database statement of the app. Holds no state. */
export class ApiModel {
  async getGeneral(): Promise<SqlRow[]> {
    return (await database()).query(`SELECT ${GENERAL_COLUMNS.join(', ')} FROM general`);
  }

  async insertGeneral(tx: Transaction, general: JsonRecord, sheets: SheetTexts): Promise<boolean> {
    const args = GENERAL_VALUES.map(([, value]) => sqlArg(value(general, sheets)));
    const result = await tx.execute(INSERT_GENERAL_SQL, args);
    return result.lastInsertRowId >= 1;
  }

  async updateGeneral(tx: Transaction, general: JsonRecord, sheets: SheetTexts): Promise<boolean> {
    const args = UPDATE_COLUMNS.map(([, value, , onUpdate]) => sqlArg(onUpdate !== undefined ? onUpdate : value(general, sheets)));
    const result = await tx.execute(UPDATE_GENERAL_SQL, args);
    return result.changes >= 1;
  }

  /**
   * Stores sprite sheets beside the addresses they came from, outside the synchronisation's
   * transaction (sheets fetched after the main page), in one statement: every update rewrites the
   * whole row with all its sheets. The columns must be a sheet pair's. The database's log is then
   * folded into its file, so the next start does not read those copies of the row again.
   */
  async updateGeneralSheets(sheets: ReadonlyArray<StoredSheet>): Promise<boolean> {
    if (sheets.length === 0) return false;
    for (const { addressColumn, sheetColumn } of sheets)
      if (!SHEET_COLUMNS.has(addressColumn) || !SHEET_COLUMNS.has(sheetColumn))
        throw new Error(`Not a sprite sheet column: ${addressColumn}, ${sheetColumn}`);
    const columns = sheets.map(({ addressColumn, sheetColumn }) => `${addressColumn} = ?, ${sheetColumn} = ?`).join(', ');
    const db = await database();
    const result = await db.execute(
      `UPDATE general SET ${columns} WHERE id = 1`,
      sheets.flatMap(({ address, sheet }) => [address, sheet]),
    );
    // Only a saving for the next start: the sheets are stored either way.
    await db.execute('PRAGMA wal_checkpoint(TRUNCATE)').catch(() => undefined);
    return result.changes >= 1;
  }

  async updateIsDark(value: 0 | 1): Promise<void> {
    await (await database()).execute('UPDATE general set is_dark = ? WHERE id = 1', [value]);
  }

  async updateIsKm(value: 0 | 1): Promise<void> {
    await (await database()).execute('UPDATE general set is_km = ? WHERE id = 1', [value]);
  }

  async getSplash(): Promise<SqlRow[]> {
    return (await database()).query('SELECT id, img_url, img_base64, url, is_show_on_start FROM splash');
  }

  async insertSplash(tx: Transaction, splash: JsonRecord, imageText: string | null): Promise<boolean> {
    await tx.execute('DELETE FROM splash WHERE id = ?', [1]);
    const result = await tx.execute('INSERT INTO splash (id, img_url, img_base64, url, is_show_on_start) values (1, ?, ?, ?, ?)', [
      sqlArg(splash.img_url),
      imageText,
      sqlArg(splash.url),
      sqlArg(splash.show_on_start),
    ]);
    return result.lastInsertRowId >= 1;
  }

  async updateSplash(tx: Transaction, splash: JsonRecord, imageText: string | null): Promise<boolean> {
    const result = await tx.execute('UPDATE splash SET img_url = ?, img_base64 = ?, url = ?, is_show_on_start = ? WHERE id = 1', [
      sqlArg(splash.img_url),
      imageText,
      sqlArg(splash.url),
      sqlArg(splash.show_on_start),
    ]);
    return result.changes >= 1;
  }

  async deleteSplash(tx: Transaction): Promise<boolean> {
    const result = await tx.execute('DELETE FROM splash WHERE id = 1');
    return result.changes >= 1;
  }

  /** The crypto rows keyed by id text, in `ord` order. */
  async getCryptos(): Promise<Map<string, SqlRow>> {
    const rows = await (await database()).query('SELECT id, code, name, x, y, ord FROM crypto order by ord');
    return new Map(rows.map((row) => [String(row.id), row]));
  }

  /**
   * Replaces the rows of the received cryptocurrencies; rows the answer does not name are kept.
   * An id that is not a decimal number throws, which rolls back the caller's transaction.
   */
  async insertCryptos(tx: Transaction, cryptos: JsonRecord[]): Promise<boolean> {
    const ids = cryptos.map((c) => {
      if (c === null || typeof c !== 'object' || Array.isArray(c)) throw new Error(`Invalid crypto record: ${String(c)}`);
      const text = String(c.id ?? '').trim();
      // A signed number parses, and is then refused by the id-list guard below.
      if (!/^[+-]?[0-9]+$/.test(text)) throw new Error(`Invalid crypto id: ${String(c.id)}`);
      return String(Number.parseInt(text, 10));
    });
    const joined = ids.join(',');
    if (joined !== '') {
      if (!isCorrectIdList(joined)) return false;
      await tx.execute(`DELETE FROM crypto WHERE id IN (${joined})`);
    }
    await insertRows(
      tx,
      'crypto (id, code, name, x, y, ord)',
      cryptos.map((c) => [sqlArg(c.id), sqlArg(c.code), sqlArg(c.name), sqlArg(c.x), sqlArg(c.y), sqlArg(c.order)]),
    );
    return true;
  }

  // ---- the other-services catalogue ----

  /** Replaces the manufacturers of the catalogue. */
  async insertOtherManufacturers(tx: Transaction, list: unknown[]): Promise<boolean> {
    await tx.execute('DELETE FROM other_manufacturers');
    await insertRows(
      tx,
      'other_manufacturers (id, name, about, price, site, sprite_x, sprite_y, map_url)',
      list.map((element) => {
        const m = catalogueEntry(element, 'manufacturer');
        return [
          sqlArg(m.id),
          sqlArg(m.name),
          sqlArg(m.about),
          sqlArg(m.price),
          sqlArg(m.site),
          sqlArg(m.sprite_x),
          sqlArg(m.sprite_y),
          sqlArg(m.map_url),
        ];
      }),
    );
    return true;
  }

  /** Replaces the countries of the catalogue. */
  async insertOtherCountries(tx: Transaction, list: unknown[]): Promise<boolean> {
    await tx.execute('DELETE FROM other_countries');
    await insertRows(
      tx,
      'other_countries (id, name, sprite_x, sprite_y)',
      list.map((element) => {
        const c = catalogueEntry(element, 'country');
        return [sqlArg(c.id), sqlArg(c.name), sqlArg(c.sprite_x), sqlArg(c.sprite_y)];
      }),
    );
    return true;
  }

  /**
   * Replaces the services and their cryptos. Services carry no id of their own: they are
   * numbered 1, 2, 3, ... in list order, afresh on every refresh. A service without "crypto"
   * (absent or null) is stored without crypto rows, so no filter finds it.
   */
  async insertOtherServices(tx: Transaction, list: unknown[]): Promise<boolean> {
    await tx.execute('DELETE FROM other_services');
    await tx.execute('DELETE FROM ass_other_crypto');
    const services: SqlValue[][] = [];
    const cryptos: SqlValue[][] = [];
    list.forEach((element, index) => {
      const n = index + 1;
      const s = catalogueEntry(element, 'service');
      services.push([n, sqlArg(s.id_country), sqlArg(s.id_manufacturer), sqlArg(s.cnt)]);
      for (const value of serviceCryptoValues(s.crypto)) {
        const c = catalogueEntry(value, 'service crypto');
        cryptos.push([n, sqlArg(c.id), sqlArg(c.buy), sqlArg(c.sell)]);
      }
    });
    await insertRows(tx, 'other_services (id, id_country, id_manufacturer, cnt)', services);
    await insertRows(tx, 'ass_other_crypto (id_service, id_crypto, is_buy, is_sell)', cryptos);
    return true;
  }

  /** The services that trade the crypto in the direction ("1" buy, anything else sell), by country id. */
  async getOtherServices(coinId: string, direction: string): Promise<Map<number, SqlRow[]>> {
    const rows = await (
      await database()
    ).query(
      'SELECT id, id_country, id_manufacturer, cnt ' +
        'FROM other_services ' +
        'WHERE id in (SELECT id_service FROM ass_other_crypto WHERE id_crypto = ? and ' +
        directionCondition(direction) +
        ')',
      [coinId],
    );
    const byCountry = new Map<number, SqlRow[]>();
    for (const row of rows) {
      const country = Number(row.id_country);
      const group = byCountry.get(country);
      if (group) group.push(row);
      else byCountry.set(country, [row]);
    }
    return byCountry;
  }

  /** The countries with at least one service for the crypto and direction, in the order SQLite gives. */
  async getOtherCountries(coinId: string, direction: string): Promise<SqlRow[]> {
    return (await database()).query(
      'SELECT id, name, sprite_x, sprite_y FROM other_countries ' +
        'WHERE id in (SELECT id_country FROM other_services ' +
        'WHERE id in (SELECT id_service FROM ass_other_crypto ' +
        'WHERE id_crypto = ? and ' +
        directionCondition(direction) +
        '))',
      [coinId],
    );
  }

  async getOtherManufacturers(): Promise<SqlRow[]> {
    return (await database()).query('SELECT id, name, about, price, site, sprite_x, sprite_y, map_url FROM other_manufacturers');
  }

  /** Every service's cryptos, by service number, each value as decimal text. */
  async getOtherCryptos(): Promise<Map<number, OtherServiceCrypto[]>> {
    const rows = await (await database()).query('SELECT id_service, id_crypto, is_buy, is_sell FROM ass_other_crypto');
    const byService = new Map<number, OtherServiceCrypto[]>();
    for (const row of rows) {
      const service = Number(row.id_service);
      const entry: OtherServiceCrypto = { id: String(row.id_crypto), buy: String(row.is_buy), sell: String(row.is_sell) };
      const group = byService.get(service);
      if (group) group.push(entry);
      else byService.set(service, [entry]);
    }
    return byService;
  }
}

/** One of two fixed pieces of SQL: the direction text only chooses, it is never part of the statement. */
function directionCondition(direction: string): string {
  return direction === '1' ? 'is_buy = 1' : 'is_sell = 1';
}

/**
 * Inserts the rows (each one value per column of `into`, "table (a, b, ...)") with many rows to a
 * statement: in the browser every statement is a round trip to the database's worker, and one a
 * row kept the Other tab's catalogue (thousands of rows) loading for seconds.
 */
async function insertRows(tx: Transaction, into: string, rows: SqlValue[][]): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    const placeholders = chunk.map((row) => `(${row.map(() => '?').join(', ')})`).join(', ');
    await tx.execute(`INSERT INTO ${into} values ${placeholders}`, chunk.flat());
  }
}

function catalogueEntry(element: unknown, kind: string): JsonRecord {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) {
    throw new Error(`Invalid ${kind} record in the catalogue`);
  }
  return element as JsonRecord;
}

/**
 * The values of a service's "crypto" object (its keys mean nothing). Absent or null: none. An
 * empty list is how some encoders write an empty object, so it is none too; any other value
 * that is not an object is an error, which rolls the catalogue back.
 */
function serviceCryptoValues(crypto: unknown): unknown[] {
  if (crypto === undefined || crypto === null) return [];
  if (Array.isArray(crypto) && crypto.length === 0) return [];
  if (typeof crypto !== 'object' || Array.isArray(crypto)) throw new Error('Invalid crypto list of a service in the catalogue');
  return Object.values(crypto as JsonRecord);
}
