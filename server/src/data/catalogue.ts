import { Rng } from './rng.ts';

/** Cryptocurrencies offered, in display order, with an indicative market price in USD. */
export const CRYPTOS: ReadonlyArray<{ code: string; name: string; usd: number; popularity: number }> = [
  { code: 'BTC', name: 'Bitcoin', usd: 67250, popularity: 0.97 },
  { code: 'ETH', name: 'Ethereum', usd: 3420, popularity: 0.45 },
  { code: 'LTC', name: 'Litecoin', usd: 84.5, popularity: 0.4 },
  { code: 'BCH', name: 'Bitcoin Cash', usd: 452, popularity: 0.25 },
  { code: 'USDT', name: 'Tether', usd: 1, popularity: 0.3 },
  { code: 'USDC', name: 'USD Coin', usd: 1, popularity: 0.15 },
  { code: 'DASH', name: 'Dash', usd: 29.8, popularity: 0.15 },
  { code: 'DOGE', name: 'Dogecoin', usd: 0.152, popularity: 0.2 },
  { code: 'XMR', name: 'Monero', usd: 161, popularity: 0.06 },
  { code: 'XRP', name: 'XRP', usd: 0.54, popularity: 0.08 },
  { code: 'ADA', name: 'Cardano', usd: 0.46, popularity: 0.06 },
  { code: 'SOL', name: 'Solana', usd: 148, popularity: 0.08 },
  { code: 'DOT', name: 'Polkadot', usd: 7.1, popularity: 0.04 },
  { code: 'TRX', name: 'TRON', usd: 0.12, popularity: 0.05 },
  { code: 'XLM', name: 'Stellar', usd: 0.11, popularity: 0.04 },
  { code: 'ZEC', name: 'Zcash', usd: 24.9, popularity: 0.03 },
  { code: 'ETC', name: 'Ethereum Classic', usd: 26.3, popularity: 0.04 },
  { code: 'BNB', name: 'BNB', usd: 581, popularity: 0.05 },
  { code: 'LINK', name: 'Chainlink', usd: 14.8, popularity: 0.04 },
  { code: 'MATIC', name: 'Polygon', usd: 0.71, popularity: 0.03 },
  { code: 'DAI', name: 'Dai', usd: 1, popularity: 0.03 },
  { code: 'BSV', name: 'Bitcoin SV', usd: 61, popularity: 0.02 },
  { code: 'ALGO', name: 'Algorand', usd: 0.18, popularity: 0.02 },
  { code: 'ATOM', name: 'Cosmos', usd: 8.2, popularity: 0.02 },
  { code: 'XTZ', name: 'Tezos', usd: 0.92, popularity: 0.02 },
  { code: 'EOS', name: 'EOS', usd: 0.71, popularity: 0.02 },
  { code: 'NEO', name: 'NEO', usd: 12.1, popularity: 0.01 },
  { code: 'QTUM', name: 'Qtum', usd: 3.1, popularity: 0.01 },
  { code: 'BAT', name: 'Basic Attention Token', usd: 0.25, popularity: 0.01 },
  { code: 'UNI', name: 'Uniswap', usd: 9.4, popularity: 0.02 },
  { code: 'AVAX', name: 'Avalanche', usd: 34.5, popularity: 0.02 },
];

export const SHEET_COLUMNS = 10;

/** The column and row (from 1) of the n-th cell (from 0) of a sheet `SHEET_COLUMNS` wide. */
export function sheetCell(n: number): { x: number; y: number } {
  return { x: (n % SHEET_COLUMNS) + 1, y: Math.floor(n / SHEET_COLUMNS) + 1 };
}

/** An image file given for a cell or a logo: PNG bytes, or SVG text that is drawn into the sheet. */
export interface Artwork {
  type: 'png' | 'svg';
  body: Buffer;
}

export interface Operator {
  id: number;
  name: string;
  slug: string;
  color: string;
  isVisible: boolean;
  isCustomMarker: boolean;
  isCustomIcon: boolean;
  x: number;
  y: number;
  weight: number;
  tellers: boolean;
  contacts: Record<string, string>;
  /** images given for the operator's cells and logo; generated from its colour and name where absent */
  art?: { atmMarker?: Artwork; tellerMarker?: Artwork; icon?: Artwork; logo?: Artwork };
}

export interface Manufacturer {
  id: number;
  name: string;
  color: string;
  x: number;
  y: number;
  isTeller: boolean;
  site: string | null;
  mapUrl: string | null;
  about: string;
  price: string | null;
  art?: { marker?: Artwork; icon?: Artwork };
}

export interface Model {
  id: number;
  name: string;
  manufacturerId: number;
  x: number | null;
  y: number | null;
  color: string;
  art?: { marker?: Artwork; icon?: Artwork };
}

