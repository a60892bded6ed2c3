import * as art from '../data/artwork.ts';
import { type Artwork, CRYPTOS, type Manufacturer, manufacturerColor, type Model, modelColor, type Operator, operatorColor, sheetCell } from '../data/catalogue.ts';
import type { CountryEntry, CryptoEntry } from '../data/data_file.ts';
import { loadCountries } from '../data/world.ts';
import { readArtwork, resolveBeside, slugOf } from './artwork_files.ts';
import { type Field, LIMITS, TABLES, type TableKind } from './layout.ts';
import type { Problems } from './problems.ts';
import { FileError, readRecords } from './sources.ts';
import { Bad, type Directions, readFields, type Value } from './values.ts';

export interface TableFile {
  /** the name as given, for reports */
  file: string;
  /** where it is; the files it names are beside it */
  full: string;
  format: 'json' | 'csv';
}

/** Everything locations refer to, checked, with lookups by id (and by code or name where locations may use those). */
export interface Tables {
  cryptos: CryptoEntry[];
  /** crypto id by its id text or its code in upper case */
  cryptoRef: Map<string, number>;
  countries: CountryEntry[];
  /** country by its code in upper case or its name in lower case */
  countryRef: Map<string, CountryEntry>;
  manufacturers: Manufacturer[];
  makerById: Map<number, Manufacturer>;
  models: Model[];
  modelById: Map<number, Model>;
  operators: Operator[];
  operatorById: Map<number, Operator>;
  /** the other-services catalogue given as a table (read once the tables are known) */
  services?: Array<{ id_country: number; id_manufacturer: number; cnt: number; crypto: string }>;
}

type Row = Record<string, Value | undefined>;

/** Reads a table's records, each checked field by field; `accept` checks what involves other records. */
async function readTable(
  t: TableFile,
  fields: readonly Field[],
  problems: Problems,
  accept: (row: Row, bad: (field: string, why: string) => void, where: string) => void,
): Promise<void> {
  try {
    for await (const r of readRecords(t.full, t.format)) {
      const bad = problems.at(t.file, r.where);
      for (const [field, why] of r.problems) bad(field, why);
      if (r.problems.length > 0) continue;
      let clean = true;
      const row = readFields(r.values, fields, (field, why) => {
        clean = false;
        bad(field, why);
      });
      if (clean) accept(row, bad, r.where);
    }
  } catch (e) {
    if (!(e instanceof FileError)) throw e;
    problems.add({ file: t.file, where: '', field: '', why: e.message });
  }
}

/** A unique key of a table: says where the first holder was when a later record takes it again. */
function uniques(): (value: string | number, where: string, bad: (field: string, why: string) => void, field: string) => boolean {
  const seen = new Map<string | number, string>();
  return (value, where, bad, field) => {
    const first = seen.get(value);
    if (first !== undefined) {
      bad(field, `${JSON.stringify(value)} is already the ${field} of ${first}`);
      return false;
    }
    seen.set(value, where);
    return true;
  };
}

function artworkOf(t: TableFile, row: Row, names: string[], bad: (field: string, why: string) => void): Record<string, Artwork> | undefined {
  const out: Record<string, Artwork> = {};
  let ok = true;
  for (const n of names) {
    if (row[n] === undefined) continue;
    const a = readArtwork(resolveBeside(t.full, row[n] as string));
    if (a instanceof Bad) {
      bad(n, a.why);
      ok = false;
    } else out[n] = a;
  }
  return ok ? out : undefined;
}

/** The sample data's cryptocurrencies (Bitcoin is 1) and the world's countries that have a flag. */
function defaultCryptos(): CryptoEntry[] {
  return CRYPTOS.map((c, i) => ({ id: i + 1, code: c.code, name: c.name, usd: c.usd }));
}

function defaultCountries(): CountryEntry[] {
  const info = loadCountries();
  return Object.keys(info)
    .filter((c) => art.hasFlag(c))
    .sort()
    .map((code, i) => ({ id: i + 1, code, name: info[code]!.name, currency: info[code]!.currency[0] ?? 'USD' }));
}

