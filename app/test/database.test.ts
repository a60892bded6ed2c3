/*
 * Runs ApiModel and SqliteService against a database file and checks the schema, the stored rows
 * and the behaviour of transactions. Each test starts in a fresh directory with a reset service,
 * so the first access to the database creates the file again. Writes to the answer tables go
 * through database.transaction, which hands its tx to the model and passes back the model's
 * result, while the getters open their own access. Some checks read the file through a second
 * connection to see what is really on disk.
 */
import Database from 'better-sqlite3';

import { ApiModel } from '@/models/api_model';
import { CREATE_TABLE_STATEMENTS, DATABASE_FILE, SqliteService } from '@/services/sqlite_service';
import { isCorrectIdList } from '@/models/id_list';
import { closeAllDatabases, databasePath, useFreshDatabaseDirectory } from './doubles/sqlite';

const model = new ApiModel();
/**
 * A function, not a constant: the service is reset before each test, so the database must be asked
 * for again each time.
 */
const db = () => SqliteService.database;

/**
 * Imitates an app restart: connections are closed and the service forgets its state, but the
 * directory stays, so the next access opens the same file with its rows.
 */
function restart() {
  closeAllDatabases();
  SqliteService.resetForTesting();
}

/** Reads the file directly, beside the app's connection. */
function inspect<T>(read: (d: Database.Database) => T): T {
  // Opening read-only neither creates nor changes the file, so the model must have opened the
  // database before inspect is called.
  const d = new Database(databasePath(DATABASE_FILE), { readonly: true });
  try {
    return read(d);
  } finally {
    d.close();
  }
}

/**
 * An answer in the server's shape, whose names differ from the columns: crypto_icon_size, for
 * example, ends up as both the width and the height of a crypto sprite item.
 */
const general = {
  is_km: 1,
  countries_flag_url: 'http://s/flags.png',
  crypto_sprite_url: 'http://s/crypto.png',
  crypto_icon_size: 32,
  manufacturer_marker_sprite_url: 'http://s/mm.png',
  marker_sprite_shift_horiz_px: 26,
  marker_sprite_shift_vert_px: 36,
  manufacturer_icon_sprite_url: 'http://s/mi.png',
  icon_sprite_shift_horiz_px: 64,
  icon_sprite_shift_vert_px: 64,
  operator_atmmarker_sprite_url: 'http://s/oa.png',
  operator_tellermarker_sprite_url: 'http://s/ot.png',
  operator_marker_sprite_width_px: 26,
  operator_marker_sprite_height_px: 36,
  operator_icon_sprite_url: 'http://s/oi.png',
  operator_icon_sprite_width_px: 64,
  operator_icon_sprite_height_px: 64,
  timestamp: 1700000000,
};
/**
 * Two sheets only; a sheet that is not passed is stored as null.
 */
const sheets = { crypto_sprite_base64: 'Q1JZUFRP', countries_sprite_base64: 'RkxBR1M=' };

beforeEach(() => {
  useFreshDatabaseDirectory();
  SqliteService.resetForTesting();
});

afterAll(() => closeAllDatabases());