function hsl(h: number, s: number, l: number): string {
  s /= 100;
  l /= 100;
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  const hex = (v: number) => Math.round(v * 255).toString(16).padStart(2, '0');
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`;
}

/** Colours of generated artwork: the n-th operator's, the n-th maker's, and that of a model with its own cell. */
export function operatorColor(n: number): string {
  return hsl((n * 47) % 360, 65 + (n % 3) * 10, 38 + (n % 4) * 6);
}

export function manufacturerColor(n: number): string {
  return hsl((n * 36 + 200) % 360, 70, 42);
}

export function modelColor(manufacturerId: number): string {
  return hsl((manufacturerId * 36 + 230) % 360, 80, 30);
}

const OP_FIRST = ['Coin', 'Bit', 'Block', 'Satoshi', 'Crypto', 'Hash', 'Ledger', 'Chain', 'Node', 'Mint', 'Byte', 'Token'];
const OP_SECOND = ['Point', 'Hub', 'Corner', 'Express', 'Stop', 'Vault', 'Way', 'Spot', 'Depot', 'Hive', 'Gate', 'Dock'];

export function buildOperators(): Operator[] {
  const rng = new Rng(7001);
  const names = new Set<string>();
  const ops: Operator[] = [];
  while (ops.length < 48) {
    const name = rng.pick(OP_FIRST) + rng.pick(OP_SECOND);
    if (names.has(name)) continue;
    names.add(name);
    const i = ops.length;
    const slug = name.toLowerCase();
    const visible = i % 5 !== 4; // every fifth operator prefers to stay anonymous
    const customMarker = visible && i % 3 !== 2;
    const customIcon = visible && i % 4 !== 3;
    const contacts: Record<string, string> = { operator: name };
    if (rng.chance(0.9)) contacts.website = `https://www.${slug}.example`;
    if (rng.chance(0.8)) contacts.email = `support@${slug}.example`;
    if (rng.chance(0.85)) {
      contacts.phone1 = `+1 ${rng.int(200, 989)} ${rng.int(200, 999)} ${String(rng.int(0, 9999)).padStart(4, '0')}`;
      contacts.ph1_is_call = '1';
      contacts.ph1_is_sms = rng.chance(0.5) ? '1' : '0';
      contacts.ph1_is_whatsapp = rng.chance(0.4) ? '1' : '0';
    }
    if (rng.chance(0.35)) {
      contacts.phone2 = `+44 20 ${rng.int(1000, 9999)} ${rng.int(1000, 9999)}`;
      contacts.ph2_is_call = rng.chance(0.7) ? '1' : '0';
      contacts.ph2_is_sms = rng.chance(0.5) ? '1' : '0';
      contacts.ph2_is_whatsapp = rng.chance(0.6) ? '1' : '0';
    }
    if (rng.chance(0.4)) contacts.linkedin = `https://www.linkedin.com/company/${slug}`;
    if (rng.chance(0.5)) contacts.twitter = `https://twitter.com/${slug}`;
    if (rng.chance(0.5)) contacts.facebook = `https://www.facebook.com/${slug}`;
    if (rng.chance(0.4)) contacts.telegram = `https://t.me/${slug}`;
    ops.push({
      id: i + 1,
      name,
      slug,
      color: operatorColor(i),
      isVisible: visible,
      isCustomMarker: customMarker,
      isCustomIcon: customIcon,
      x: (i % SHEET_COLUMNS) + 1,
      y: Math.floor(i / SHEET_COLUMNS) + 1,
      weight: 1 / (1 + i * 0.15),
      tellers: i % 4 === 1,
      contacts,
    });
  }
  return ops;
}

/**
 * The machine makers of the sample data, with the texts their other-services entry shows: a
 * description and a price list in simple HTML (paragraphs, bold, lists, links), a website and a
 * map of their machines. Some have no price list, no website or no map, and one has none of them.
 */