export async function readTables(files: Partial<Record<TableKind, TableFile>>, problems: Problems): Promise<Tables> {
  // ---- cryptocurrencies
  let cryptos: CryptoEntry[] = [];
  if (files.cryptocurrencies) {
    const t = files.cryptocurrencies;
    const [ids, codes] = [uniques(), uniques()];
    await readTable(t, TABLES.cryptocurrencies.fields, problems, (row, bad, where) => {
      const code = String(row.code).toUpperCase();
      if (!/^[A-Z0-9]{1,10}$/.test(code)) return bad('code', `${JSON.stringify(row.code)} is not a ticker of letters and digits`);
      const icon = artworkOf(t, row, ['icon'], bad);
      if (!icon || !ids(row.id as number, where, bad, 'id') || !codes(code, where, bad, 'code')) return;
      cryptos.push({ id: row.id as number, code, name: row.name as string, usd: row.usd as number, icon: icon.icon });
    });
  } else cryptos = defaultCryptos();
  const cryptoRef = new Map<string, number>();
  for (const c of cryptos) cryptoRef.set(String(c.id), c.id).set(c.code, c.id);

  // ---- countries
  let countries: CountryEntry[] = [];
  if (files.countries) {
    const t = files.countries;
    const known = loadCountries();
    const [ids, codes, names] = [uniques(), uniques(), uniques()];
    let n = 0;
    await readTable(t, TABLES.countries.fields, problems, (row, bad, where) => {
      n++;
      const code = String(row.code).toUpperCase();
      if (!/^[A-Z]{2}$/.test(code)) return bad('code', `${JSON.stringify(row.code)} is not a two-letter code`);
      const currency = row.currency === undefined ? (known[code]?.currency[0] ?? 'USD') : String(row.currency).toUpperCase();
      if (!/^[A-Z]{3}$/.test(currency)) return bad('currency', `${JSON.stringify(row.currency)} is not a three-letter code`);
      const id = (row.id as number | undefined) ?? n;
      const flag = artworkOf(t, row, ['flag'], bad);
      if (!flag || !ids(id, where, bad, 'id') || !codes(code, where, bad, 'code') || !names((row.name as string).toLowerCase(), where, bad, 'name')) return;
      countries.push({ id, code, name: row.name as string, currency, flag: flag.flag });
    });
    if (countries.length > LIMITS.countries) problems.add({ file: t.file, where: '', field: '', why: `holds ${countries.length} countries, more than ${LIMITS.countries}` });
  } else countries = defaultCountries();
  const countryRef = new Map<string, CountryEntry>();
  for (const c of countries) countryRef.set(c.code, c).set(c.name.toLowerCase(), c);

  // ---- manufacturers and models
  const manufacturers: Manufacturer[] = [];
  if (files.manufacturers) {
    const t = files.manufacturers;
    const ids = uniques();
    await readTable(t, TABLES.manufacturers.fields, problems, (row, bad, where) => {
      const a = artworkOf(t, row, ['marker', 'icon'], bad);
      if (!a || !ids(row.id as number, where, bad, 'id')) return;
      const isTeller = (row.is_teller as boolean | undefined) ?? false;
      const n = manufacturers.length;
      manufacturers.push({
        id: row.id as number,
        name: row.name as string,
        color: isTeller ? TELLER_COLOR : manufacturerColor(n),
        ...sheetCell(n),
        isTeller,
        site: (row.site as string | undefined) ?? null,
        mapUrl: (row.map_url as string | undefined) ?? null,
        about: (row.about as string | undefined) ?? '',
        price: (row.price as string | undefined) ?? null,
        art: { marker: a.marker, icon: a.icon },
      });
    });
  }
  const makerById = new Map(manufacturers.map((m) => [m.id, m]));
  const models: Model[] = [];
  if (files.models) {
    const t = files.models;
    const ids = uniques();
    let cell = manufacturers.length;
    await readTable(t, TABLES.models.fields, problems, (row, bad, where) => {
      const maker = row.id_manufacturer as number;
      if (!makerById.has(maker)) return bad('id_manufacturer', `${maker} is not an id of the manufacturers table`);
      const a = artworkOf(t, row, ['marker', 'icon'], bad);
      if (!a || !ids(row.id as number, where, bad, 'id')) return;
      const own = a.marker !== undefined || a.icon !== undefined;
      const c = own ? sheetCell(cell++) : { x: null, y: null };
      models.push({ id: row.id as number, name: row.name as string, manufacturerId: maker, ...c, color: own ? modelColor(maker) : makerById.get(maker)!.color, art: { marker: a.marker, icon: a.icon } });
    });
  }
  if (manufacturers.length + models.length > LIMITS.makerCells)
    problems.add({ file: (files.manufacturers ?? files.models)!.file, where: '', field: '', why: `makers and models need ${manufacturers.length + models.length} cells, more than ${LIMITS.makerCells}` });

  // ---- operators
  const operators: Operator[] = [];
  if (files.operators) {
    const t = files.operators;
    const ids = uniques();
    let cells = 0;
    await readTable(t, TABLES.operators.fields, problems, (row, bad, where) => {
      const a = artworkOf(t, row, ['atm_marker', 'teller_marker', 'icon', 'logo'], bad);
      if (!a || !ids(row.id as number, where, bad, 'id')) return;
      const n = operators.length;
      const logoFile = row.logo as string | undefined;
      // cells only for an operator whose cells can be used or that brings its own: the app cuts no other's
      const withCells = row.is_custom_marker === true || row.is_custom_icon === true || a.atm_marker || a.teller_marker || a.icon;
      operators.push({
        id: row.id as number,
        name: row.name as string,
        slug: slugOf(logoFile ? logoFile.replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '') : (row.name as string), `operator-${row.id}`),
        color: operatorColor(n),
        isVisible: (row.is_visible as boolean | undefined) ?? true,
        isCustomMarker: (row.is_custom_marker as boolean | undefined) ?? false,
        isCustomIcon: (row.is_custom_icon as boolean | undefined) ?? false,
        ...(withCells ? sheetCell(cells++) : { x: 0, y: 0 }),
        weight: 0,
        tellers: false,
        contacts: contactsOf(row),
        art: { atmMarker: a.atm_marker, tellerMarker: a.teller_marker, icon: a.icon, logo: a.logo },
      });
    });
    if (operators.length > LIMITS.operators) problems.add({ file: t.file, where: '', field: '', why: `holds ${operators.length} operators, more than ${LIMITS.operators}` });
  }
  const operatorById = new Map(operators.map((o) => [o.id, o]));

  const tables: Tables = { cryptos, cryptoRef, countries, countryRef, manufacturers, makerById, models, modelById: new Map(models.map((m) => [m.id, m])), operators, operatorById };

  // ---- the other-services catalogue
  if (files.services) {
    const services: NonNullable<Tables['services']> = [];
    const countryIds = new Set(countries.map((c) => c.id));
    await readTable(files.services, TABLES.services.fields, problems, (row, bad) => {
      if (!countryIds.has(row.id_country as number)) return bad('id_country', `${row.id_country} is not an id of the countries table`);
      if (!makerById.has(row.id_manufacturer as number)) return bad('id_manufacturer', `${row.id_manufacturer} is not an id of the manufacturers table`);
      const crypto = serviceCryptoText(row.crypto as Directions[] | null | undefined, tables, bad);
      if (crypto !== undefined) services.push({ id_country: row.id_country as number, id_manufacturer: row.id_manufacturer as number, cnt: row.cnt as number, crypto });
    });
    tables.services = services;
  }
  return tables;
}

