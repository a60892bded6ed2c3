import { iso1A2Code } from '@rapideditor/country-coder';
import path from 'node:path';
import type { DataFileWriter, LocationEntry } from '../data/data_file.ts';
import { readPhoto, slugOf } from './artwork_files.ts';
import { LIMITS, LOCATION_FIELDS } from './layout.ts';
import type { RawRecord } from './sources.ts';
import { cryptoIds, type Tables } from './tables.ts';
import { Bad, type Directions, readFields, readValue } from './values.ts';

/** What the app shows where a place, city or address is not known. */
export const NOT_KNOWN = 'N/A';

/**
 * Checks locations against the tables and turns them into the data file's rows: ids unique, every id they name
 * present, currencies known, photos readable. Also keeps what the locations share: the verification texts (stored
 * once each), the photos (stored once each) and which plain makers were needed.
 */
export class LocationBook {
  private readonly ids = new Set<number>();
  private readonly photos = new Map<string, string | Bad>();
  readonly verifications: string[] = [];
  private readonly verificationIds = new Map<string, number>();
  /** the plain makers of each kind, for locations that name none; in the data only once used */
  readonly fallback: { atm: { id: number; used: boolean }; teller: { id: number; used: boolean } };
  /** locations kept */
  count = 0;
  /** location records read, good or bad: a record without an id takes its place among them */
  private read = 0;

  constructor(
    private readonly tables: Tables,
    private readonly writer: DataFileWriter,
  ) {
    const top = Math.max(0, ...tables.makerById.keys());
    this.fallback = { atm: { id: top + 1, used: false }, teller: { id: top + 2, used: false } };
  }

  has(id: number): boolean {
    return this.ids.has(id);
  }

  /** The location of a file's record, or undefined after telling `bad` every problem it has. */
  check(r: RawRecord, file: string, bad: (field: string, why: string) => void): LocationEntry | undefined {
    const ordinal = ++this.read;
    let clean = r.problems.length === 0;
    for (const [field, why] of r.problems) bad(field, why);
    if (!clean && Object.keys(r.values).length === 0) return undefined;
    // a GeoJSON point that is not there has been told of once, as the geometry
    const noPoint = r.problems.some(([field]) => field === 'geometry');
    const report = (field: string, why: string) => {
      clean = false;
      if (!(noPoint && (field === 'lat' || field === 'lng'))) bad(field, why);
    };
    const row = readFields(r.values, LOCATION_FIELDS, report);
    const t = this.tables;
    const id = (row.id as number | undefined) ?? ordinal;
    // the id is taken even by a record that is bad otherwise, so that a later one reusing it is told of too
    if (this.ids.has(id)) report('id', `${id} is already the id of an earlier location`);
    else if (row.id !== undefined || r.values.id === undefined) this.ids.add(id);
    const operator = (row.id_operator as number | undefined) ?? 0;
    if (operator && !t.operatorById.has(operator)) report('id_operator', `${operator} is not an id of the operators table`);
    const modelId = (row.id_model as number | undefined) ?? 0;
    const model = modelId ? t.modelById.get(modelId) : undefined;
    if (modelId && !model) report('id_model', `${modelId} is not an id of the models table`);
    let maker = row.id_manufacturer as number | undefined;
    if (maker !== undefined && !t.makerById.has(maker)) report('id_manufacturer', `${maker} is not an id of the manufacturers table`);
    else if (maker !== undefined && model && model.manufacturerId !== maker)
      report('id_manufacturer', `${maker} is not the maker of model ${modelId} (${model.manufacturerId} is)`);
    const crypto = row.crypto === undefined ? undefined : cryptoIds(row.crypto as Directions[], t, report, 'crypto');
    if (crypto && crypto.length === 0) report('crypto', 'names no cryptocurrency (the location would never be shown)');
    const fiat = row.fiat === undefined ? [] : this.fiatOf(row.fiat as Directions[], report);
    const lat = row.lat as number;
    const lng = row.lng as number;
    const country = row.country === undefined ? (clean ? this.countryAt(lat, lng) : '') : this.countryNamed(row.country as string, report);
    const images = row.images === undefined ? [] : this.imagesOf(row.images as string[], file, report);
    if (!clean || !crypto || !fiat || !images) return undefined;

    const serviceType = row.service_type as string;
    if (maker === undefined) maker = model ? model.manufacturerId : this.fallbackMaker(serviceType);
    this.count++;
    return {
      id,
      lat,
      lng,
      service_type: serviceType,
      id_operator: operator,
      id_model: modelId,
      id_manufacturer: maker,
      country,
      city: (row.city as string | undefined) ?? NOT_KNOWN,
      place: (row.place as string | undefined) ?? NOT_KNOWN,
      address: (row.address as string | undefined) ?? NOT_KNOWN,
      is_247: row.is_247 ? '1' : '0',
      open_hours: (row.open_hours as string | undefined) ?? null,
      images,
      crypto: crypto.map((c) => ({ id: String(c.id), buy: c.buy ? '1' : '0', sell: c.sell ? '1' : '0' })),
      fiat,
      status_type: (row.status_type as string | undefined) ?? '1',
      status_text: (row.status_text as string | undefined) ?? null,
      feed_message: (row.feed_message as string | undefined) ?? '',
      verification: this.verification((row.verifications as string | undefined) ?? ''),
      buy_fee: (row.buy_fee as number | undefined) ?? -1,
      sell_fee: (row.sell_fee as number | undefined) ?? -1,
      fixed_fee: (row.fixed_fee as number | undefined) ?? 0,
      prices_reported: row.prices_reported ? 1 : 0,
    };
  }

