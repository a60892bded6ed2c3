/**
 * Which OpenStreetMap elements are places that trade cryptocurrency for cash, and what of their tags the service
 * keeps. Kept: crypto ATMs (`amenity=atm`, or `amenity=vending_machine` with `vending=bitcoin` /
 * `cryptocurrency`) and exchange desks (`amenity=bureau_de_change`, or a shop or office with
 * `bureau_de_change=yes`) that name a cryptocurrency: `currency:XBT=yes` (Bitcoin's ISO 4217 code), another
 * `currency:CODE=yes` or `currency:crypto:CODE=yes` of a known cryptocurrency, or the older `payment:bitcoin=yes`,
 * `payment:lightning=yes`, `payment:litecoin=yes` and the like. A shop that only takes crypto as payment is not a
 * place to buy or sell it, and is left out.
 */

export type Tags = Record<string, string>;

export interface OsmPlace {
  service_type: '1' | '2';
  crypto: Array<{ code: string; buy: boolean; sell: boolean }>;
  fiat: Array<{ code: string; buy: string; sell: string }>;
  place: string;
  city: string;
  address: string;
  is_247: string;
  open_hours: string | null;
  status_text: string | null;
  /** who runs it, with the contacts OSM gives; none when OSM names nobody and gives no contact */
  operator?: { name: string; website?: string; phone?: string };
}

const NOT_KNOWN = 'N/A';

/** `payment:*` keys of the older tagging and the cryptocurrency each one means. */
const PAYMENT_KEYS: Record<string, string> = {
  bitcoin: 'BTC',
  onchain: 'BTC',
  lightning: 'BTC',
  lightning_contactless: 'BTC',
  litecoin: 'LTC',
  ethereum: 'ETH',
  dogecoin: 'DOGE',
  monero: 'XMR',
  dash: 'DASH',
  bitcoin_cash: 'BCH',
  tether: 'USDT',
};

const CRYPTO_VENDING = /(^|;)\s*(bitcoin|cryptocurrency|cryptocurrencies|crypto)\s*(;|$)/i;

/** Countries whose addresses put the house number before the street. */
const NUMBER_FIRST = new Set(['US', 'CA', 'GB', 'IE', 'AU', 'NZ', 'FR', 'LU', 'MC', 'IN', 'PH', 'SG', 'MY', 'ZA', 'IL', 'JP', 'HK', 'TH']);

/** Texts from OSM are kept within the service's bounds and without control characters. */
function clip(v: string | undefined, max: number): string | undefined {
  if (v === undefined) return undefined;
  // eslint-disable-next-line no-control-regex
  const t = v.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (!t) return undefined;
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
}

function isYes(v: string | undefined): boolean {
  return v === 'yes' || v === 'only';
}

/** A website as the app can open it: with its scheme, web addresses only. */
function webAddress(v: string | undefined): string | undefined {
  const t = clip(v?.split(';')[0], 2000);
  if (!t) return undefined;
  if (/^https?:\/\/\S+$/i.test(t)) return t;
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)+(\/\S*)?$/i.test(t)) return `https://${t}`;
  return undefined;
}

/** Whether the element is a crypto ATM (1) or exchange desk (2) at all, before its currencies are looked at. */
function kindOf(tags: Tags): '1' | '2' | undefined {
  const amenity = tags.amenity;
  if (amenity === 'atm' || (amenity === 'vending_machine' && CRYPTO_VENDING.test(tags.vending ?? ''))) return '1';
  if (amenity === 'bureau_de_change' || ((tags.shop || tags.office || tags.amenity) && tags.bureau_de_change === 'yes')) return '2';
  return undefined;
}

/** A cheap first look: could this element be kept? (Only these have their tags read in full.) */
export function mayKeep(tags: Tags): boolean {
  return kindOf(tags) !== undefined;
}

/**
 * The place an element stands for, or undefined when it is not a place that trades crypto for cash.
 * `cryptoCodes` and `fiatCodes` are the known codes; `countryCode` the country at the element (for the address).
 */
