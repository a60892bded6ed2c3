import { iso1A2Code } from '@rapideditor/country-coder';
import { type Operator, operatorColor } from '../data/catalogue.ts';
import type { LocationEntry } from '../data/data_file.ts';
import { loadCountries } from '../data/world.ts';
import { slugOf } from './artwork_files.ts';
import type { LocationBook } from './locations.ts';
import { keptPlaces, OsmReadError } from './osm_reader.ts';
import { mayKeep, type OsmPlace, placeOf } from './osm_places.ts';
import type { Problems } from './problems.ts';
import type { Tables } from './tables.ts';

const FEED_MESSAGE = 'Location data © OpenStreetMap contributors (ODbL); prices and fees are not reported there.';

/**
 * The locations of OpenStreetMap extracts, made from the places osm_places.ts keeps, with an operator for each
 * name and contacts they carry. OSM holds no prices, fees, photos, reviews, logos or marker artwork: those stay
 * empty, the operators are not shown with a logo and have no cells of their own.
 */
export class OsmImport {
  /** operators made from the extracts, by name, website and phone */
  readonly operators = new Map<string, Operator>();
  private nextOperator: number;
  private readonly known: { cryptoCodes: Set<string>; fiatCodes: Set<string> };

  constructor(
    private readonly tables: Tables,
    private readonly book: LocationBook,
  ) {
    this.nextOperator = Math.max(0, ...tables.operatorById.keys()) + 1;
    this.known = { cryptoCodes: new Set(tables.cryptos.map((c) => c.code)), fiatCodes: new Set(Object.values(loadCountries()).flatMap((c) => c.currency)) };
  }

  /** Reads one extract, handing each kept location to `write`; gives the note of what it kept. */
  async read(file: string, full: string, format: 'pbf' | 'xml', problems: Problems, write: (l: LocationEntry) => void): Promise<string> {
    const stats = { read: 0, missing: 0 };
    let kept = 0;
    try {
      for await (const e of keptPlaces(full, format, mayKeep, stats)) {
        if (Math.abs(e.lat) > 90 || Math.abs(e.lon) > 180) continue;
        const p = placeOf(e.tags, this.known, iso1A2Code([e.lon, e.lat]) ?? null);
        if (!p) continue;
        kept++;
        write(
          this.book.add({
            lat: e.lat,
            lng: e.lon,
            service_type: p.service_type,
            id_operator: this.operatorOf(p),
            id_model: 0,
            city: p.city,
            place: p.place,
            address: p.address,
            is_247: p.is_247,
            open_hours: p.open_hours,
            images: [],
            crypto: p.crypto.map((c) => ({ id: String(this.tables.cryptoRef.get(c.code)!), buy: c.buy ? '1' : '0', sell: c.sell ? '1' : '0' })),
            fiat: p.fiat,
            status_type: '1',
            status_text: p.status_text,
            feed_message: FEED_MESSAGE,
            verifications: '',
            buy_fee: -1,
            sell_fee: -1,
            fixed_fee: 0,
            prices_reported: 0,
          }),
        );
      }
    } catch (e) {
      if (!(e instanceof OsmReadError)) throw e;
      problems.add({ file, where: '', field: '', why: e.message });
    }
    return `${file}: ${kept} of ${stats.read} nodes and ways kept${stats.missing ? `, ${stats.missing} ways left out whose nodes the extract does not hold` : ''}`;
  }

  private operatorOf(p: OsmPlace): number {
    if (!p.operator) return 0;
    const { name, website, phone } = p.operator;
    const key = `${name}\u0000${website ?? ''}\u0000${phone ?? ''}`;
    let o = this.operators.get(key);
    if (!o) {
      const contacts: Record<string, string> = { operator: name };
      if (website) contacts.website = website;
      if (phone) Object.assign(contacts, { phone1: phone, ph1_is_call: '1', ph1_is_sms: '0', ph1_is_whatsapp: '0' });
      const id = this.nextOperator++;
      o = { id, name, slug: slugOf(name, `operator-${id}`), color: operatorColor(id), isVisible: false, isCustomMarker: false, isCustomIcon: false, x: 0, y: 0, weight: 0, tellers: false, contacts };
      this.operators.set(key, o);
    }
    return o.id;
  }
}