  /** Takes a location made elsewhere (from OSM tags), already in shape; gives it the next id. */
  add(l: Omit<LocationEntry, 'id' | 'id_manufacturer' | 'verification' | 'country'> & { verifications: string }): LocationEntry {
    let id = ++this.read;
    while (this.ids.has(id)) id = ++this.read;
    this.ids.add(id);
    this.count++;
    const { verifications, ...rest } = l;
    return { ...rest, id, id_manufacturer: this.fallbackMaker(l.service_type), verification: this.verification(verifications), country: this.countryAt(l.lat, l.lng) };
  }

  private fallbackMaker(serviceType: string): number {
    const f = serviceType === '2' ? this.fallback.teller : this.fallback.atm;
    f.used = true;
    return f.id;
  }

  private verification(text: string): number {
    let id = this.verificationIds.get(text);
    if (id === undefined) {
      this.verifications.push(text);
      id = this.verifications.length;
      this.verificationIds.set(text, id);
    }
    return id;
  }

  /** The name of the country at a position (offline borders), as the countries table has it; empty at sea. */
  countryAt(lat: number, lng: number): string {
    const code = iso1A2Code([lng, lat]);
    return (code && this.tables.countryRef.get(code)?.name) || '';
  }

  private countryNamed(text: string, bad: (field: string, why: string) => void): string {
    const c = this.tables.countryRef.get(/^[A-Za-z]{2}$/.test(text) ? text.toUpperCase() : text.trim().toLowerCase());
    if (!c) bad('country', `${JSON.stringify(text)} is not a name or code of the countries table`);
    return c?.name ?? '';
  }

  private fiatOf(list: Directions[], bad: (field: string, why: string) => void): LocationEntry['fiat'] | undefined {
    const seen = new Set<string>();
    const out: LocationEntry['fiat'] = [];
    for (const d of list) {
      const code = d.ref.toUpperCase();
      if (!/^[A-Z]{3}$/.test(code)) {
        bad('fiat', `${JSON.stringify(d.ref)} is not a three-letter currency code`);
        return undefined;
      }
      if (seen.has(code)) {
        bad('fiat', `names ${code} twice`);
        return undefined;
      }
      seen.add(code);
      out.push({ code, buy: d.buy ? '1' : '0', sell: d.sell ? '1' : '0' });
    }
    return out;
  }

  /** Photo addresses as answers carry them: web addresses as they are, files stored once in the data file. */
  private imagesOf(list: string[], file: string, bad: (field: string, why: string) => void): string[] | undefined {
    if (list.length > LIMITS.images) {
      bad('images', `lists ${list.length} photos, more than ${LIMITS.images}`);
      return undefined;
    }
    const out: string[] = [];
    for (const item of list) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(item)) {
        const u = readValue({ form: 'url' }, item);
        if (u instanceof Bad) return void bad('images', u.why);
        out.push(u as string);
        continue;
      }
      const full = path.resolve(path.dirname(file), item);
      let stored = this.photos.get(full);
      if (stored === undefined) {
        const p = readPhoto(full);
        stored = p instanceof Bad ? p : this.writer.putAsset(`photos/${slugOf(path.basename(full).replace(/\.[^.]*$/, ''), 'photo')}`, p.ext, p.body);
        this.photos.set(full, stored);
      }
      if (stored instanceof Bad) return void bad('images', stored.why);
      out.push(stored);
    }
    return out;
  }
}
