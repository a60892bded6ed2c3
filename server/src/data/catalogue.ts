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
}

export interface Model {
  id: number;
  name: string;
  manufacturerId: number;
  x: number | null;
  y: number | null;
  color: string;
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
      color: hsl((i * 47) % 360, 65 + (i % 3) * 10, 38 + (i % 4) * 6),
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

const MANUFACTURER_NAMES = [
  'Northgate Kiosks',
  'Tessera Machines',
  'Halden Systems',
  'Orbis Terminals',
  'Kestrel Devices',
  'Vantor Industries',
  'Lumen Cashworks',
  'Meridian Kiosk Co.',
  'Brightvault',
  'Polaris Kiosk Works',
];

export function buildManufacturers(): { manufacturers: Manufacturer[]; models: Model[] } {
  const rng = new Rng(7002);
  const manufacturers: Manufacturer[] = MANUFACTURER_NAMES.map((name, i) => {
    const slug = name.toLowerCase().replace(/[^a-z]+/g, '');
    const hasSite = i % 4 !== 3;
    return {
      id: i + 1,
      name,
      color: hsl((i * 36 + 200) % 360, 70, 42),
      x: (i % SHEET_COLUMNS) + 1,
      y: Math.floor(i / SHEET_COLUMNS) + 1,
      isTeller: false,
      site: hasSite ? `https://${slug}.example` : null,
      mapUrl: i % 3 === 0 ? `https://${slug}.example/map` : null,
      about:
        `<p><b>${name}</b> builds cash kiosks for buying and selling cryptocurrency.</p>\r\n` +
        `<p>Machines ship with ${rng.pick(['one-way', 'two-way'])} support, a ${rng.int(15, 27)}-inch touch screen and remote monitoring.</p>`,
      price: i % 5 === 4 ? null : `<p>From <b>${rng.int(4, 16) * 500} USD</b> per machine; leasing on request.</p>`,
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
        color: own ? hsl((m.id * 36 + 230) % 360, 80, 30) : m.color,
      });
    }
  }
  return { manufacturers, models };
}
