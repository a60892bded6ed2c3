/**
 * The record layouts an import reads: every field of a location and of each table it refers to, with its form and
 * meaning. The checks (records.ts), the export and the documentation all work from these lists, so a field is
 * declared once.
 */

export type FieldForm =
  | { form: 'id' }
  | { form: 'number'; min: number; max: number }
  | { form: 'whole'; min: number; max: number }
  | { form: 'text'; max: number }
  | { form: 'flag' }
  | { form: 'choice'; values: Record<string, string> }
  | { form: 'url' }
  | { form: 'email' }
  | { form: 'artwork' }
  | { form: 'crypto_list' }
  | { form: 'fiat_list' }
  | { form: 'image_list' }
  | { form: 'service_crypto' };

export interface Field {
  name: string;
  required?: boolean;
  about: string;
  spec: FieldForm;
}

const id: FieldForm = { form: 'id' };
const flag: FieldForm = { form: 'flag' };
const url: FieldForm = { form: 'url' };
const artwork: FieldForm = { form: 'artwork' };
const text = (max: number): FieldForm => ({ form: 'text', max });

/** Longest texts and lists a record may carry. */
export const LIMITS = {
  recordBytes: 64 * 1024,
  tableBytes: 64 * 1024 * 1024,
  artworkBytes: 2 * 1024 * 1024,
  images: 20,
  locations: 2_000_000,
  operators: 5000,
  makerCells: 5000,
  countries: 1000,
  reviewsPerLocation: 1000,
} as const;

/** A location: GeoJSON feature properties (the point geometry gives the position), or CSV columns with `lat`, `lng`. */
export const LOCATION_FIELDS: Field[] = [
  { name: 'id', spec: id, about: "the location's number (a whole number from 1); default: its place among the locations read" },
  { name: 'lat', required: true, spec: { form: 'number', min: -90, max: 90 }, about: 'latitude in degrees (CSV; GeoJSON takes the point)' },
  { name: 'lng', required: true, spec: { form: 'number', min: -180, max: 180 }, about: 'longitude in degrees (CSV; GeoJSON takes the point)' },
  { name: 'service_type', required: true, spec: { form: 'choice', values: { '1': '1', atm: '1', '2': '2', teller: '2' } }, about: '1 (or ATM) for a machine, 2 (or teller) for a shop or person' },
  { name: 'place', spec: text(200), about: 'name of the place; default "N/A"' },
  { name: 'city', spec: text(100), about: 'city; default "N/A"' },
  { name: 'address', spec: text(300), about: 'street address; default "N/A"' },
  { name: 'country', spec: text(100), about: 'name or two-letter code of a country of the countries table; default: the country at the position' },
  { name: 'is_247', spec: flag, about: 'open around the clock; default no' },
  { name: 'open_hours', spec: text(500), about: 'opening hours as text; default none (the app shows "Unknown")' },
  { name: 'images', spec: { form: 'image_list' }, about: `photos: http(s) addresses, or PNG or JPEG files beside the locations file; at most ${LIMITS.images}` },
  { name: 'crypto', required: true, spec: { form: 'crypto_list' }, about: 'the cryptocurrencies traded, each with the directions: the user buys and/or sells' },
  { name: 'fiat', spec: { form: 'fiat_list' }, about: 'the cash currencies taken or paid out, each with its directions; default none' },
  { name: 'id_operator', spec: id, about: 'an id of the operators table; default none' },
  { name: 'id_model', spec: id, about: 'an id of the models table; default none' },
  { name: 'id_manufacturer', spec: id, about: "an id of the manufacturers table; default the model's maker, else a plain maker of the location's kind" },
  { name: 'status_type', spec: { form: 'choice', values: { '1': '1', '2': '2', '3': '3' } }, about: '2 working, 3 out of service, 1 not known (the default)' },
  { name: 'status_text', spec: text(200), about: 'status wording; default none' },
  { name: 'feed_message', spec: text(1000), about: 'remark shown under the prices; default empty' },
  { name: 'verifications', spec: text(5000), about: 'identity checks asked for, in simple HTML ({public} stands for the service\'s address); default empty' },
  { name: 'buy_fee', spec: { form: 'number', min: 0, max: 100 }, about: 'fee in percent when the user buys; default not reported ("N/A")' },
  { name: 'sell_fee', spec: { form: 'number', min: 0, max: 100 }, about: 'fee in percent when the user sells; default not reported ("N/A")' },
  { name: 'fixed_fee', spec: { form: 'number', min: 0, max: 1_000_000 }, about: 'fixed fee in USD; default 0' },
  { name: 'prices_reported', spec: flag, about: 'prices and fees are reported (otherwise the app shows "Not reported"); default no' },
];

export type TableKind = 'cryptocurrencies' | 'countries' | 'manufacturers' | 'models' | 'operators' | 'reviews' | 'services';

