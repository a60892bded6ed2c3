import * as art from './artwork.ts';
import { CRYPTOS, buildManufacturers, buildOperators, buildOtherServices } from './catalogue.ts';
import { DataFileWriter, locationInserter, writeCatalogue, writeOtherServices } from './data_file.ts';
import { Rng } from './rng.ts';
import { buildGazetteer, loadCities, loadCountries } from './world.ts';

export { loadCities, loadCountries } from './world.ts';

const VENUES = ['Mini Market', 'Corner Deli', 'Gas Station', 'Pharmacy', 'Coffee House', 'Grocery', 'Phone Repair', 'Laundromat',
  'Liquor Store', 'Vape Shop', 'Shopping Mall', 'Convenience Store', 'Food Mart', 'News Kiosk', 'Bakery', 'Pizzeria', 'Car Wash',
  'Book Store', 'Electronics', 'Tobacco Shop'];
const STREETS = ['Main', 'Oak', 'Maple', 'Station', 'Market', 'Church', 'Park', 'Mill', 'River', 'King', 'Queen', 'Bridge', 'Harbor',
  'Garden', 'Victoria', 'Liberty', 'Union', 'Lake', 'Hill', 'Central', 'Forest', 'Elm', 'Cedar', 'Pine', 'Castle'];
const STREET_KINDS = ['Street', 'Avenue', 'Road', 'Boulevard', 'Lane', 'Square', 'Way'];
const HOURS = ['Mon-Fri 09:00-18:00, Sat 10:00-16:00', 'Mon-Sun 08:00-22:00', 'Mon-Sat 07:00-23:00, Sun 09:00-21:00',
  'Mon-Fri 10:00-20:00', 'Daily 06:00-00:00', 'Mon-Sat 09:00-19:00'];
const STATUS_TEXT: Record<string, string[]> = {
  '2': ['Operational', 'Working normally', 'Verified operational this week'],
  '3': ['Temporarily out of service', 'Closed for maintenance'],
  '1': ['Not verified yet', 'Status unknown'],
};
const FEED_MESSAGES = [
  'Prices are reported by the operator and refreshed every hour.',
  'Prices shown are indicative; the machine shows the final rate before you confirm.',
  'Fees are included in the displayed rate.',
  'Rates change with the market; check the screen before you pay.',
];
const REVIEWS_GOOD = ['Quick and easy, took two minutes.', 'Friendly staff, the machine worked first time.',
  'Good rates compared to others in the area.', 'Clean place, receipt printed fine.', 'Used it twice, no problems at all.'];
const REVIEWS_BAD = ['Machine was out of order when I came.', 'Fees are much higher than advertised.',
  'Had to wait for the clerk to restart it.', 'Scanner did not read my ID.'];