export function placeOf(tags: Tags, known: { cryptoCodes: ReadonlySet<string>; fiatCodes: ReadonlySet<string> }, countryCode: string | null): OsmPlace | undefined {
  const kind = kindOf(tags);
  if (!kind) return undefined;
  const coins = new Set<string>();
  const fiats = new Set<string>();
  for (const [k, v] of Object.entries(tags)) {
    if (!isYes(v)) continue;
    const currency = /^currency:(?:crypto:)?([A-Za-z0-9]{2,10})$/.exec(k);
    if (currency) {
      const code = currency[1]!.toUpperCase() === 'XBT' ? 'BTC' : currency[1]!.toUpperCase();
      if (known.cryptoCodes.has(code)) coins.add(code);
      else if (known.fiatCodes.has(code)) fiats.add(code);
      continue;
    }
    const payment = /^payment:([a-z_]+)$/.exec(k);
    const coin = payment ? PAYMENT_KEYS[payment[1]!] : undefined;
    if (coin && known.cryptoCodes.has(coin)) coins.add(coin);
  }
  if (coins.size === 0 && kind === '1' && /bitcoin/i.test(tags.vending ?? '') && known.cryptoCodes.has('BTC')) coins.add('BTC');
  if (coins.size === 0) return undefined;

  // A machine takes cash for crypto unless it says it takes none, and pays out cash only where it says so; a
  // desk trades both ways unless it says otherwise.
  let buy = tags.cash_in !== 'no';
  const sell = kind === '1' ? tags.cash_out === 'yes' : tags.cash_out !== 'no';
  if (!buy && !sell) buy = true;
  const dir = (b: boolean) => (b ? '1' : '0');

  const hours = clip(tags.opening_hours, 500);
  const is247 = hours === '24/7';
  const checked = clip(tags.check_date ?? tags['check_date:currency:XBT'] ?? tags['survey:date'], 40);
  const name = clip(tags.name, 200);
  const operatorName = clip(tags.operator ?? tags.brand ?? (kind === '2' ? tags.name : undefined), 100);
  const website = webAddress(tags.website ?? tags['contact:website'] ?? tags.url);
  const phone = clip((tags.phone ?? tags['contact:phone'])?.split(';')[0], 50);
  return {
    service_type: kind,
    crypto: [...coins].map((code) => ({ code, buy, sell })),
    fiat: [...fiats].map((code) => ({ code, buy: dir(buy), sell: dir(sell) })),
    place: name ?? clip(tags.brand ?? tags.operator, 200) ?? NOT_KNOWN,
    city: clip(tags['addr:city'] ?? tags['addr:town'] ?? tags['addr:village'] ?? tags['addr:place'], 100) ?? NOT_KNOWN,
    address: addressOf(tags, countryCode) ?? NOT_KNOWN,
    is_247: is247 ? '1' : '0',
    open_hours: is247 ? null : (hours ?? null),
    status_text: checked ? `Last checked ${checked}` : null,
    operator: operatorName || website || phone ? { name: operatorName ?? '', website, phone } : undefined,
  };
}

/** `addr:*` as one line: the street with its number (in the country's order), then the postcode. */
function addressOf(tags: Tags, countryCode: string | null): string | undefined {
  const full = clip(tags['addr:full'], 300);
  if (full) return full;
  const street = clip(tags['addr:street'] ?? tags['addr:place'], 200);
  const number = clip(tags['addr:housenumber'], 20);
  const code = (tags['addr:country'] ?? countryCode ?? '').toUpperCase();
  const line = street && number ? (NUMBER_FIRST.has(code) ? `${number} ${street}` : `${street} ${number}`) : (street ?? number);
  const postcode = clip(tags['addr:postcode'], 20);
  const parts = [line, postcode].filter(Boolean);
  return parts.length > 0 ? clip(parts.join(', '), 300) : undefined;
}