/** The tables, in the order they are read (each refers only to those before it, reviews to the locations). */
export const TABLES: Record<TableKind, { about: string; fields: Field[] }> = {
  cryptocurrencies: {
    about: 'the cryptocurrencies, in display order; without this table the sample data\'s are kept (Bitcoin is 1)',
    fields: [
      { name: 'id', required: true, spec: { form: 'whole', min: 1, max: 32 }, about: 'a whole number from 1 to 32' },
      { name: 'code', required: true, spec: text(10), about: 'ticker, such as BTC (letters and digits)' },
      { name: 'name', required: true, spec: text(100), about: 'name shown' },
      { name: 'usd', required: true, spec: { form: 'number', min: 1e-9, max: 1e12 }, about: 'price in USD, from which the prices with fees are worked out' },
      { name: 'icon', spec: artwork, about: 'icon file; default the packaged icon for the code, else a grey disc' },
    ],
  },
  countries: {
    about: "the countries locations name; without this table the world's countries are kept",
    fields: [
      { name: 'id', spec: id, about: 'default: its place in the table' },
      { name: 'code', required: true, spec: text(2), about: 'ISO 3166 two-letter code' },
      { name: 'name', required: true, spec: text(100), about: 'name shown' },
      { name: 'currency', spec: text(3), about: 'ISO 4217 code of its currency; default the one known for the code, else USD' },
      { name: 'flag', spec: artwork, about: 'flag file; default the packaged flag for the code, else a plain one' },
    ],
  },
  manufacturers: {
    about: 'machine makers; the Other tab lists their services by country',
    fields: [
      { name: 'id', required: true, spec: id, about: '' },
      { name: 'name', required: true, spec: text(100), about: '' },
      { name: 'about', spec: text(20000), about: 'description in simple HTML; default empty' },
      { name: 'price', spec: text(20000), about: 'price list in simple HTML; default none' },
      { name: 'site', spec: url, about: 'website' },
      { name: 'map_url', spec: url, about: 'address of a map of its machines' },
      { name: 'is_teller', spec: flag, about: 'stands for tellers rather than machines (left out of the Other tab); default no' },
      { name: 'marker', spec: artwork, about: 'map marker file (26 × 36); default a pin in its colour with its initial' },
      { name: 'icon', spec: artwork, about: 'list icon file (64 × 64); default its initials on its colour' },
    ],
  },
  models: {
    about: 'machine models',
    fields: [
      { name: 'id', required: true, spec: id, about: '' },
      { name: 'name', required: true, spec: text(100), about: '' },
      { name: 'id_manufacturer', required: true, spec: id, about: 'an id of the manufacturers table' },
      { name: 'marker', spec: artwork, about: "map marker file; a model with artwork has cells of its own, else it shows its maker's" },
      { name: 'icon', spec: artwork, about: 'list icon file' },
    ],
  },
  operators: {
    about: 'operators with their contacts',
    fields: [
      { name: 'id', required: true, spec: id, about: '' },
      { name: 'name', required: true, spec: text(100), about: '' },
      { name: 'is_visible', spec: flag, about: 'its logo and cells may be shown; default yes' },
      { name: 'is_custom_marker', spec: flag, about: 'its own map markers are used (its files, else plain ones in its colour); default no' },
      { name: 'is_custom_icon', spec: flag, about: 'its own list icon is used (its file, else its initials); default no' },
      { name: 'website', spec: url, about: '' },
      { name: 'email', spec: { form: 'email' }, about: '' },
      { name: 'phone1', spec: text(50), about: '' },
      { name: 'ph1_is_call', spec: flag, about: 'phone 1 takes calls; default yes' },
      { name: 'ph1_is_sms', spec: flag, about: 'default no' },
      { name: 'ph1_is_whatsapp', spec: flag, about: 'default no' },
      { name: 'phone2', spec: text(50), about: '' },
      { name: 'ph2_is_call', spec: flag, about: 'default yes' },
      { name: 'ph2_is_sms', spec: flag, about: 'default no' },
      { name: 'ph2_is_whatsapp', spec: flag, about: 'default no' },
      { name: 'linkedin', spec: url, about: '' },
      { name: 'twitter', spec: url, about: '' },
      { name: 'facebook', spec: url, about: '' },
      { name: 'telegram', spec: url, about: '' },
      { name: 'atm_marker', spec: artwork, about: 'map marker file for its ATMs (26 × 36); default a pin in its colour' },
      { name: 'teller_marker', spec: artwork, about: 'map marker file for its tellers (26 × 36)' },
      { name: 'icon', spec: artwork, about: 'list icon file (64 × 64); default its initials on its colour' },
      { name: 'logo', spec: artwork, about: 'logo file (200 × 67); default its name on its colour' },
    ],
  },
  reviews: {
    about: "users' reviews, shown in the order of the file",
    fields: [
      { name: 'location_id', required: true, spec: id, about: 'an id of the locations read' },
      { name: 'rating', required: true, spec: flag, about: 'yes for a good review, no for a bad one' },
      { name: 'date', required: true, spec: text(50), about: 'date as shown, such as 12 Mar 2025' },
      { name: 'body', required: true, spec: text(5000), about: '' },
      { name: 'response_body', spec: text(5000), about: "the operator's answer; default none" },
      { name: 'response_date', spec: text(50), about: '' },
    ],
  },
  services: {
    about: "the Other tab's catalogue; without this table it is worked out from the locations (each maker's machines per country)",
    fields: [
      { name: 'id_country', required: true, spec: id, about: 'an id of the countries table' },
      { name: 'id_manufacturer', required: true, spec: id, about: 'an id of the manufacturers table' },
      { name: 'cnt', required: true, spec: { form: 'whole', min: 0, max: 100_000_000 }, about: 'the number shown beside the maker' },
      { name: 'crypto', spec: { form: 'service_crypto' }, about: 'the cryptocurrencies bought and sold there; default none' },
    ],
  },
};

/** The table a file holds, from the last word of its name (`acme.operators.csv`, `operators.json`); else none. */
export function tableOf(file: string): TableKind | undefined {
  const m = /(?:^|[._-])([a-z]+)\.(?:json|csv)$/i.exec(file.split(/[\\/]/).pop() ?? '');
  const word = m?.[1]?.toLowerCase();
  return word && word in TABLES ? (word as TableKind) : undefined;
}