const MANUFACTURER_PROFILES: ReadonlyArray<{ name: string; about: string; price: string | null; site: boolean; map: boolean }> = [
  {
    name: 'Northgate Kiosks',
    about:
      '<p><b>Northgate Kiosks</b> has built two-way cash kiosks since 2014. Its machines buy and sell Bitcoin, Ethereum and Litecoin for notes.</p>\r\n' +
      '<ul><li>21-inch touch screen with a privacy filter</li><li>Bill acceptor for 1,200 notes, dispenser with four cassettes</li><li>Remote monitoring and over-the-air updates</li></ul>',
    price: '<p>Two-way kiosk from <b>14,500 USD</b>, one-way from <b>7,900 USD</b>.</p>\r\n<p>Leasing from 390 USD a month; installation included.</p>',
    site: true,
    map: true,
  },
  {
    name: 'Tessera Machines',
    about:
      '<p><b>Tessera Machines</b> makes compact one-way terminals for shops and petrol stations.</p>\r\n' +
      '<p>Every terminal checks the customer\'s phone number by SMS before the first purchase, and <i>above 900 USD</i> an identity document.</p>',
    price: '<p>From <b>5,200 USD</b> per terminal.</p><ul><li>Wall mount: 350 USD</li><li>Floor stand: 620 USD</li></ul>',
    site: true,
    map: false,
  },
  {
    name: 'Halden Systems',
    about:
      '<p><b>Halden Systems</b> supplies banks and exchanges with full-size crypto ATMs and the software that runs them.</p>\r\n' +
      '<p>Operators get a web console for prices, limits and compliance reports. Read more on <a href="https://haldensystems.example/operators">the operators\' page</a>.</p>',
    price: '<p>Prices on request; volume discounts from <b>10 machines</b>.</p>',
    site: true,
    map: true,
  },
  {
    name: 'Orbis Terminals',
    about:
      '<p><b>Orbis Terminals</b> builds outdoor machines with a heated, vandal-proof case for street locations.</p>\r\n' +
      '<ul><li>Works from -30 °C to +50 °C</li><li>Armoured cash box</li></ul>',
    price: '<p>Outdoor terminal <b>18,900 USD</b>; service contract 120 USD a month.</p>',
    site: false,
    map: false,
  },
  {
    name: 'Kestrel Devices',
    about:
      '<p><b>Kestrel Devices</b> offers small countertop units that sell crypto for cash at the till.</p>\r\n' +
      '<p>The unit prints a paper wallet or sends the coins to the address shown as a QR code.</p>',
    price: null,
    site: true,
    map: true,
  },
  {
    name: 'Vantor Industries',
    about:
      '<p><b>Vantor Industries</b> is a maker of self-service kiosks; its crypto line adds a bill dispenser so customers can sell as well as buy.</p>',
    price: '<p>From <b>11,000 USD</b>; trade-in of older Vantor kiosks.</p>',
    site: true,
    map: false,
  },
  {
    name: 'Lumen Cashworks',
    about:
      '<p><b>Lumen Cashworks</b> designs slim kiosks for shopping centres, with a 27-inch display for adverts between trades.</p>',
    price: '<p>Kiosk <b>9,400 USD</b>.</p><ul><li>Advertising software: free for the first year</li></ul>',
    site: true,
    map: true,
  },
  {
    name: 'Meridian Kiosk Co.',
    about:
      '<p><b>Meridian Kiosk Co.</b> refurbishes and resells crypto ATMs of several brands, with a one-year warranty.</p>',
    price: null,
    site: false,
    map: false,
  },
  {
    name: 'Brightvault',
    about:
      '<p><b>Brightvault</b> makes two-way machines with palm-vein identification for operators under strict rules.</p>\r\n' +
      '<p>Customers enrol once; later trades need no document.</p>',
    price: '<p>Two-way machine <b>21,300 USD</b>.</p>',
    site: true,
    map: true,
  },
  {
    name: 'Polaris Kiosk Works',
    about:
      '<p><b>Polaris Kiosk Works</b> builds low-cost one-way kiosks and leases them to small shops, revenue shared.</p>',
    price: '<p>No purchase price: <b>revenue share</b> of 2% of the volume traded.</p>',
    site: true,
    map: false,
  },
];

export function buildManufacturers(): { manufacturers: Manufacturer[]; models: Model[] } {
  const manufacturers: Manufacturer[] = MANUFACTURER_PROFILES.map((p, i) => {
    const slug = p.name.toLowerCase().replace(/[^a-z]+/g, '');
    return {
      id: i + 1,
      name: p.name,
      color: manufacturerColor(i),
      x: (i % SHEET_COLUMNS) + 1,
      y: Math.floor(i / SHEET_COLUMNS) + 1,
      isTeller: false,
      site: p.site ? `https://${slug}.example` : null,
      mapUrl: p.map ? `https://${slug}.example/map` : null,
      about: p.about,
      price: p.price,
    };
  });
  const tellerIndex = manufacturers.length;
  manufacturers.push({
    id: 100,
    name: 'Independent teller',
    color: '#5b6770',
    x: (tellerIndex % SHEET_COLUMNS) + 1,
    y: Math.floor(tellerIndex / SHEET_COLUMNS) + 1,
    isTeller: true,
    site: null,
    mapUrl: null,
    about: '<p>A shop or a person that trades cryptocurrency for cash over the counter.</p>',
    price: null,
  });
  const models: Model[] = [];
  let cell = manufacturers.length;
  const suffixes = ['One', 'Duo', 'Mini', 'Pro'];
  for (const m of manufacturers) {
    if (m.isTeller) continue;
    const count = 2 + (m.id % 3);
    for (let k = 0; k < count; k++) {
      const own = k === 1; // the second model of each maker has its own artwork
      const c = own ? cell++ : -1;
      models.push({
        id: models.length + 1,
        name: `${m.name.split(' ')[0]} ${suffixes[k % suffixes.length]}`,
        manufacturerId: m.id,
        x: own ? (c % SHEET_COLUMNS) + 1 : null,
        y: own ? Math.floor(c / SHEET_COLUMNS) + 1 : null,
        color: own ? modelColor(m.id) : m.color,
      });
    }
  }
  return { manufacturers, models };
}