describe('database file', () => {
  it('creates the seven tables with their declared columns on a new file', async () => {
    // This first read is what creates the file, so it has to come before inspect.
    expect(await model.getGeneral()).toEqual([]);
    expect(await model.getSplash()).toEqual([]);
    expect((await model.getCryptos()).size).toBe(0);
    // Ordering by rowid lists the tables in the order they were created.
    const tables = inspect((d) =>
      d
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
        .all()
        .map((r) => (r as { name: string }).name),
    );
    expect(tables).toEqual(['general', 'splash', 'crypto', 'other_services', 'other_manufacturers', 'other_countries', 'ass_other_crypto']);
    const columns = inspect((d) => d.prepare('PRAGMA table_info(crypto)').all()) as Array<{ name: string; type: string }>;
    expect(columns.map((c) => `${c.name} ${c.type}`)).toEqual(['id INTEGER', 'name TEXT', 'code TEXT', 'x INTEGER', 'y INTEGER', 'ord INTEGER']);
    const generalColumns = inspect((d) => d.prepare('PRAGMA table_info(general)').all()) as Array<{
      name: string;
      type: string;
      dflt_value: string | null;
    }>;
    // The indexes below fix column positions, counted from 0, so index 32 is the last of the 33
    // columns. Adding or moving a column breaks these checks.
    expect(generalColumns).toHaveLength(33);
    // SQLite reports a default as the text of its expression, hence '0' and not 0.
    expect(generalColumns[1]).toMatchObject({ name: 'is_km', type: 'INTEGER(1)', dflt_value: '0' });
    expect(generalColumns[11]).toMatchObject({ name: 'is_shown_permission_request', dflt_value: '1' });
    // Because the column is TEXT, a width of 26 is read back as the string '26', as the general
    // row test expects.
    expect(generalColumns[25]).toMatchObject({ name: 'operator_marker_sprite_item_width_px', type: 'TEXT' });
    expect(generalColumns[32]).toMatchObject({ name: 'is_first_start', type: 'INTEGER' });
    // A new SQLite file has user_version 0, so 1 shows that the creation step recorded its
    // version.
    expect(inspect((d) => d.pragma('user_version', { simple: true }))).toBe(1);
  });

  it('runs no creation step when an existing file is opened, and keeps its rows', async () => {
    // The log message serves as the sign that creation ran; the mock also keeps it out of the test
    // output.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await (await db()).transaction((tx) => model.insertGeneral(tx, general, sheets));
    expect(log.mock.calls.filter(([t]) => String(t).includes('DB INITIALIZATION'))).toHaveLength(1);
    restart();
    const rows = await model.getGeneral();
    expect(rows).toHaveLength(1);
    // The count is still one after the restart, so the second opening created nothing.
    expect(log.mock.calls.filter(([t]) => String(t).includes('DB INITIALIZATION'))).toHaveLength(1);
    log.mockRestore();
  });

  it('creates every table with IF NOT EXISTS', () => {
    for (const s of CREATE_TABLE_STATEMENTS) expect(s.startsWith('CREATE TABLE IF NOT EXISTS ')).toBe(true);
  });
});

describe('general row', () => {
  it('reports false when updating before the first insert, and writes nothing', async () => {
    const database = await db();
    // With no row to change, the update reports false and does not fall back to inserting one.
    expect(await database.transaction((tx) => model.updateGeneral(tx, general, sheets))).toBe(false);
    await model.updateIsDark(1);
    expect(await model.getGeneral()).toEqual([]);
  });

  it('inserts the row from the answer and keeps the user settings on update', async () => {
    const database = await db();
    expect(await database.transaction((tx) => model.insertGeneral(tx, general, sheets))).toBe(true);
    let [row] = await model.getGeneral();
    // Several values do not come from the answer: the countries item size of 80 by 40, is_dark 0
    // and is_first_start 1. is_shown_permission_request is 0 although its column default is 1, so
    // the insert must set it itself.
    expect(row).toMatchObject({
      id: 1,
      is_km: 1,
      is_dark: 0,
      countries_sprite_item_width_px: 80,
      countries_sprite_item_height_px: 40,
      crypto_sprite_item_width_px: 32,
      crypto_sprite_item_height_px: 32,
      crypto_sprite_base64: 'Q1JZUFRP',
      manufacturer_marker_sprite_base64: null,
      operator_marker_sprite_item_width_px: '26',
      is_shown_permission_request: 0,
      is_autozoomed: 0,
      overview_api_timestamp: 1700000000,
      is_first_start: 1,
    });
    // Both settings now differ from what the insert stored, so an update that overwrote them would
    // show.
    await model.updateIsDark(1);
    await model.updateIsKm(0);
    // is_km is 1 here while the stored value is 0; the update must leave the stored one alone.
    const changed = { ...general, is_km: 1, crypto_icon_size: 48, timestamp: 1700000100 };
    // Leaving out the countries sheet clears the stored one to null instead of keeping it. The
    // update also turns is_first_start to 0.
    expect(await database.transaction((tx) => model.updateGeneral(tx, changed, { crypto_sprite_base64: 'TkVX' }))).toBe(true);
    [row] = await model.getGeneral();
    expect(row).toMatchObject({
      is_dark: 1,
      is_km: 0,
      crypto_sprite_item_width_px: 48,
      crypto_sprite_base64: 'TkVX',
      countries_sprite_base64: null,
      is_first_start: 0,
      overview_api_timestamp: 1700000100,
    });
    expect(Object.keys(row)).toHaveLength(33);
  });
});

