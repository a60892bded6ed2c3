import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { sealDataFile } from '../data_seal.ts';
import path from 'node:path';
import * as art from './artwork.ts';
import { type Artwork, type Manufacturer, type Model, type Operator, type OtherServiceRow, SHEET_COLUMNS } from './catalogue.ts';
import type { LocationRow } from '../store.ts';
import { SCHEMA, SCHEMA_VERSION } from './schema.ts';

/**
 * A data file being written. It is made under a temporary name beside its destination and renamed into place
 * only when finished, so the destination never holds a half-written file (a service may be reading it).
 */
export class DataFileWriter {
  readonly db: Database.Database;
  private readonly tmp: string;
  private readonly assets: Database.Statement;

  constructor(readonly out: string) {
    mkdirSync(path.dirname(path.resolve(out)), { recursive: true });
    this.tmp = `${out}.${process.pid}.building`;
    rmSync(this.tmp, { force: true });
    this.db = new Database(this.tmp);
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    this.db.exec(SCHEMA);
    this.assets = this.db.prepare('INSERT OR IGNORE INTO assets (path, content_type, body) VALUES (?, ?, ?)');
  }

  /** Stores an image or file under a name that carries its content's hash; gives the path answers link to. */
  putAsset(name: string, ext: string, body: Buffer): string {
    const hash = createHash('sha256').update(body).digest('hex').slice(0, 12);
    const p = `static/${name}-${hash}.${ext}`;
    this.assets.run(p, ASSET_TYPES[ext] ?? 'application/octet-stream', body);
    return p;
  }

  putMeta(key: string, value: unknown): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, JSON.stringify(value));
  }

  /** Closes the file and moves it to its destination in one step. */
  finish(): void {
    this.db.close();
    // last: the seal, by which a swap tells this file from a damaged copy
    sealDataFile(this.tmp);
    renameSync(this.tmp, this.out);
  }

  /** Closes and removes the temporary file: nothing reaches the destination. */
  abandon(): void {
    if (this.db.open) this.db.close();
    rmSync(this.tmp, { force: true });
  }
}

const ASSET_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg' };

export interface CountryEntry {
  id: number;
  code: string;
  name: string;
  currency: string;
  flag?: Artwork;
}

export interface CryptoEntry {
  id: number;
  code: string;
  name: string;
  usd: number;
  icon?: Artwork;
}

/** The tables every location refers to, with their artwork; cells and orders are their places in these lists. */
export interface Catalogue {
  /** in flag-sheet order */
  countries: CountryEntry[];
  /** in display order */
  cryptos: CryptoEntry[];
  /**
   * the operators and makers with their cells (`x`, `y`) already placed; an operator whose `x` is 0 has no cells of
   * its own (it has no custom marker or icon, so they are never cut) and is stored as column and row 1
   */
  operators: Operator[];
  manufacturers: Manufacturer[];
  models: Model[];
  /** verification texts; a location names one by its place in this list, from 1 */
  verifications: string[];
  locationCount: number;
  /** logo path for operators that keep none of their own (not shown: such operators are not visible) */
  sharedLogo?: boolean;
  /** images stored before the operators' logos; their paths are returned in order */
  photos?: Array<{ name: string; body: Buffer }>;
}