const RESPONSES = ['Thank you for the feedback!', 'Sorry for the trouble, the machine has been serviced since.',
  'Please contact our support with your receipt and we will sort it out.'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export const VERIFICATION_TEMPLATES = [
  'No verification for purchases up to 900 USD.\r\nPhone number verification up to 3,000 USD.\r\nA photo ID above 3,000 USD. <a href="{public}help/verification">How verification works</a>',
  'Phone number verification for every purchase.\r\nPhoto ID and a selfie from 1,000 USD. <a href="{public}help/verification">Read more</a>',
  'Photo ID required for every transaction.\r\nSee the <a href="{public}help/limits">limits page</a> for daily limits.',
  'No verification needed.\r\nDaily limit 500 USD per person. <a href="{public}help/limits">Limits</a>',
];

function displayDate(rng: Rng): string {
  return `${rng.int(1, 28)} ${rng.pick(MONTHS)} ${rng.int(2021, 2025)}`;
}

export interface BuildOptions {
  locations: number;
  out: string;
  log?: (line: string) => void;
}

/** Builds the data file. The same `locations` count always gives the same content. */
export function buildDataset(opts: BuildOptions): void {
  const started = Date.now();
  const log = opts.log ?? (() => {});
  const n = Math.max(0, Math.min(2_000_000, Math.floor(opts.locations)));
  const w = new DataFileWriter(opts.out);
  const { db } = w;

  const countriesInfo = loadCountries();
  const operators = buildOperators();
  const { manufacturers, models } = buildManufacturers();
  const tellerMaker = manufacturers.find((m) => m.isTeller)!;
  const atmModels = models;

  // Countries that have a flag, in code order; their id is their position.
  const codes = Object.keys(countriesInfo).filter((c) => art.hasFlag(c)).sort();
  log('drawing sprite sheets');
  const photoPaths = writeCatalogue(w, {
    countries: codes.map((code, i) => ({ id: i + 1, code, name: countriesInfo[code]!.name, currency: countriesInfo[code]!.currency[0] ?? 'USD' })),
    cryptos: CRYPTOS.map((c, i) => ({ id: i + 1, code: c.code, name: c.name, usd: c.usd })),
    operators,
    manufacturers,
    models,
    verifications: VERIFICATION_TEMPLATES,
    locationCount: n,
    photos: Array.from({ length: 12 }, (_, i) => ({ name: `photos/photo-${i + 1}`, body: art.photo(i) })),
  });

  const countryRows = db.prepare('SELECT id, code, name, currency FROM countries').all() as { id: number; code: string; name: string; currency: string }[];
  const countryByCode = new Map(countryRows.map((c) => [c.code, c]));
  const cities = loadCities();

  log('writing gazetteer');
  buildGazetteer(db, cities, countriesInfo, countryByCode);

  // Locations are spread over real cities, more where more people live.
  const hosts = cities.filter((c) => c.population >= 15000 && countryByCode.has(c.country));
  const cumulative = new Float64Array(hosts.length);
  let total = 0;
  hosts.forEach((c, i) => {
    total += Math.pow(c.population, 0.85);
    cumulative[i] = total;
  });
  const countryOps = new Map<string, number[]>();
  const opsFor = (code: string, rng: Rng): number[] => {
    let list = countryOps.get(code);
    if (!list) {
      const r = new Rng(hashCode(code));
      const set = new Set<number>();
      while (set.size < 5) {
        const k = Math.floor(Math.pow(r.next(), 1.6) * operators.length);
        set.add(k);
      }
      list = [...set];
      countryOps.set(code, list);
    }
    void rng;
    return list;
  };

  const ins = locationInserter(db);
  const rng = new Rng(1234567);

  log(`writing ${n} locations`);
  const batch = 50_000;
  for (let start = 1; start <= n; start += batch) {
    db.transaction(() => {
      for (let id = start; id < Math.min(n + 1, start + batch); id++) {
        const r = rng.next() * total;
        let lo = 0;
        let hi = hosts.length - 1;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (cumulative[mid]! < r) lo = mid + 1;
          else hi = mid;
        }
        const city = hosts[lo]!;
        const country = countryByCode.get(city.country)!;
        const spreadKm = Math.min(18, 1.2 + Math.sqrt(city.population) / 260);
        const [clng, clat] = city.loc.coordinates;
        let lat = clat + (rng.gauss() * spreadKm) / 110.574;
        lat = Math.max(-84.9, Math.min(84.9, lat));
        let lng = clng + (rng.gauss() * spreadKm) / (111.32 * Math.max(0.05, Math.cos((clat * Math.PI) / 180)));
        if (lng > 180) lng -= 360;
        if (lng < -180) lng += 360;
        lat = Math.round(lat * 1e6) / 1e6;
        lng = Math.round(lng * 1e6) / 1e6;
        const isTeller = rng.chance(0.18);
        const local = opsFor(city.country, rng);
        const op = operators[local[Math.floor(Math.pow(rng.next(), 1.5) * local.length)]!]!;
        let modelId = 0;
        let makerId = tellerMaker.id;
        if (!isTeller) {
          const m = atmModels[(op.id * 7 + Math.floor(rng.next() * 4)) % atmModels.length]!;
          modelId = m.id;
          makerId = m.manufacturerId;
        }
        const place = isTeller
          ? rng.chance(0.5) ? `${op.name} Exchange Desk` : `${city.name} ${rng.pick(VENUES)}`
          : `${rng.pick(STREETS)} ${rng.pick(VENUES)}`;
        const address = `${rng.int(1, 480)} ${rng.pick(STREETS)} ${rng.pick(STREET_KINDS)}`;
        const is247 = rng.chance(0.22) ? '1' : '0';
        const openHours = is247 === '1' ? (rng.chance(0.3) ? 'Open around the clock' : null) : rng.chance(0.9) ? rng.pick(HOURS) : null;
        const images: string[] = [];
        if (rng.chance(0.3)) {
          const k = rng.int(1, 3);
          for (let j = 0; j < k; j++) images.push(photoPaths[(id * 3 + j * 5) % photoPaths.length]!);
        }
        const twoWay = isTeller ? rng.chance(0.85) : rng.chance(0.35);
        const crypto: { id: string; buy: string; sell: string }[] = [];
        CRYPTOS.forEach((c, i) => {
          if (!rng.chance(c.popularity)) return;
          const buy = rng.chance(0.98);
          const sell = twoWay && rng.chance(0.92);
          if (!buy && !sell) return;
          crypto.push({ id: String(i + 1), buy: buy ? '1' : '0', sell: sell ? '1' : '0' });
        });
        if (crypto.length === 0) {
          crypto.push({ id: '1', buy: '1', sell: '0' });
        }
        const fiatCodes = [...new Set([country.currency, 'USD', 'EUR'])];
        const fiat = fiatCodes.map((code, j) => ({
          code,
          buy: j === 0 || rng.chance(0.3) ? '1' : '0',
          sell: twoWay && (j === 0 || rng.chance(0.2)) ? '1' : '0',
        }));
        const st = rng.next();
        const statusType = st < 0.72 ? '2' : st < 0.82 ? '3' : '1';
        const statusText = rng.chance(0.93) ? rng.pick(STATUS_TEXT[statusType]!) : null;
        const buyFee = rng.chance(0.1) ? -1 : Math.round((4 + rng.next() * 14) * 100) / 100;
        const sellFee = rng.chance(0.1) ? -1 : Math.round((2 + rng.next() * 8) * 100) / 100;
        const fixedFee = rng.chance(0.5) ? 0 : rng.int(1, 6) * 0.5;
        const reported = rng.chance(0.85) ? 1 : 0;
        ins.location({ id, lat, lng, service_type: isTeller ? '2' : '1', id_operator: op.id, id_model: modelId, id_manufacturer: makerId,
          country: country.name, city: city.name, place, address, is_247: is247, open_hours: openHours, images, crypto, fiat,
          status_type: statusType, status_text: statusText, feed_message: rng.pick(FEED_MESSAGES), verification: rng.int(1, VERIFICATION_TEMPLATES.length),
          buy_fee: buyFee, sell_fee: sellFee, fixed_fee: fixedFee, prices_reported: reported });
        if (rng.chance(0.35)) {
          const k = rng.int(1, 4);
          for (let j = 0; j < k; j++) {
            const good = rng.chance(0.7);
            const answered = rng.chance(0.35);
            ins.feedback(id, j + 1, { rating: good ? '1' : '0', date: displayDate(rng), body: rng.pick(good ? REVIEWS_GOOD : REVIEWS_BAD),
              response_body: answered ? rng.pick(RESPONSES) : null, response_date: answered ? displayDate(rng) : null });
          }
        }
      }
    })();
    if (n > batch) log(`  ${Math.min(n, start + batch - 1)} / ${n}`);
  }

  // The other-services catalogue is drawn from the locations just written.
  writeOtherServices(db, buildOtherServices(db, tellerMaker.id, manufacturers.filter((m) => !m.isTeller).map((m) => m.id)));
  w.finish();
  log(`built ${opts.out} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h;
}