describe('splash row', () => {
  it('replaces row 1 on insert, updates and deletes it', async () => {
    const database = await db();
    const splash = { img_url: 'http://s/a.png', url: 'http://site/a', show_on_start: 1 };
    expect(await database.transaction((tx) => model.insertSplash(tx, splash, 'QUFB'))).toBe(true);
    // A second insert takes the place of row 1 instead of failing on the id or adding a row.
    expect(await database.transaction((tx) => model.insertSplash(tx, { ...splash, img_url: 'http://s/b.png' }, 'QkJC'))).toBe(true);
    expect(await model.getSplash()).toEqual([{ id: 1, img_url: 'http://s/b.png', img_base64: 'QkJC', url: 'http://site/a', is_show_on_start: 1 }]);
    expect(await database.transaction((tx) => model.updateSplash(tx, { ...splash, show_on_start: 0 }, 'Q0ND'))).toBe(true);
    expect((await model.getSplash())[0]).toMatchObject({ img_url: 'http://s/a.png', img_base64: 'Q0ND', is_show_on_start: 0 });
    expect(await database.transaction((tx) => model.deleteSplash(tx))).toBe(true);
    // The row is already gone, so the result tells whether something was deleted.
    expect(await database.transaction((tx) => model.deleteSplash(tx))).toBe(false);
    expect(await model.getSplash()).toEqual([]);
  });
});

describe('crypto rows', () => {
  const btc = { id: '1', code: 'BTC', name: 'Bitcoin', x: 1, y: 1, order: 2 };
  const eth = { id: '2', code: 'ETH', name: 'Ethereum', x: 2, y: 1, order: 1 };

  it('replaces the received rows, keeps the others, and lists them in ord order', async () => {
    const database = await db();
    // The ord values are 2, 1 and 3 for ids 1, 2 and 7, which gives the key order 2, 1, 7. A Map
    // keeps that order, while a plain object would sort such number-like keys.
    await database.transaction((tx) => model.insertCryptos(tx, [btc, eth, { id: '7', code: 'DOGE', name: 'Dogecoin', x: 3, y: 1, order: 3 }]));
    expect(await database.transaction((tx) => model.insertCryptos(tx, [{ ...btc, name: 'Bitcoin (new)' }]))).toBe(true);
    const map = await model.getCryptos();
    expect([...map.keys()]).toEqual(['2', '1', '7']);
    // The map key is text, but the id inside the row is a number.
    expect(map.get('1')).toEqual({ id: 1, code: 'BTC', name: 'Bitcoin (new)', x: 1, y: 1, ord: 2 });
  });

  it('gives true for an empty list and touches nothing', async () => {
    const database = await db();
    await database.transaction((tx) => model.insertCryptos(tx, [btc]));
    // An empty id list would be refused by isCorrectIdList, yet an empty batch counts as success.
    expect(await database.transaction((tx) => model.insertCryptos(tx, []))).toBe(true);
    expect((await model.getCryptos()).size).toBe(1);
  });

  it('changes nothing when the id list is refused', async () => {
    const database = await db();
    await database.transaction((tx) => model.insertCryptos(tx, [btc]));
    // A negative id gives false without raising, and the valid eth record in the same batch is not
    // stored either.
    expect(await database.transaction((tx) => model.insertCryptos(tx, [{ ...btc, id: '-1' }, eth]))).toBe(false);
    expect([...(await model.getCryptos()).keys()]).toEqual(['1']);
  });

  it('raises on a non-numeric id and rolls back the whole transaction', async () => {
    const database = await db();
    await database.transaction((tx) => model.insertCryptos(tx, [btc]));
    await expect(
      database.transaction(async (tx) => {
        // This valid write to another table comes first, so its absence afterwards proves that the
        // rollback covers the whole transaction.
        await model.insertSplash(tx, { img_url: 'u', url: 'v', show_on_start: 1 }, 'x');
        return model.insertCryptos(tx, [eth, { ...btc, id: '1; DROP TABLE crypto' }]);
      }),
    ).rejects.toThrow('Invalid crypto id');
    expect(await model.getSplash()).toEqual([]);
    expect([...(await model.getCryptos()).keys()]).toEqual(['1']);
  });
});

