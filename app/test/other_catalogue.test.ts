/**
 * The other-services catalogue: stored from the real reference service into a real SQLite, and
 * queried for a crypto and direction.
 */
import { getOtherServicesApi } from '@/helpers/api_endpoints';
import type { JsonRecord } from '@/models/api_model';
import { SqliteService } from '@/services/sqlite_service';
import { getApiModel } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { platformScript } from './doubles/platform_services';
import { startReferenceService, type ReferenceService } from './reference_service';

/**
 * Started once for all tests and reset before each, so an overridden reply does not reach the next
 * test and the request count in "sends only the signing fields" starts from nothing.
 */
let service: ReferenceService;
/**
 * The unaltered reply, fetched once and used as the yardstick for what the tables should hold.
 * Tests build changed replies from copies (`slice`, spread) and must not modify it.
 */
let answer: { countries: JsonRecord[]; manufacturers: JsonRecord[]; services: JsonRecord[] };

const PATH = '/api/mob_other_services/';

beforeAll(async () => {
  service = await startReferenceService();
  await freshInstall();
  answer = (await getOtherServicesApi()) as typeof answer;
});

afterAll(async () => {
  await service.stop();
});

// Going online again here matters when the offline test fails halfway, before it has restored the
// flag itself.
beforeEach(async () => {
  await service.reset();
  platformScript.online = true;
  await freshInstall();
});

/**
 * A table name cannot be a bound parameter, so it goes into the statement as text; callers pass
 * fixed names only. Ordering by `rowid` gives a stable order, which lets whole arrays be compared.
 */
async function table(name: string): Promise<JsonRecord[]> {
  return (await SqliteService.database).query(`SELECT * FROM ${name} ORDER BY rowid`);
}

/**
 * A snapshot of all four tables. Tests take it before and after a failed refresh, so a change in
 * just one table is noticed.
 */
async function wholeCatalogue(): Promise<Record<string, JsonRecord[]>> {
  return {
    other_manufacturers: await table('other_manufacturers'),
    other_countries: await table('other_countries'),
    other_services: await table('other_services'),
    ass_other_crypto: await table('ass_other_crypto'),
  };
}

/** The numbers of the services found for a crypto and direction, in query order. */
async function found(coinId: string, direction: string): Promise<number[]> {
  // The result is a map of row lists grouped by country, and flattening drops the grouping. The
  // numbers are therefore not necessarily ascending, and a test comparing whole lists has to sort
  // them first.
  const byCountry = await getApiModel().getOtherServices(coinId, direction);
  return [...byCountry.values()].flat().map((row) => Number(row.id));
}

/**
 * The truth check is needed because `typeof null` is also 'object'. A missing, null or text value
 * gives an empty list, as does an empty record.
 */
function cryptoValues(s: JsonRecord): JsonRecord[] {
  return s.crypto && typeof s.crypto === 'object' ? (Object.values(s.crypto) as JsonRecord[]) : [];
}

/**
 * A function, because `answer` is only filled in by `beforeAll`, after the `describe` bodies have
 * run. The set removes coins shared by several services.
 */
const CRYPTO_IDS = () => [...new Set(answer.services.flatMap((s) => cryptoValues(s).map((c) => String(c.id))))];

describe('the sample catalogue', () => {
  it('is worth browsing: buy-only, sell-only and list-less services, makers without price or site', () => {
    const values = answer.services.map(cryptoValues);
    // The length check is needed because `every` is true for an empty list, so a service without
    // cryptos would otherwise pass as buy-only.
    expect(values.some((v) => v.length > 0 && v.every((c) => c.buy === 1 && c.sell === 0))).toBe(true);
    expect(values.some((v) => v.length > 0 && v.every((c) => c.buy === 0 && c.sell === 1))).toBe(true);
    expect(answer.services.some((s) => s.crypto === null)).toBe(true);
    expect(answer.manufacturers.some((m) => m.price === null && m.site === null)).toBe(true);
    expect(answer.manufacturers.filter((m) => typeof m.price === 'string' && /<\w+>/.test(m.price as string)).length).toBeGreaterThan(3);
    const names = answer.countries.map((c) => c.name);
    expect(names).toEqual(expect.arrayContaining(['Germany', 'Algeria']));
  });
});