export const TELLER_COLOR = '#5b6770';

/** The contacts as the details answer carries them, in the order the app lists them; phone channels only with a phone. */
function contactsOf(row: Row): Record<string, string> {
  const c: Record<string, string> = { operator: row.name as string };
  const put = (k: string) => {
    if (row[k] !== undefined) c[k] = String(row[k]);
  };
  put('website');
  put('email');
  for (const p of ['1', '2']) {
    if (row[`phone${p}`] === undefined) continue;
    put(`phone${p}`);
    c[`ph${p}_is_call`] = (row[`ph${p}_is_call`] ?? true) ? '1' : '0';
    c[`ph${p}_is_sms`] = row[`ph${p}_is_sms`] ? '1' : '0';
    c[`ph${p}_is_whatsapp`] = row[`ph${p}_is_whatsapp`] ? '1' : '0';
  }
  for (const k of ['linkedin', 'twitter', 'facebook', 'telegram']) put(k);
  return c;
}

/** A currency list's entries as crypto ids, each once; tells `bad` of an unknown or repeated one. */
export function cryptoIds(list: Directions[], tables: Pick<Tables, 'cryptoRef'>, bad: (field: string, why: string) => void, field: string): Array<{ id: number; buy: boolean; sell: boolean; key?: string }> | undefined {
  const seen = new Set<number>();
  const out: Array<{ id: number; buy: boolean; sell: boolean; key?: string }> = [];
  for (const d of list) {
    const id = tables.cryptoRef.get(d.ref.toUpperCase());
    if (id === undefined) {
      bad(field, `${JSON.stringify(d.ref)} is not an id or code of the cryptocurrencies`);
      return undefined;
    }
    if (seen.has(id)) {
      bad(field, `names ${JSON.stringify(d.ref)} twice`);
      return undefined;
    }
    seen.add(id);
    out.push({ id, buy: d.buy, sell: d.sell, key: d.key });
  }
  return out;
}

/** A service's currencies as the data file keeps them: JSON of `{key: {id, buy, sell}}` with 1 and 0, or "null". */
function serviceCryptoText(list: Directions[] | null | undefined, tables: Tables, bad: (field: string, why: string) => void): string | undefined {
  if (list === undefined || list === null) return 'null';
  const ids = cryptoIds(list, tables, bad, 'crypto');
  if (!ids) return undefined;
  const o: Record<string, { id: number; buy: number; sell: number }> = {};
  for (const c of ids) o[c.key ?? `c${c.id}`] = { id: c.id, buy: +c.buy, sell: +c.sell };
  return JSON.stringify(o);
}