describe('crypto rows from a malformed answer', () => {
  const btc = { id: '1', code: 'BTC', name: 'Bitcoin', x: 1, y: 1, order: 2 };

  it.each<[string, unknown, RegExp]>([
    ['a null entry', null, /Invalid crypto record/],
    ['a text entry', 'BTC', /Invalid crypto record/],
    ['a list entry', ['1'], /Invalid crypto record/],
    ['a record without id', { code: 'ETH' }, /Invalid crypto id/],
    ['a fractional id', { id: 1.5 }, /Invalid crypto id/],
  ])('%s ends with a clear error and keeps the stored rows', async (_case, entry, message) => {
    const database = await db();
    await database.transaction((tx) => model.insertCryptos(tx, [btc]));
    // The first record is valid and renames Bitcoin, so finding the old name afterwards shows that
    // no part of the batch was kept.
    await expect(database.transaction((tx) => model.insertCryptos(tx, [{ ...btc, name: 'Changed' }, entry as never]))).rejects.toThrow(message);
    expect([...(await model.getCryptos()).values()]).toEqual([{ id: 1, code: 'BTC', name: 'Bitcoin', x: 1, y: 1, ord: 2 }]);
  });
});

describe('one unit of work at a time', () => {
  it('makes a statement issued during a transaction wait for it', async () => {
    const database = await db();
    const order: string[] = [];
    // The Promise constructor runs its callback at once, so release is set before it is used,
    // which the exclamation mark tells the type checker.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = database.transaction(async (t) => {
      order.push('tx start');
      await t.execute("INSERT INTO crypto (id, code, name, x, y, ord) values (5, 'X', 'X', 1, 1, 1)");
      await gate;
      order.push('tx end');
    });
    // Not awaited here: the read waits for the transaction and the transaction waits for the gate,
    // so awaiting it now would never end.
    const read = model.getCryptos().then((m) => {
      order.push(`read ${m.size}`);
    });
    // Gives a read that failed to wait enough time to show up in the order list.
    await new Promise((r) => setTimeout(r, 30));
    expect(order).toEqual(['tx start']);
    release();
    await Promise.all([tx, read]);
    // The read finds one row, so it ran after the insert was committed.
    expect(order).toEqual(['tx start', 'tx end', 'read 1']);
  });
});

// A correct list is digits separated by single commas. White space around the whole text is
// accepted, but not inside it, and an empty or blank text is refused.
describe('isCorrectIdList', () => {
  it.each([
    ['1,2,3', true],
    [' 12 ', true],
    ['7', true],
    ['', false],
    ['   ', false],
    [',1', false],
    ['1,', false],
    ['1,,2', false],
    ['1, 2', false],
    ['-1', false],
    ['1;DROP', false],
    ['1.5', false],
  ])('%p → %p', (text, expected) => {
    expect(isCorrectIdList(text)).toBe(expected);
  });
});