/** Writes the general data, the sheets and every table but the locations; gives the photo paths. */
export function writeCatalogue(w: DataFileWriter, c: Catalogue): string[] {
  const { db } = w;
  const photoPaths: string[] = [];
  db.transaction(() => {
    const insCountry = db.prepare('INSERT INTO countries (id, code, name, currency, sprite_x, sprite_y) VALUES (?, ?, ?, ?, ?, ?)');
    c.countries.forEach((k, i) => insCountry.run(k.id, k.code, k.name, k.currency, (i % art.FLAG_COLUMNS) + 1, Math.floor(i / art.FLAG_COLUMNS) + 1));
    const flags = new Map(c.countries.filter((k) => k.flag).map((k) => [k.code, k.flag!]));
    const cellOps = c.operators.filter((o) => o.x > 0);
    const sheets = {
      countries_flag_url: w.putAsset('sprites/flags', 'png', art.flagSheet(c.countries.map((k) => k.code), flags)),
      crypto_sprite_url: w.putAsset('sprites/crypto', 'png', art.cryptoSheet(c.cryptos)),
      manufacturer_marker_sprite_url: w.putAsset('sprites/manufacturer-markers', 'png', art.manufacturerMarkerSheet(c.manufacturers, c.models)),
      manufacturer_icon_sprite_url: w.putAsset('sprites/manufacturer-icons', 'png', art.manufacturerIconSheet(c.manufacturers, c.models)),
      operator_atmmarker_sprite_url: w.putAsset('sprites/operator-atm-markers', 'png', art.operatorMarkerSheet(cellOps, 'atm')),
      operator_tellermarker_sprite_url: w.putAsset('sprites/operator-teller-markers', 'png', art.operatorMarkerSheet(cellOps, 'teller')),
      operator_icon_sprite_url: w.putAsset('sprites/operator-icons', 'png', art.operatorIconSheet(cellOps)),
    };
    w.putMeta('sheets', sheets);
    w.putMeta('sheet_sizes', {
      crypto_icon_size: art.CRYPTO_CELL,
      marker_sprite_shift_horiz_px: art.MARKER_W,
      marker_sprite_shift_vert_px: art.MARKER_H,
      icon_sprite_shift_horiz_px: art.ICON_CELL,
      icon_sprite_shift_vert_px: art.ICON_CELL,
      operator_marker_sprite_width_px: art.MARKER_W,
      operator_marker_sprite_height_px: art.MARKER_H,
      operator_icon_sprite_width_px: art.ICON_CELL,
      operator_icon_sprite_height_px: art.ICON_CELL,
    });
    const splashPath = w.putAsset('splash', 'png', art.splashImage());
    w.putMeta('splash', { img_path: splashPath, url_path: 'about', show_on_start: 0 });
    w.putMeta('message', {
      id: 1,
      text: 'Welcome to Ordalux! Prices and fees are reported by the operators; the machine always shows the final rate.',
      btn_link_path: 'about',
      btn_text: 'Learn more',
    });
    w.putMeta('timestamp', 1735689600);
    w.putMeta('schema_version', SCHEMA_VERSION);
    w.putMeta('location_count', c.locationCount);
    if (c.photos) {
      for (const p of c.photos) photoPaths.push(w.putAsset(p.name, 'png', p.body));
      w.putMeta('photos', photoPaths);
    }

    const insCrypto = db.prepare('INSERT INTO cryptos (id, code, name, x, y, ord, usd) VALUES (?, ?, ?, ?, ?, ?, ?)');
    c.cryptos.forEach((k, i) => insCrypto.run(k.id, k.code, k.name, (i % SHEET_COLUMNS) + 1, Math.floor(i / SHEET_COLUMNS) + 1, i + 1, k.usd));
    const insOp = db.prepare(`INSERT INTO operators (id, name, is_visible, is_custom_marker, is_custom_icon, x, y, logo_path, contacts)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    let shared: string | undefined;
    for (const o of c.operators) {
      // an operator that is not shown and brings no logo shares one (the app shows logos of visible operators only)
      const logo =
        c.sharedLogo && !o.isVisible && !o.art?.logo
          ? (shared ??= w.putAsset('logos/operator', 'png', art.operatorLogo({ name: '', color: '#5b6770' })))
          : w.putAsset(`logos/${o.slug}`, 'png', art.operatorLogo(o));
      insOp.run(o.id, o.name, +o.isVisible, +o.isCustomMarker, +o.isCustomIcon, Math.max(1, o.x), Math.max(1, o.y), logo, JSON.stringify(o.contacts));
    }
    const insMaker = db.prepare(`INSERT INTO manufacturers (id, name, sprite_x, sprite_y, about, price, site, map_url, is_teller)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    for (const m of c.manufacturers) insMaker.run(m.id, m.name, m.x, m.y, m.about, m.price, m.site, m.mapUrl, +m.isTeller);
    const insModel = db.prepare('INSERT INTO models (id, name, id_manufacturer, sprite_x, sprite_y) VALUES (?, ?, ?, ?, ?)');
    for (const m of c.models) insModel.run(m.id, m.name, m.manufacturerId, m.x, m.y);
    const insVer = db.prepare('INSERT INTO verifications (id, html) VALUES (?, ?)');
    c.verifications.forEach((t, i) => insVer.run(i + 1, t));
  })();
  return photoPaths;
}

/** One location as the data file holds it, its lists not yet JSON; the currency masks are made from `crypto`. */
export type LocationEntry = Omit<LocationRow, 'images' | 'crypto' | 'fiat'> & {
  images: string[];
  crypto: Array<{ id: string; buy: string; sell: string }>;
  fiat: Array<{ code: string; buy: string; sell: string }>;
};

export interface FeedbackEntry {
  rating: string;
  date: string;
  body: string;
  response_body: string | null;
  response_date: string | null;
}

/** Inserts locations and their reviews (call inside transactions of a good size). */
export function locationInserter(db: Database.Database): { location(l: LocationEntry): void; feedback(locationId: number, ord: number, f: FeedbackEntry): void } {
  const insLoc = db.prepare(`INSERT INTO locations (id, lat, lng, service_type, id_operator, id_model, id_manufacturer, country, city,
    place, address, is_247, open_hours, images, crypto, fiat, buy_mask, sell_mask, status_type, status_text, feed_message, verification,
    buy_fee, sell_fee, fixed_fee, prices_reported) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insFeedback = db.prepare(`INSERT INTO feedbacks (location_id, ord, rating, date, body, response_body, response_date)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  return {
    location(l) {
      let buyMask = 0;
      let sellMask = 0;
      for (const c of l.crypto) {
        const bit = 1 << (Number(c.id) - 1);
        if (c.buy === '1') buyMask |= bit;
        if (c.sell === '1') sellMask |= bit;
      }
      insLoc.run(l.id, l.lat, l.lng, l.service_type, l.id_operator, l.id_model, l.id_manufacturer, l.country, l.city, l.place, l.address,
        l.is_247, l.open_hours, JSON.stringify(l.images), JSON.stringify(l.crypto), JSON.stringify(l.fiat), buyMask, sellMask,
        l.status_type, l.status_text, l.feed_message, l.verification, l.buy_fee, l.sell_fee, l.fixed_fee, l.prices_reported);
    },
    feedback(locationId, ord, f) {
      insFeedback.run(locationId, ord, f.rating, f.date, f.body, f.response_body, f.response_date);
    },
  };
}

export function writeOtherServices(db: Database.Database, rows: OtherServiceRow[]): void {
  db.transaction(() => {
    const ins = db.prepare('INSERT INTO other_services (id_country, id_manufacturer, cnt, crypto) VALUES (?, ?, ?, ?)');
    for (const s of rows) ins.run(s.id_country, s.id_manufacturer, s.cnt, s.crypto);
  })();
}