/** One entry of the other-services catalogue as stored: `crypto` is JSON text ("null" for an entry without a list). */
export interface OtherServiceRow {
  id_country: number;
  id_manufacturer: number;
  cnt: number;
  crypto: string;
}

interface ServiceAggregate {
  country: number;
  maker: number;
  cnt: number;
  crypto: Map<number, { buy: number; sell: number }>;
}

/** What a database handle must offer here (better-sqlite3's). */
interface Queryable {
  prepare(sql: string): { all(...args: unknown[]): unknown[] };
}

/**
 * The other-services catalogue, from the locations already written: one entry for each maker
 * with machines in a country (its count of machines there, and the cryptos those machines buy
 * and sell). A country with tellers only gets the regional distributor's entry, so every country
 * with locations is in the catalogue. For variety, in countries with several entries (never the
 * first), some entries only buy, some only sell, some have a null or an empty currency list.
 * Sorted by country and maker; deterministic for a given data file.
 */
export function buildOtherServices(db: Queryable, tellerMakerId: number, makerIds: readonly number[]): OtherServiceRow[] {
  const counts = db
    .prepare(
      `SELECT c.id AS country, l.id_manufacturer AS maker, count(*) AS cnt
       FROM locations l JOIN countries c ON c.name = l.country GROUP BY c.id, l.id_manufacturer`,
    )
    .all() as Array<{ country: number; maker: number; cnt: number }>;
  const trades = db
    .prepare(
      `SELECT c.id AS country, l.id_manufacturer AS maker, CAST(j.value ->> 'id' AS INTEGER) AS crypto_id,
         max(j.value ->> 'buy' = '1') AS buy, max(j.value ->> 'sell' = '1') AS sell
       FROM locations l JOIN countries c ON c.name = l.country, json_each(l.crypto) j
       GROUP BY c.id, l.id_manufacturer, crypto_id ORDER BY crypto_id`,
    )
    .all() as Array<{ country: number; maker: number; crypto_id: number; buy: number; sell: number }>;
  const key = (country: number, maker: number) => `${country}:${maker}`;
  const machines = new Map<string, ServiceAggregate>();
  const tellers = new Map<number, ServiceAggregate>();
  for (const row of counts) {
    const entry: ServiceAggregate = { country: row.country, maker: row.maker, cnt: row.cnt, crypto: new Map() };
    if (row.maker === tellerMakerId) tellers.set(row.country, entry);
    else machines.set(key(row.country, row.maker), entry);
  }
  for (const row of trades) {
    const entry = row.maker === tellerMakerId ? tellers.get(row.country) : machines.get(key(row.country, row.maker));
    entry?.crypto.set(row.crypto_id, { buy: row.buy ? 1 : 0, sell: row.sell ? 1 : 0 });
  }
  const withMachines = new Set([...machines.values()].map((s) => s.country));
  for (const [country, entry] of tellers) {
    if (withMachines.has(country) || makerIds.length === 0) continue;
    const distributor = makerIds[(country * 7) % makerIds.length]!;
    machines.set(key(country, distributor), { ...entry, maker: distributor });
  }
  const sorted = [...machines.values()].sort((a, b) => a.country - b.country || a.maker - b.maker);
  const rows: OtherServiceRow[] = [];
  sorted.forEach((s, i) => {
    const first = i === 0 || sorted[i - 1]!.country !== s.country;
    const variant = first ? -1 : i % 17;
    let crypto: Record<string, { id: number; buy: number; sell: number }> | null = {};
    if (variant === 5) crypto = null;
    else if (variant !== 12) {
      for (const [id, e] of s.crypto) {
        const buy = variant === 3 || variant === 9 ? 1 : variant === 7 || variant === 14 ? 0 : e.buy;
        const sell = variant === 3 || variant === 9 ? 0 : variant === 7 || variant === 14 ? 1 : e.sell;
        crypto[`c${id}`] = { id, buy, sell };
      }
    }
    rows.push({ id_country: s.country, id_manufacturer: s.maker, cnt: s.cnt, crypto: JSON.stringify(crypto) });
  });
  return rows;
}
