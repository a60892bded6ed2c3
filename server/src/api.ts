import type { Engine } from './engine.ts';
import { type Filter, filterKey } from './filter_index.ts';
import type { Region } from './region.ts';
import { Lru } from './lru.ts';
import { ClientError, FormBody, requireFlag, requireId, requireNumber, requireText } from './form.ts';
import type { Rating } from './ratings/ratings_store.ts';
import { Serialized } from './serialized.ts';
import type { LocationRow, Store } from './store.ts';

type Json = Record<string, unknown>;

/** Shortest text that reads back as the same real; whole numbers keep ".0". */
export function coord(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

function flag(v: unknown): string {
  return v === 1 || v === '1' || v === true ? '1' : '0';
}

/** A cold filter index costs one request unit per this many locations it holds (about 0.5 ms of build each). */
const COLD_UNIT = 2000;
/** Answered single locations cost one request unit per this many (reading and writing them). */
const SINGLES_UNIT = 100;

/** Bytes of map answers kept as text by default. */
export const ANSWER_CACHE_BYTES = 64 * 1024 * 1024;

/** Keys of kept answers and rows that were set only once are remembered this long (this many keys later). */
export const ADMISSION_MEMORY = 65_536;

/** Map answers with at least this many single locations are sent with an ETag. */
const LARGE_ANSWER_SINGLES = 300;

export class Api {
  /** map answers as text (with their compressed forms) */
  private readonly mapAnswers: Lru<string, { answer: Serialized; units: number }>;
  private otherServicesText?: Serialized;

  /** `answerCacheBytes`: how much of map answers is kept as text (default 64 MB; 0 keeps none). */
  constructor(
    private store: Store,
    private engine: Engine,
    private publicUrl: () => string,
    answerCacheBytes = ANSWER_CACHE_BYTES,
  ) {
    // a region asked for once (most are: every pan and zoom is a new one) is not kept; one asked for again is
    this.mapAnswers = new Lru({ maxSize: answerCacheBytes, maxEntries: answerCacheBytes > 0 ? Infinity : 0, admitSecond: ADMISSION_MEMORY });
  }

  private url(path: string): string {
    return this.publicUrl() + path;
  }

  general(): Json {
    const s = this.store;
    const sheets = s.getMeta<Record<string, string>>('sheets');
    const general: Json = {
      is_km: 1,
      timestamp: s.getMeta<number>('timestamp'),
    };
    for (const [k, p] of Object.entries(sheets)) general[k] = this.url(p);
    Object.assign(general, s.getMeta<Json>('sheet_sizes'));
    const splash = s.getMeta<{ img_path: string; url_path: string; show_on_start: number } | null>('splash');
    general.splash = splash ? { img_url: this.url(splash.img_path), url: this.url(splash.url_path), show_on_start: splash.show_on_start } : [];
    const msg = s.getMeta<{ id: number; text: string; btn_link_path?: string; btn_text?: string } | null>('message');
    if (msg) general.msg = { id: msg.id, text: msg.text, btn_link: msg.btn_link_path ? this.url(msg.btn_link_path) : '', btn_text: msg.btn_text ?? '' };
    const cryptos = s.cryptos.map((c) => ({ id: String(c.id), code: c.code, name: c.name, x: c.x, y: c.y, order: c.ord }));
    return { general, cryptos };
  }

  private filter(form: FormBody): Filter {
    const coinId = requireId(form, 'coin_id');
    if (!this.store.cryptoById.has(coinId)) throw new ClientError(`coin_id ${coinId} is not a known cryptocurrency`);
    const d = requireText(form, 'direction');
    if (d !== '1' && d !== '2') throw new ClientError('direction must be "1" (buy) or "2" (sell)');
    return { coinId, direction: d === '1' ? 1 : 2, atm: requireFlag(form, 'is_atm'), teller: requireFlag(form, 'is_teller') };
  }

  /**
   * Answer records of recently read rows with their JSON text, and the public address they were made with (it can
   * change at start). A map answer is put together from these texts rather than written out whole each time.
   */
  private records = new WeakMap<LocationRow, { base: string; rec: Json; json: string }>();

  private recordEntry(row: LocationRow): { base: string; rec: Json; json: string } {
    const base = this.publicUrl();
    const hit = this.records.get(row);
    if (hit && hit.base === base) return hit;
    const rec = Object.freeze(this.buildLocationRecord(row));
    const entry = { base, rec, json: JSON.stringify(rec) };
    this.records.set(row, entry);
    return entry;
  }

  /** The answer record of a location; shared between answers, so callers copy it before adding fields. */
  locationRecord(row: LocationRow): Json {
    return this.recordEntry(row).rec;
  }

  private buildLocationRecord(row: LocationRow): Json {
    return {
      id: String(row.id),
      lat: coord(row.lat),
      lng: coord(row.lng),
      place: row.place,
      city: row.city,
      country: row.country,
      address: row.address,
      is_247: row.is_247,
      open_hours: row.open_hours,
      // photos stored in the data file are paths under the service's address; imported web addresses stay as they are
      images: (JSON.parse(row.images) as string[]).map((p) => (/^https?:\/\//i.test(p) ? p : this.url(p))),
      service_type: row.service_type,
      url: this.url(`location/${row.id}`),
      crypto: JSON.parse(row.crypto),
      fiat: JSON.parse(row.fiat),
      id_operator: String(row.id_operator),
      id_model: String(row.id_model),
      id_manufacturer: String(row.id_manufacturer),
    };
  }

  operatorRecord(id: number): Json | undefined {
    const o = this.store.operators.get(id);
    if (!o) return undefined;
    const contacts = JSON.parse(o.contacts as string) as Record<string, string>;
    return {
      id: String(o.id),
      name: o.name,
      is_visible: flag(o.is_visible),
      is_custom_marker: flag(o.is_custom_marker),
      is_custom_icon: flag(o.is_custom_icon),
      x: String(o.x),
      y: String(o.y),
      url: contacts.website ?? this.url(`operator/${o.id}`),
      logo_img_url: this.url(o.logo_path as string),
    };
  }

  /** The ids of the operators, models and manufacturers the rows name, each ascending. */
  private lookupIds(rows: LocationRow[]): { ops: number[]; models: number[]; makers: number[] } {
    const ops = new Set<number>();
    const models = new Set<number>();
    const makers = new Set<number>();
    for (const r of rows) {
      ops.add(r.id_operator);
      if (r.id_model) models.add(r.id_model);
      makers.add(r.id_manufacturer);
    }
    for (const m of models) {
      const mm = this.store.models.get(m);
      if (mm) makers.add(mm.id_manufacturer as number);
    }
    const sorted = (s: Set<number>) => [...s].sort((a, b) => a - b);
    return { ops: sorted(ops), models: sorted(models), makers: sorted(makers) };
  }

  private modelRecord(id: number): Json | undefined {
    const m = this.store.models.get(id);
    if (!m) return undefined;
    const rec: Json = { id: String(m.id), name: m.name, id_manufacturer: String(m.id_manufacturer) };
    if (m.sprite_x !== null && m.sprite_y !== null) {
      rec.sprite_x = String(m.sprite_x);
      rec.sprite_y = String(m.sprite_y);
    }
    return rec;
  }

  private manufacturerRecord(id: number): Json | undefined {
    const m = this.store.manufacturers.get(id);
    return m ? { id: String(m.id), name: m.name, sprite_x: String(m.sprite_x), sprite_y: String(m.sprite_y) } : undefined;
  }

  private lookups(rows: LocationRow[]): Json {
    const { ops, models, makers } = this.lookupIds(rows);
    const present = <T>(xs: (T | undefined)[]) => xs.filter((x): x is T => x !== undefined);
    return {
      operators: present(ops.map((id) => this.operatorRecord(id))),
      models: present(models.map((id) => this.modelRecord(id))),
      manufacturers: present(makers.map((id) => this.manufacturerRecord(id))),
    };
  }

  /** JSON texts of operator, model and manufacturer records by id, with the public address they were made with. */
  private lookupTexts = { base: '', ops: new Map<number, string>(), models: new Map<number, string>(), makers: new Map<number, string>() };

  /** The lookups of the rows as JSON members (`"operators":[…],"models":[…],"manufacturers":[…]`), from kept texts. */
  private lookupsJson(rows: LocationRow[]): string {
    const base = this.publicUrl();
    if (this.lookupTexts.base !== base) this.lookupTexts = { base, ops: new Map(), models: new Map(), makers: new Map() };
    const t = this.lookupTexts;
    const list = (ids: number[], kept: Map<number, string>, make: (id: number) => Json | undefined) => {
      const parts: string[] = [];
      for (const id of ids) {
        let json = kept.get(id);
        if (json === undefined) {
          const rec = make(id);
          // an id without a record is left out of the answer (and is not looked up again)
          json = rec === undefined ? '' : JSON.stringify(rec);
          kept.set(id, json);
        }
        if (json !== '') parts.push(json);
      }
      return parts.join(',');
    };
    const { ops, models, makers } = this.lookupIds(rows);
    return (
      `"operators":[${list(ops, t.ops, (id) => this.operatorRecord(id))}],` +
      `"models":[${list(models, t.models, (id) => this.modelRecord(id))}],` +
      `"manufacturers":[${list(makers, t.makers, (id) => this.manufacturerRecord(id))}]`
    );
  }

  private rows(indices: number[]): LocationRow[] {
    return indices.map((i) => this.store.location(this.store.ids[i]!)!);
  }

  /** `charge` learns the cost of the work beyond an ordinary request (a cold index, many locations), in request units. */
  async map(form: FormBody, charge: (units: number) => void = () => {}): Promise<Serialized> {
    const south = requireNumber(form, 'sw_lat', -90, 90);
    const west = requireNumber(form, 'sw_lng', -180, 180);
    const north = requireNumber(form, 'ne_lat', -90, 90);
    const east = requireNumber(form, 'ne_lng', -180, 180);
    if (south > north) throw new ClientError('sw_lat must not be north of ne_lat');
    const f = this.filter(form);
    const vertical = requireFlag(form, 'is_vertical', true);
    const maxZoom = requireFlag(form, 'is_max_zoom', false);
    const region: Region = { south, west, north, east };
    // The data file does not change while it is served, so an answer is kept as its text (and its compressed
    // forms) and sent again as is when the same region is asked for again.
    const key = `${filterKey(f)}|${south}|${west}|${north}|${east}|${+vertical}|${+maxZoom}|${this.publicUrl()}`;
    const hit = this.mapAnswers.get(key);
    if (hit) {
      charge(hit.units);
      return hit.answer;
    }
    if (!this.engine.isWarm(f)) charge(this.engine.size(f) / COLD_UNIT);
    const idx = await this.engine.prepare(f);
    const res = this.engine.map(f, region, vertical, maxZoom, idx);
    const units = res.singles.length / SINGLES_UNIT;
    charge(units);
    const rows = this.rows(res.singles);
    // The answer's text, written piece by piece from the kept texts of its records: the same bytes as
    // JSON.stringify of { markers, clusters, operators, models, manufacturers, zoom } (coordinates are decimal
    // texts, which need no escaping; counts and the zoom are whole numbers).
    const markers = rows.map((r) => this.recordEntry(r).json).join(',');
    const clusters = res.clusters
      .map(
        (c) =>
          `{"cnt":${c.count},"lat":"${coord(c.lat)}","lng":"${coord(c.lng)}","sw_lat":"${coord(c.bounds.s)}","sw_lng":"${coord(c.bounds.w)}",` +
          `"ne_lat":"${coord(c.bounds.n)}","ne_lng":"${coord(c.bounds.e)}"}`,
      )
      .join(',');
    const json = `{"markers":[${markers}],"clusters":[${clusters}],${this.lookupsJson(rows)},"zoom":${res.zoom}}`;
    const text = new Serialized(json, rows.length >= LARGE_ANSWER_SINGLES);
    this.mapAnswers.set(key, { answer: text, units }, text.heldBytes + key.length);
    return text;
  }

  async nearme(form: FormBody, charge: (units: number) => void = () => {}): Promise<Json> {
    const f = this.filter(form);
    const lat = requireNumber(form, 'lat', -90, 90);
    const lng = requireNumber(form, 'lng', -180, 180);
    requireFlag(form, 'is_vertical', true);
    requireFlag(form, 'is_search', false);
    if (!this.engine.isWarm(f)) charge(this.engine.size(f) / COLD_UNIT);
    const idx = await this.engine.prepare(f);
    const found = this.engine.nearest(f, lat, lng, undefined, idx);
    const rows = this.rows(found.map((x) => x.index));
    return {
      locations: rows.map((r, k) => ({
        ...this.locationRecord(r),
        km: found[k]!.km.toFixed(3),
        miles: (found[k]!.km / 1.609344).toFixed(3),
      })),
      ...this.lookups(rows),
    };
  }

  details(form: FormBody): Json {
    const id = requireId(form, 'location_id');
    const row = this.store.location(id);
    if (!row) throw new ClientError(`location_id ${id} is not a known location`);
    const op = this.store.operators.get(row.id_operator);
    const contacts = op ? (JSON.parse(op.contacts as string) as Json) : { operator: '' };
    const feedbacks = this.store.feedbacks(id).map((f) => {
      const rec: Json = { feedback_rating: f.rating, feedback_date: f.date, feedback_body: f.body };
      if (f.response_body) {
        rec.response_body = f.response_body;
        rec.response_date = f.response_date;
      }
      return rec;
    });
    const coins: Json = {};
    const money = (v: number) =>
      `${v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: v < 10 ? 4 : 2 })} USD`;
    for (const c of JSON.parse(row.crypto) as { id: string; buy: string; sell: string }[]) {
      const cr = this.store.cryptoById.get(Number(c.id));
      if (!cr) continue;
      const side = (on: boolean, fee: number, sign: 1 | -1) => {
        if (!on || !row.prices_reported) return { price: 'N/A', fee: 'N/A', fixed: 'N/A' };
        if (fee < 0) return { price: money(cr.usd), fee: 'N/A', fixed: 'N/A' };
        return { price: money(cr.usd * (1 + (sign * fee) / 100)), fee: `${fee.toFixed(2)}%`, fixed: `${row.fixed_fee.toFixed(2)} USD` };
      };
      const b = side(c.buy === '1', row.buy_fee, 1);
      const s = side(c.sell === '1', row.sell_fee, -1);
      coins[cr.code] = { buy_price: b.price, sell_price: s.price, buy_fee: b.fee, sell_fee: s.fee, buy_fixed_fee: b.fixed, sell_fixed_fee: s.fixed };
    }
    const out: Json = {
      contacts,
      feedbacks,
      status_type: row.status_type,
      feed_message: row.feed_message,
      verifications: (this.store.verifications.get(row.verification) ?? '').replaceAll('{public}', this.publicUrl()),
      coins,
    };
    if (row.status_text !== null) out.status_text = row.status_text;
    return out;
  }

  /** The other-services catalogue does not change while the data file is served: written once. */
  otherServicesAnswer(): Serialized {
    return (this.otherServicesText ??= new Serialized(JSON.stringify(this.otherServices())));
  }

  otherServices(): Json {
    const db = this.store.db;
    const services = (db.prepare('SELECT id_country, id_manufacturer, cnt, crypto FROM other_services ORDER BY rowid').all() as Json[]).map((s) => ({
      id_country: s.id_country,
      id_manufacturer: s.id_manufacturer,
      cnt: s.cnt,
      crypto: s.crypto === null ? null : JSON.parse(s.crypto as string),
    }));
    const used = new Set(services.map((s) => s.id_country as number));
    const countries = (db.prepare('SELECT id, name, sprite_x, sprite_y FROM countries ORDER BY id').all() as Json[]).filter((c) =>
      used.has(c.id as number),
    );
    const manufacturers = (
      db.prepare('SELECT id, name, about, price, site, sprite_x, sprite_y, map_url FROM manufacturers WHERE is_teller = 0 ORDER BY id').all() as Json[]
    ).map((m) => ({ ...m }));
    return { countries, manufacturers, services };
  }

  /** The rating a rate_app form carries, checked. */
  rating(form: FormBody): Rating {
    const rating = requireText(form, 'rating');
    if (!/^[1-5]$/.test(rating)) throw new ClientError('rating must be a whole number from 1 to 5');
    const num = requireText(form, 'num');
    if (num.length > 100) throw new ClientError('num is too long');
    const text = (name: string) => (form.get(name) ?? '').slice(0, 200);
    return { receivedAt: new Date().toISOString(), num, app: text('app'), appVersion: text('app_version'), phone: text('phone'), rating: Number(rating) };
  }
}