describe('getOtherServicesApi', () => {
  it('stores the three lists, numbering the services 1, 2, 3, ... in answer order', async () => {
    const reply = await getOtherServicesApi();
    // The numbering exists only in the tables; the caller gets the reply as it was sent.
    expect(reply).toEqual(answer);
    const stored = await wholeCatalogue();
    // Compares chosen columns, so any further column of this table is left out. The checks on the
    // other tables compare whole rows.
    expect(stored.other_manufacturers.map((m) => [m.id, m.name, m.about, m.price, m.site, m.sprite_x, m.sprite_y, m.map_url])).toEqual(
      answer.manufacturers.map((m) => [m.id, m.name, m.about, m.price, m.site, m.sprite_x, m.sprite_y, m.map_url]),
    );
    expect(stored.other_countries).toEqual(answer.countries.map((c) => ({ id: c.id, name: c.name, sprite_x: c.sprite_x, sprite_y: c.sprite_y })));
    expect(stored.other_services).toEqual(
      answer.services.map((s, i) => ({ id: i + 1, id_country: s.id_country, id_manufacturer: s.id_manufacturer, cnt: s.cnt })),
    );
    // `i` is the position of the service, not of the crypto. A service without cryptos adds no row
    // here but still uses up its number, so later links do not shift.
    const expectedCryptos = answer.services.flatMap((s, i) =>
      cryptoValues(s).map((c) => ({ id_service: i + 1, id_crypto: c.id, is_buy: c.buy, is_sell: c.sell })),
    );
    expect(stored.ass_other_crypto).toEqual(expectedCryptos);
  });

  it('finds a service that buys but does not sell a crypto for direction 1 only', async () => {
    await getOtherServicesApi();
    const cases = answer.services.flatMap((s, i) =>
      cryptoValues(s)
        .filter((c) => c.buy === 1 && c.sell === 0)
        .map((c) => ({ n: i + 1, coin: String(c.id) })),
    );
    // Without this, a sample with no buy-only service would let the loop below run zero times and
    // the test pass.
    expect(cases.length).toBeGreaterThan(0);
    for (const { n, coin } of cases.slice(0, 8)) {
      expect(await found(coin, '1')).toContain(n);
      expect(await found(coin, '2')).not.toContain(n);
    }
  });

  it('finds every service exactly for the cryptos and directions it lists', async () => {
    await getOtherServicesApi();
    for (const coin of CRYPTO_IDS()) {
      for (const [direction, flag] of [
        ['1', 'buy'],
        ['2', 'sell'],
      ] as const) {
        // Worked out from the raw reply without the database, so it checks the query
        // independently. It is ascending because the services are walked in order.
        const expected = answer.services
          .map((s, i) => ({ n: i + 1, hit: cryptoValues(s).some((c) => String(c.id) === coin && c[flag] === 1) }))
          .filter((e) => e.hit)
          .map((e) => e.n);
        expect((await found(coin, direction)).sort((a, b) => a - b)).toEqual(expected);
        const countries = (await getApiModel().getOtherCountries(coin, direction)).map((c) => Number(c.id)).sort((a, b) => a - b);
        // `n - 1` turns a service number back into its index. The set is needed because several
        // services may share a country, while `getOtherCountries` must return each country once.
        const expectedCountries = [...new Set(expected.map((n) => Number(answer.services[n - 1].id_country)))].sort((a, b) => a - b);
        expect(countries).toEqual(expectedCountries);
      }
    }
  });

  it('stores a service without "crypto", with null or with an empty list, and no filter finds it', async () => {
    const services = [
      { id_country: 7, id_manufacturer: 1, cnt: 2 },
      { id_country: 7, id_manufacturer: 2, cnt: 1, crypto: null },
      { id_country: 7, id_manufacturer: 3, cnt: 4, crypto: [] },
      { id_country: 7, id_manufacturer: 4, cnt: 3, crypto: {} },
      { id_country: 8, id_manufacturer: 1, cnt: 5, crypto: { c1: { id: 1, buy: 1, sell: 1 } } },
    ];
    const body = JSON.stringify({
      countries: answer.countries.slice(0, 3),
      manufacturers: answer.manufacturers.slice(0, 4).map((m) => ({ ...m, about: 'a' })),
      services,
    });
    await service.override({ path: PATH, body });
    await getOtherServicesApi();
    expect((await table('other_services')).map((s) => s.id)).toEqual([1, 2, 3, 4, 5]);
    // Only the fifth service lists a crypto. Its number 5 shows that the four before it were
    // stored and numbered although they have no links.
    expect(await table('ass_other_crypto')).toEqual([{ id_service: 5, id_crypto: 1, is_buy: 1, is_sell: 1 }]);
    // Service 5 is rightly found for coin 1, so only numbers below 5 must be absent.
    for (const coin of ['1', '2', '3']) for (const d of ['1', '2']) expect((await found(coin, d)).filter((n) => n < 5)).toEqual([]);
    // The key is the service number. The values come back as text, although the reply held the
    // number 1.
    expect(await getApiModel().getOtherCryptos()).toEqual(new Map([[5, [{ id: '1', buy: '1', sell: '1' }]]]));
  });

  it('numbers the services afresh on each refresh', async () => {
    await getOtherServicesApi();
    const first = answer.services[0];
    // `slice(1, 4)` drops the first service and keeps the next three, so old numbers 2, 3 and 4
    // must become 1, 2 and 3.
    const shorter = {
      countries: answer.countries.slice(0, 5),
      manufacturers: answer.manufacturers.slice(0, 3).map((m) => ({ ...m, about: 'a' })),
      services: answer.services.slice(1, 4),
    };
    await service.override({ path: PATH, body: JSON.stringify(shorter) });
    await getOtherServicesApi();
    const stored = await table('other_services');
    expect(stored.map((s) => s.id)).toEqual([1, 2, 3]);
    // The service that was number 2 is number 1 now; the old number 1 is gone.
    expect(stored[0]).toMatchObject({ id_country: answer.services[1].id_country, id_manufacturer: answer.services[1].id_manufacturer });
    // Another service may have the same country, maker and count as the removed one. The expected
    // value is therefore looked up in the shorter list and not fixed at false.
    expect(stored.some((s) => s.id_country === first.id_country && s.id_manufacturer === first.id_manufacturer && s.cnt === first.cnt)).toBe(
      shorter.services.some((s) => s.id_country === first.id_country && s.id_manufacturer === first.id_manufacturer && s.cnt === first.cnt),
    );
    // Links left from the longer catalogue would point to numbers above 3, so this shows that the
    // link table is replaced too.
    expect((await table('ass_other_crypto')).every((c) => Number(c.id_service) <= 3)).toBe(true);
  });

  type Broken = { name: string; body?: string; destroy?: boolean };
  // The cases fail at different stages: the connection, the parsing, the shape of the data and the
  // insert. The duplicate country is well-formed JSON and fails only while storing, so anything
  // written up to then has to be undone.
  const broken: Broken[] = [
    { name: 'text that is not JSON', body: '<html>busy</html>' },
    { name: 'a JSON list', body: '[1, 2]' },
    {
      name: 'a "crypto" that is a text',
      body: JSON.stringify({ countries: [], manufacturers: [], services: [{ id_country: 1, id_manufacturer: 1, cnt: 1, crypto: 'BTC' }] }),
    },
    {
      name: 'a "crypto" value that is not a record',
      body: JSON.stringify({ countries: [], manufacturers: [], services: [{ id_country: 1, id_manufacturer: 1, cnt: 1, crypto: { a: 5 } }] }),
    },
    { name: 'a service that is not a record', body: JSON.stringify({ countries: [], manufacturers: [], services: [3] }) },
    {
      name: 'two countries with the same id (the insert fails)',
      body: JSON.stringify({
        countries: [
          { id: 1, name: 'A', sprite_x: 1, sprite_y: 1 },
          { id: 1, name: 'B', sprite_x: 1, sprite_y: 1 },
        ],
        manufacturers: [],
        services: [],
      }),
    },
    { name: 'a list that is not a list', body: JSON.stringify({ countries: {}, manufacturers: [], services: [] }) },
    { name: 'a dropped connection', destroy: true },
  ];
  it.each(broken)('a broken answer ($name) fails with "Error getOtherServicesApi" and leaves the old catalogue whole', async ({ body, destroy }) => {
    await getOtherServicesApi();
    const before = await wholeCatalogue();
    // Makes sure there is a catalogue to lose; comparing two empty snapshots at the end would
    // prove nothing.
    expect(before.other_services.length).toBe(answer.services.length);
    await service.override({ path: PATH, ...(destroy ? { destroy: true } : { body }) });
    await expect(getOtherServicesApi()).rejects.toThrow('Error getOtherServicesApi');
    expect(await wholeCatalogue()).toEqual(before);
  });

  // A missing list is not treated as a broken answer: the call resolves with the partial reply
  // instead of rejecting, and the tables stay untouched.
  it.each([
    ['without "services"', { countries: [], manufacturers: [] }],
    ['without "countries"', { services: [], manufacturers: [] }],
    ['without "manufacturers"', { countries: [], services: [] }],
  ])('an answer %s stores nothing and is handed back', async (_name, partial) => {
    await getOtherServicesApi();
    const before = await wholeCatalogue();
    await service.override({ path: PATH, body: JSON.stringify(partial) });
    expect(await getOtherServicesApi()).toEqual(partial);
    expect(await wholeCatalogue()).toEqual(before);
  });

  it('gives nothing offline or for an error reply, and keeps the old catalogue', async () => {
    await getOtherServicesApi();
    const before = await wholeCatalogue();
    platformScript.online = false;
    expect(await getOtherServicesApi()).toBeNull();
    platformScript.online = true;
    await service.override({ path: PATH, status: 503 });
    // An error status gives null, unlike a dropped connection, which rejects.
    expect(await getOtherServicesApi()).toBeNull();
    expect(await wholeCatalogue()).toEqual(before);
  });

  it('sends only the signing fields', async () => {
    await getOtherServicesApi();
    const requests = (await service.requests()).filter((r) => r.path === PATH);
    expect(requests).toHaveLength(1);
    // The form is a list of pairs, so this checks the order of the fields as well as that there
    // are no others.
    expect(requests[0].form.map(([k]) => k)).toEqual(['public_key', 'api_time', 'auth_hash']);
  });
});

describe('the direction condition', () => {
  it('is one of two fixed pieces: any direction other than "1" means sell, and nothing reaches the statement', async () => {
    await getOtherServicesApi();
    const sell = await found('1', '2');
    // The comparison with "1" is exact and nothing is trimmed, so '1 ' and ' 1' also give the sell
    // result.
    for (const direction of ['2', '0', '', "1' OR 1=1 --", '1 ', ' 1']) expect(await found('1', direction)).toEqual(sell);
    // The coin is matched as one value. Were it pasted into the statement, `OR 1=1` would hold for
    // every row and services would be found.
    expect(await found('1 OR 1=1', '1')).toEqual([]);
  });
});
