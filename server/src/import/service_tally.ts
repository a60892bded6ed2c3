import type { OtherServiceRow } from '../data/catalogue.ts';
import type { LocationEntry } from '../data/data_file.ts';

/**
 * The Other tab's catalogue worked out of imported locations as they are written: for each listed maker in each
 * country, how many of its machines stand there and which cryptocurrencies any of them buys or sells. Counted on
 * the way, so a file of millions needs no query over them afterwards.
 */
export class ServiceTally {
  private readonly entries = new Map<string, { country: string; maker: number; cnt: number; crypto: Map<number, { buy: number; sell: number }> }>();

  add(l: LocationEntry): void {
    if (!l.country) return;
    const key = `${l.country}\u0000${l.id_manufacturer}`;
    let e = this.entries.get(key);
    if (!e) this.entries.set(key, (e = { country: l.country, maker: l.id_manufacturer, cnt: 0, crypto: new Map() }));
    e.cnt++;
    for (const c of l.crypto) {
      const id = Number(c.id);
      const t = e.crypto.get(id) ?? { buy: 0, sell: 0 };
      if (c.buy === '1') t.buy = 1;
      if (c.sell === '1') t.sell = 1;
      e.crypto.set(id, t);
    }
  }

  /** The entries of the listed makers in countries of the table, by country id and maker, coins by id. */
  rows(countryIds: ReadonlyMap<string, number>, listed: ReadonlySet<number>): OtherServiceRow[] {
    const rows: OtherServiceRow[] = [];
    for (const e of this.entries.values()) {
      const country = countryIds.get(e.country);
      if (country === undefined || !listed.has(e.maker)) continue;
      const crypto: Record<string, { id: number; buy: number; sell: number }> = {};
      for (const id of [...e.crypto.keys()].sort((a, b) => a - b)) crypto[`c${id}`] = { id, ...e.crypto.get(id)! };
      rows.push({ id_country: country, id_manufacturer: e.maker, cnt: e.cnt, crypto: JSON.stringify(crypto) });
    }
    return rows.sort((a, b) => a.id_country - b.id_country || a.id_manufacturer - b.id_manufacturer);
  }
}
