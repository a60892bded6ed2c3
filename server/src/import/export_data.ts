import Database from 'better-sqlite3';
import { decode, encode } from 'fast-png';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as art from '../data/artwork.ts';
import type { TableKind } from './layout.ts';

/**
 * Writes a data file out in the import's own layout: the locations as GeoJSON (one feature a line) and beside
 * them every table (`NAME.operators.json`, …), with the artwork cut out of the sheets and the logos and photos as
 * files in `NAME.files/`. Importing these files again gives a data file whose answers are the same bytes.
 */

type Row = Record<string, unknown>;

interface Sheet {
  width: number;
  height: number;
  data: Uint8Array | Uint16Array | Uint8ClampedArray;
  channels: number;
}

class Exporter {
  readonly files: string[] = [];
  private readonly sheets = new Map<string, Sheet>();
  readonly dir: string;

  constructor(
    readonly db: Database.Database,
    readonly base: string,
  ) {
    this.dir = `${base}.files`;
  }

  /** Writes a file under the artwork folder; gives its name as the tables refer to it (beside them). */
  put(rel: string, body: Buffer | Uint8Array): string {
    const full = path.join(this.dir, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, body);
    return path.relative(path.dirname(this.base), full).split(path.sep).join('/');
  }

  asset(p: string): Row | undefined {
    return this.db.prepare('SELECT content_type, body FROM assets WHERE path = ?').get(p) as Row | undefined;
  }

  private readonly names = new Set<string>();

  /**
   * A stored asset written out under its name without the content hash (the import gives it the same stored name
   * again); a second asset of the same name goes into a numbered folder.
   */
  copyAsset(p: string, folder: string): string | undefined {
    const a = this.asset(p);
    if (!a) return undefined;
    const name = path.basename(p).replace(/-[0-9a-f]{12}(\.[a-z]+)$/, '$1');
    let rel = `${folder}/${name}`;
    for (let k = 2; this.names.has(rel); k++) rel = `${folder}/${k}/${name}`;
    this.names.add(rel);
    return this.put(rel, a.body as Buffer);
  }

  /** One cell of a sheet, as a PNG file. */
  cell(sheetKey: string, x: number, y: number, w: number, h: number, rel: string): string | undefined {
    let sheet = this.sheets.get(sheetKey);
    if (!sheet) {
      const p = (JSON.parse((this.db.prepare("SELECT value FROM meta WHERE key = 'sheets'").get() as { value: string }).value) as Record<string, string>)[sheetKey]!;
      const png = decode(this.asset(p)!.body as Buffer);
      sheet = { width: png.width, height: png.height, data: png.data, channels: png.channels };
      this.sheets.set(sheetKey, sheet);
    }
    const left = (x - 1) * w;
    const top = (y - 1) * h;
    if (left + w > sheet.width || top + h > sheet.height) return undefined;
    const c = sheet.channels;
    const out = new Uint8Array(w * h * c);
    for (let j = 0; j < h; j++) out.set(sheet.data.subarray(((top + j) * sheet.width + left) * c, ((top + j) * sheet.width + left + w) * c) as Uint8Array, j * w * c);
    return this.put(rel, encode({ width: w, height: h, data: out, channels: c, depth: 8 }));
  }

  async writeList(kind: TableKind | 'geojson', rows: Iterable<Row>): Promise<number> {
    const file = kind === 'geojson' ? `${this.base}.geojson` : `${this.base}.${kind}.json`;
    const ws = createWriteStream(file);
    const write = async (text: string) => {
      if (!ws.write(text)) await once(ws, 'drain');
    };
    // lines go out a few thousand at a time: one write (and one wait) per line would cost more than the lines
    let pending: string[] = [kind === 'geojson' ? '{"type":"FeatureCollection","features":[\n' : '[\n'];
    let n = 0;
    for (const r of rows) {
      pending.push(`${n++ === 0 ? '' : ',\n'}${JSON.stringify(r)}`);
      if (pending.length >= 4096) {
        await write(pending.join(''));
        pending = [];
      }
    }
    pending.push(kind === 'geojson' ? '\n]}\n' : '\n]\n');
    await write(pending.join(''));
    ws.end();
    await once(ws, 'finish');
    this.files.push(file);
    return n;
  }
}

/** Drops the fields that hold their default, so a reader sees what is said of each record. */
function given(o: Row): Row {
  for (const k of Object.keys(o)) if (o[k] === undefined || o[k] === null) delete o[k];
  return o;
}

export async function exportData(opts: { db: string; out: string }): Promise<{ files: string[]; locations: number }> {
  const db = new Database(opts.db, { readonly: true, fileMustExist: true });
  const base = opts.out.replace(/\.geojson$/i, '');
  const x = new Exporter(db, base);
  try {
    const all = (sql: string) => db.prepare(sql).all() as Row[];
    const cellLess = new Set((JSON.parse((db.prepare("SELECT value FROM meta WHERE key = 'operators_without_cells'").get() as { value: string } | undefined)?.value ?? '[]') as number[]));

    await x.writeList(
      'cryptocurrencies',
      all('SELECT id, code, name, x, y, usd FROM cryptos ORDER BY ord').map((c) => ({
        id: c.id,
        code: c.code,
        name: c.name,
        usd: c.usd,
        icon: x.cell('crypto_sprite_url', c.x as number, c.y as number, art.CRYPTO_CELL, art.CRYPTO_CELL, `cryptocurrencies/${c.code}.png`),
      })),
    );
    await x.writeList(
      'countries',
      all('SELECT id, code, name, currency, sprite_x, sprite_y FROM countries ORDER BY sprite_y, sprite_x').map((c) => ({
        id: c.id,
        code: c.code,
        name: c.name,
        currency: c.currency,
        flag: x.cell('countries_flag_url', c.sprite_x as number, c.sprite_y as number, art.FLAG_W, art.FLAG_H, `countries/${c.code}.png`),
      })),
    );
    const makerCells = (kind: string, id: unknown, sx: unknown, sy: unknown) =>
      sx === null || sy === null
        ? {}
        : {
            marker: x.cell('manufacturer_marker_sprite_url', sx as number, sy as number, art.MARKER_W, art.MARKER_H, `${kind}/${id}-marker.png`),
            icon: x.cell('manufacturer_icon_sprite_url', sx as number, sy as number, art.ICON_CELL, art.ICON_CELL, `${kind}/${id}-icon.png`),
          };
    await x.writeList(
      'manufacturers',
      all('SELECT * FROM manufacturers ORDER BY sprite_y, sprite_x').map((m) =>
        given({ id: m.id, name: m.name, about: m.about || undefined, price: m.price, site: m.site, map_url: m.map_url, is_teller: m.is_teller === 1, ...makerCells('manufacturers', m.id, m.sprite_x, m.sprite_y) }),
      ),
    );
    // models with cells of their own in the order of their cells, so the cells come back where they were
    await x.writeList(
      'models',
      all('SELECT * FROM models ORDER BY sprite_x IS NULL, sprite_y, sprite_x, id').map((m) => ({ id: m.id, name: m.name, id_manufacturer: m.id_manufacturer, ...makerCells('models', m.id, m.sprite_x, m.sprite_y) })),
    );
    await x.writeList(
      'operators',
      all('SELECT * FROM operators ORDER BY id').map((o) => {
        const contacts = JSON.parse(o.contacts as string) as Record<string, string>;
        const flags = (p: string) => (contacts[`phone${p}`] === undefined ? {} : { [`ph${p}_is_call`]: contacts[`ph${p}_is_call`] === '1', [`ph${p}_is_sms`]: contacts[`ph${p}_is_sms`] === '1', [`ph${p}_is_whatsapp`]: contacts[`ph${p}_is_whatsapp`] === '1' });
        const cells = cellLess.has(o.id as number)
          ? {}
          : {
              atm_marker: x.cell('operator_atmmarker_sprite_url', o.x as number, o.y as number, art.MARKER_W, art.MARKER_H, `operators/${o.id}-atm-marker.png`),
              teller_marker: x.cell('operator_tellermarker_sprite_url', o.x as number, o.y as number, art.MARKER_W, art.MARKER_H, `operators/${o.id}-teller-marker.png`),
              icon: x.cell('operator_icon_sprite_url', o.x as number, o.y as number, art.ICON_CELL, art.ICON_CELL, `operators/${o.id}-icon.png`),
            };
        return given({
          id: o.id,
          name: o.name,
          is_visible: o.is_visible === 1,
          is_custom_marker: o.is_custom_marker === 1,
          is_custom_icon: o.is_custom_icon === 1,
          website: contacts.website,
          email: contacts.email,
          phone1: contacts.phone1,
          ...flags('1'),
          phone2: contacts.phone2,
          ...flags('2'),
          linkedin: contacts.linkedin,
          twitter: contacts.twitter,
          facebook: contacts.facebook,
          telegram: contacts.telegram,
          ...cells,
          // a logo shared by operators that have none of their own stays unsaid
          logo: /^static\/logos\/operator-[0-9a-f]{12}\.png$/.test(o.logo_path as string) ? undefined : x.copyAsset(o.logo_path as string, 'logos'),
        });
      }),
    );
    await x.writeList(
      'services',
      all('SELECT id_country, id_manufacturer, cnt, crypto FROM other_services ORDER BY rowid').map((s) => given({ id_country: s.id_country, id_manufacturer: s.id_manufacturer, cnt: s.cnt, crypto: JSON.parse(s.crypto as string) })),
    );

    const verifications = new Map((all('SELECT id, html FROM verifications')).map((v) => [v.id as number, v.html as string]));
    const photos = new Map<string, string>();
    const photo = (p: string) => {
      if (/^https?:\/\//i.test(p)) return p;
      let f = photos.get(p);
      if (f === undefined) photos.set(p, (f = x.copyAsset(p, 'photos') ?? p));
      return f;
    };
    const locations = db.prepare('SELECT * FROM locations ORDER BY id').iterate() as IterableIterator<Row>;
    const features = (function* () {
      for (const l of locations) {
        const p: Row = {
          service_type: l.service_type,
          place: l.place,
          city: l.city,
          address: l.address,
          country: l.country || undefined,
          is_247: l.is_247 === '1',
          open_hours: l.open_hours,
          images: (JSON.parse(l.images as string) as string[]).map(photo),
          crypto: JSON.parse(l.crypto as string),
          fiat: JSON.parse(l.fiat as string),
          id_operator: l.id_operator || undefined,
          id_model: l.id_model || undefined,
          id_manufacturer: l.id_manufacturer,
          status_type: l.status_type,
          status_text: l.status_text,
          feed_message: l.feed_message || undefined,
          verifications: verifications.get(l.verification as number) || undefined,
          buy_fee: (l.buy_fee as number) < 0 ? undefined : l.buy_fee,
          sell_fee: (l.sell_fee as number) < 0 ? undefined : l.sell_fee,
          fixed_fee: l.fixed_fee || undefined,
          prices_reported: l.prices_reported === 1,
        };
        yield { type: 'Feature', id: l.id, geometry: { type: 'Point', coordinates: [l.lng, l.lat] }, properties: given(p) };
      }
    })();
    const count = await x.writeList('geojson', features);
    await x.writeList(
      'reviews',
      (function* () {
        for (const f of db.prepare('SELECT * FROM feedbacks ORDER BY location_id, ord').iterate() as IterableIterator<Row>)
          yield given({ location_id: f.location_id, rating: f.rating === '1', date: f.date, body: f.body, response_body: f.response_body, response_date: f.response_body === null ? undefined : f.response_date });
      })(),
    );
    return { files: x.files, locations: count };
  } finally {
    db.close();
  }
}
