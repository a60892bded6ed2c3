/**
 * The Other tab against the real reference service and a real SQLite: the refresh rule, the
 * three states, the search, the country cards and the manufacturers' tiles.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { apiUrl, getApiResponse } from '@/helpers/api_client';
import { getOtherServicesApi } from '@/helpers/api_endpoints';
import * as imageCodec from '@/helpers/image_codec';
import { getImageConvertToBase64String } from '@/helpers/api_client';
import type { JsonRecord } from '@/models/api_model';
import { OTHER_LOADING_TEXT, OtherPage } from '@/pages/other_page';
import { isOtherRefreshDue, OTHER_CACHE_TIME_KEY, OTHER_LOAD_FAILED, OtherPageState } from '@/pages/other_page_state';
import { ServiceTile } from '@/pages/widgets/others/service_tile';
import { appBox } from '@/services/boxes';
import { SqliteService } from '@/services/sqlite_service';
import type { DataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { platformScript } from './doubles/platform_services';
import { callsTo } from './doubles/recorder';
import { startReferenceService, type ReferenceService } from './reference_service';
import { renderApp } from './render_app';

/**
 * Jest lifts the jest.mock call above the imports and lets its factory refer to outer variables
 * when their names start with "mock", so the prefix has to stay. The factory may run before this
 * constant is set. That works because the object is touched inside pushRoute, which runs when a
 * test presses something.
 */
const mockRoutes = { pushed: [] as string[], onFilter: (() => ({ isReload: false })) as () => unknown };
jest.mock('@/navigation', () => ({
  pushRoute: async (name: string) => {
    mockRoutes.pushed.push(name);
    return name === '/filter' ? mockRoutes.onFilter() : undefined;
  },
}));

/**
 * Compared as a whole path when requests are counted, and used again as the target of the
 * overrides, so both must keep the trailing slash.
 */
const PATH = '/api/mob_other_services/';

let service: ReferenceService;
let sheets: JsonRecord;
let cryptos: Map<string, JsonRecord>;
let catalogue: { countries: JsonRecord[]; manufacturers: JsonRecord[]; services: JsonRecord[] };
let store: DataStore;

// The service must be up before the first request, and the install ready before the API helpers
// run. The sheets, cryptos and catalogue are fetched once here and reused as fixtures and expected
// values. What getOtherServicesApi stores locally on the way is gone again after the fresh install
// in beforeEach.
beforeAll(async () => {
  service = await startReferenceService();
  await freshInstall();
  const overview = JSON.parse(await getApiResponse(apiUrl('mob_general/'))) as { general: JsonRecord; cryptos: JsonRecord[] };
  const general = overview.general;
  sheets = {
    countries_sprite_base64: await getImageConvertToBase64String(String(general.countries_flag_url)),
    countries_sprite_item_width_px: 80,
    countries_sprite_item_height_px: 40,
    manufacturer_icon_sprite_base64: await getImageConvertToBase64String(String(general.manufacturer_icon_sprite_url)),
    manufacturer_icon_sprite_item_width_px: general.icon_sprite_shift_horiz_px,
    manufacturer_icon_sprite_item_height_px: general.icon_sprite_shift_vert_px,
  };
  // Keyed by the id as text, the form the store is given in beforeEach. Each record is a shallow
  // copy of the one in the answer.
  cryptos = new Map(overview.cryptos.map((c) => [String(c.id), { ...c }]));
  catalogue = (await getOtherServicesApi()) as typeof catalogue;
});

afterAll(async () => {
  await service.stop();
});

// Each test starts with no recorded requests, no overrides, no pushed routes and an empty local
// catalogue. The store gets its own object and its own Map, so replacing members or adding entries
// does not reach the next test. The crypto records inside the Map are still shared, so a test that
// changes one of them would affect later tests.
beforeEach(async () => {
  await service.reset();
  mockRoutes.pushed.length = 0;
  mockRoutes.onFilter = () => ({ isReload: false });
  store = await freshInstall();
  store.generalData = { ...sheets };
  store.cryptosData = new Map(cryptos);
});

/**
 * Counts since the last service.reset(). A test that fills the local catalogue first has to reset
 * afterwards, or that request is counted too.
 */
async function catalogueRequests(): Promise<number> {
  return (await service.requests()).filter((r) => r.path === PATH).length;
}

/**
 * The load runs on after the render returns, so the list has to be waited for. Checking the
 * loading text afterwards shows that the two states do not overlap.
 */
async function showsCountries() {
  await waitFor(() => expect(screen.getByTestId('other-country-list')).toBeTruthy());
  expect(screen.queryByText(OTHER_LOADING_TEXT)).toBeNull();
}

/**
 * Reads the names in screen order from the accessibility label of the first button in each card,
 * which is the one that opens the country. With no cards on screen it gives an empty list instead
 * of throwing, so it also serves for empty results.
 */
function shownCountryNames(): string[] {
  return screen.queryAllByTestId(/^country-card-/).map((card) => within(card).getAllByRole('button')[0].props.accessibilityLabel as string);
}

/**
 * Both ids go through Number, so 7 and "7" match. An unknown id gives the text "undefined" instead
 * of throwing, which then shows up in the comparison of names.
 */
function nameOf(id: unknown): string {
  return String(catalogue.countries.find((c) => Number(c.id) === Number(id))?.name);
}

/** The countries the default filter (Bitcoin, buy) finds, in the order the catalogue lists them. */
function countriesForBitcoinBuy(): string[] {
  // The set merges countries that have several matching services. Walking the countries
  // afterwards, not the services, gives catalogue order, which the tests compare with the order on
  // screen. Services without a crypto member are skipped before Object.values is reached.
  const ids = new Set(
    catalogue.services
      .filter((s) => s.crypto && Object.values(s.crypto as object).some((c: JsonRecord) => c.id === 1 && c.buy === 1))
      .map((s) => Number(s.id_country)),
  );
  return catalogue.countries.filter((c) => ids.has(Number(c.id))).map((c) => String(c.name));
}

/**
 * The change is wrapped in act so that the narrowed list is drawn before the caller reads the
 * names.
 */
async function type(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByPlaceholderText('Search Country'), text);
  });
}

describe('the refresh rule', () => {
  it.each([
    // found services, stamp age (null: no stamp), due?
    [true, null, false],
    [true, 0, false],
    [true, 86400, false],
    [true, 86401, true],
    [false, null, true],
    [false, 5, true],
    [false, 86400, true],
  ])('services found %s, stamp age %s: due %s', (found, age, due) => {
    // With a fixed "now" the age becomes a stamp by subtraction: age 86401 gives 1759913599 and is
    // due, while 86400 gives 1759913600 and is not, so the limit itself still counts as fresh. A
    // null age is passed on as null and must not turn into a stamp of 0, which would look very
    // old.
    const now = 1_760_000_000;
    expect(isOtherRefreshDue(found, age === null ? null : now - age, now)).toBe(due);
  });

  // "local" says whether the catalogue is stored before the load, "age" is the stamp's age in
  // seconds with null for no stamp, and "fetched" is the expected outcome: one catalogue request
  // or none.
  type Case = { name: string; local: boolean; age: number | null; online: boolean; fetched: boolean };
  const cases: Case[] = [
    { name: 'first run, empty tables', local: false, age: null, online: true, fetched: true },
    { name: 'first run offline', local: false, age: null, online: false, fetched: false },
    { name: 'local catalogue, no stamp', local: true, age: null, online: true, fetched: false },
    { name: 'local catalogue 86400 s old', local: true, age: 86400, online: true, fetched: false },
    { name: 'local catalogue 86401 s old', local: true, age: 86401, online: true, fetched: true },
    { name: 'local catalogue 86401 s old, offline', local: true, age: 86401, online: false, fetched: false },
    { name: 'a minute old but nothing for the filter', local: false, age: 60, online: true, fetched: true },
  ];
  it.each(cases)('$name', async ({ local, age, online, fetched }) => {
    // Near the real time: the service refuses signatures from a clock far off.
    const nowS = Math.floor(Date.now() / 1000);
    const nowMs = nowS * 1000 + 400; // rounds down
    // The clock is frozen so that the stamp written by getData can be compared exactly. Otherwise
    // a second passing during the load would change the result.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(nowMs);
    try {
      // The order matters: the catalogue is stored while still online, then the reset removes that
      // request from the count, and the connection is switched afterwards. Going offline first
      // would leave the tables empty in the cases that need a local catalogue.
      if (local) await getOtherServicesApi();
      if (age !== null) appBox('session').put(OTHER_CACHE_TIME_KEY, nowS - age);
      await service.reset();
      platformScript.online = online;
      const state = new OtherPageState();
      await state.getData();
      expect(await catalogueRequests()).toBe(fetched ? 1 : 0);
      // Works out the rule again from the inputs. A local catalogue with age 86401 is due, so the
      // stamp becomes nowS. A local one without a stamp is not due, so the stamp stays null. An
      // empty one with age 60 is due despite its fresh stamp.
      const due = !local || (age !== null && age > 86400);
      // The stamp moves on whenever a refresh was due, also offline.
      expect(appBox('session').get(OTHER_CACHE_TIME_KEY)).toBe(due ? nowS : age === null ? null : nowS - age);
      // Holds in the offline cases as well: the load must end even when nothing could be fetched,
      // or the page would stay on its loading text.
      expect(state.isLoading).toBe(false);
      expect(state.allCountries.length > 0).toBe(local || fetched);
    } finally {
      // In finally, so a failed expectation does not leave the frozen clock to the tests that
      // follow.
      clock.mockRestore();
    }
  });

  it('rounds the stamp to the nearest second', async () => {
    const nowS = Math.floor(Date.now() / 1000);
    // Exactly half a second past: the value in seconds is nowS + 0.5, which rounds up to nowS + 1.
    // Together with the 400 ms used in the cases above, this tells rounding apart from cutting
    // off.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(nowS * 1000 + 500);
    try {
      await new OtherPageState().getData();
      expect(appBox('session').get(OTHER_CACHE_TIME_KEY)).toBe(nowS + 1);
    } finally {
      clock.mockRestore();
    }
  });
});

describe('the data load', () => {
  it('decodes each sprite sheet once per load, however many flags and logos it cuts', async () => {
    await getOtherServicesApi();
    // The spy still calls the real decoder, so the pictures are really cut and only the calls are
    // recorded.
    const decode = jest.spyOn(imageCodec, 'decodeSpriteSheet');
    try {
      const state = new OtherPageState();
      await state.getData();
      // The lower bounds give the call count its meaning: with more than ten countries and more
      // than five makers, decoding per picture would give far more than the two calls expected
      // below.
      expect(state.allCountries.length).toBeGreaterThan(10);
      expect(state.manufacturersById.size).toBeGreaterThan(5);
      expect([...state.manufacturersById.values()].every((m) => m.image_data)).toBe(true);
      // Compares the first argument of each call, which checks three things at once: two calls in
      // all, one per sheet, and the flags before the logos.
      expect(decode.mock.calls.map(([base64]) => base64)).toEqual([sheets.countries_sprite_base64, sheets.manufacturer_icon_sprite_base64]);
    } finally {
      decode.mockRestore();
    }
  });

  it('hands the page copies: the shown list starts as all countries, each with its flag', async () => {
    const state = new OtherPageState();
    await state.getData();
    // Equal in content but not the same array. If both names pointed to one array, narrowing the
    // shown list in place would also lose countries from the full list, and clearing the search
    // could not bring them back.
    expect(state.shownCountries).toEqual(state.allCountries);
    expect(state.shownCountries).not.toBe(state.allCountries);
    // The flags are 80 px wide in the sheet and come out with width 40, half the cell size.
    expect(state.allCountries.every((c) => c.image_data && (c.image_data as { width: number }).width === 40)).toBe(true);
  });
});

describe('the page', () => {
  it('loads on creation: "Retrieving other services ...", then the countries with their flags', async () => {
    await renderApp(<OtherPage />);
    // Has to be checked before waiting for the list: the load starts when the page is created and
    // the text disappears once it ends.
    expect(screen.getByText(OTHER_LOADING_TEXT)).toBeTruthy();
    await showsCountries();
    expect(shownCountryNames()).toEqual(countriesForBitcoinBuy());
    expect(screen.getAllByTestId('country-flag')).toHaveLength(countriesForBitcoinBuy().length);
    const flag = screen.getAllByTestId('country-flag')[0];
    // The 80 by 40 cell of the sheet is drawn at half size, so 40 by 20.
    expect(flag.props.style).toEqual(expect.arrayContaining([{ width: 40, height: 20 }]));
    expect(await catalogueRequests()).toBe(1);
  });

  // "Algeria" is in the list because the search looks anywhere in the name, not just at its start:
  // al-ger-ia. The four spellings show that upper and lower case make no difference.
  it.each(['ger', 'GER', 'Ger', 'gEr'])('"%s" keeps Germany and Algeria; clearing the field shows all again', async (text) => {
    await renderApp(<OtherPage />);
    await showsCountries();
    const all = shownCountryNames();
    await type(text);
    const shown = shownCountryNames();
    expect(shown).toEqual(expect.arrayContaining(['Germany', 'Algeria']));
    // Filtering the full list here also checks the order: narrowing must keep the countries in the
    // sequence they had before.
    expect(shown).toEqual(all.filter((n) => n.toLowerCase().includes('ger')));
    await type('');
    expect(shownCountryNames()).toEqual(all);
  });

  it('a search that matches nothing shows the empty message, by "has_internet"', async () => {
    await renderApp(<OtherPage />);
    await showsCountries();
    await type('zzz');
    expect(screen.getByText('No services found.')).toBeTruthy();
    // The flag is changed in the session box after the page was drawn. The next search uses a
    // different text, so the field really changes and the empty message is chosen again with the
    // new flag.
    appBox('session').put('has_internet', false);
    await type('zzzz');
    expect(screen.getByText('No internet connection.')).toBeTruthy();
  });

  it('keeps the search text across a reload', async () => {
    // Set before the press, because the answer of the mocked filter route is what makes the tab
    // reload.
    mockRoutes.onFilter = () => ({ isReload: true });
    await renderApp(<OtherPage />);
    await showsCountries();
    await type('ger');
    const narrowed = shownCountryNames();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Filter: / }));
    });
    await showsCountries();
    expect(screen.getByPlaceholderText('Search Country').props.value).toBe('ger');
    expect(shownCountryNames()).toEqual(narrowed);
  });

  it('a filter that comes back with isReload false does not reload; true reloads for the new filter', async () => {
    await renderApp(<OtherPage />);
    await showsCountries();
    const buyList = shownCountryNames();
    const requests = await catalogueRequests();
    // The filter page writes the store itself; the tab only looks at "isReload".
    mockRoutes.onFilter = () => {
      // Changes the filter in the store while the route still answers isReload false. The list
      // must stay as it was, which shows that the tab does not react to the store on its own.
      store.setFilters(2, 1, true, true);
      return { isReload: false };
    };
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Filter: / }));
    });
    expect(mockRoutes.pushed).toEqual(['/filter']);
    expect(screen.queryByText(OTHER_LOADING_TEXT)).toBeNull();
    expect(shownCountryNames()).toEqual(buyList);

    // This answer leaves the store alone: the filter written during the first visit is still
    // there, and the reload now picks it up.
    mockRoutes.onFilter = () => ({ isReload: true });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Filter: / }));
    });
    await showsCountries();
    // Holds country names, not ids, and merges countries with several services. The comparison
    // below uses sets, so it checks which countries are shown and not their order.
    const sellIds = new Set(
      catalogue.services
        .filter((s) => s.crypto && Object.values(s.crypto as object).some((c: JsonRecord) => c.id === 1 && c.sell === 1))
        .map((s) => nameOf(s.id_country)),
    );
    expect(new Set(shownCountryNames())).toEqual(sellIds);
    // Guards the test itself: if buying and selling gave the same countries, the check above would
    // pass without any reload.
    expect(shownCountryNames()).not.toEqual(buyList);
    // Fresh catalogue with services for the filter: the reload stays local.
    expect(await catalogueRequests()).toBe(requests);
  });

  it('opens a country to its manufacturers, and a tile between "Show" and "Close"', async () => {
    await renderApp(<OtherPage />);
    await showsCountries();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Germany' }));
    });
    const germany = catalogue.countries.find((c) => c.name === 'Germany')!;
    // The same condition as the default filter, limited to one country. The order of this list
    // matters too, since its first service is expected in the first tile.
    const services = catalogue.services.filter(
      (s) => s.id_country === germany.id && Object.values((s.crypto ?? {}) as object).some((c: JsonRecord) => c.id === 1 && c.buy === 1),
    );
    const tiles = screen.getAllByTestId(/^service-tile-/);
    expect(tiles).toHaveLength(services.length);
    const first = services[0];
    const maker = catalogue.manufacturers.find((m) => m.id === first.id_manufacturer)!;
    // The number in brackets is the service's cnt, so a maker with cnt 3 reads "Name (3)".
    const title = `${String(maker.name)} (${String(first.cnt)})`;
    expect(within(tiles[0]).getByText(title)).toBeTruthy();
    expect(within(tiles[0]).getByTestId('manufacturer-logo').props.style).toEqual(expect.arrayContaining([{ width: 40, height: 40 }]));
    expect(within(tiles[0]).getByText('Show')).toBeTruthy();
    expect(within(tiles[0]).queryByText(`About`)).toBeNull();

    await act(async () => {
      fireEvent.press(within(tiles[0]).getByText('Show'));
    });
    expect(within(tiles[0]).getByText('Close')).toBeTruthy();
    expect(within(tiles[0]).getByText(`About ${String(maker.name)}`)).toBeTruthy();
    expect(within(tiles[0]).getByText('Buy')).toBeTruthy();
    // One row per crypto of this service, with its name.
    const listed = Object.values(first.crypto as object) as JsonRecord[];
    for (const c of listed) expect(within(tiles[0]).getByTestId(`crypto-row-${String(c.id)}`)).toBeTruthy();

    await act(async () => {
      fireEvent.press(within(tiles[0]).getByText('Close'));
    });
    // Closing must bring back the first state in full: the button's text changes back and the
    // crypto table is gone, not just covered.
    expect(within(tiles[0]).getByText('Show')).toBeTruthy();
    expect(within(tiles[0]).queryByText('Buy')).toBeNull();
  });

  it('"Try again" after an offline first run loads the catalogue', async () => {
    // Set before the render, because the page starts loading as soon as it is created.
    platformScript.online = false;
    await renderApp(<OtherPage />);
    await waitFor(() => expect(screen.getByText('No internet connection.')).toBeTruthy());
    // callsTo gives one argument list per call, hence the nested arrays: exactly one toast, with
    // this single argument. The same text is also shown on the page.
    expect(callsTo('toast')).toEqual([['No internet connection.']]);
    // The offline attempt was due and has already moved the stamp to the present. "Try again"
    // fetches all the same, since a refresh is due whenever no services are found, however fresh
    // the stamp.
    platformScript.online = true;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    });
    await showsCountries();
    expect(shownCountryNames()).toEqual(countriesForBitcoinBuy());
  });

  it('"Error getOtherServicesApi" ends the loading: the local catalogue if any, and a toast', async () => {
    // Valid JSON with the expected lists, but the service's crypto is a text where an object
    // belongs. The failure therefore comes from the content of the answer and not from parsing it.
    await service.override({ path: PATH, body: '{"countries": [], "manufacturers": [], "services": [{"crypto": "BTC"}]}' });
    await renderApp(<OtherPage />);
    await waitFor(() => expect(screen.getByText('No services found.')).toBeTruthy());
    expect(callsTo('toast')).toEqual([[OTHER_LOAD_FAILED]]);
    // The database getter gives a promise, hence the two awaits. The empty table shows that no
    // part of the unusable answer was kept.
    expect(await (await SqliteService.database).query('SELECT * FROM other_services')).toEqual([]);
  });

  it('"Error getOtherServicesApi" on a due refresh keeps and shows the local catalogue', async () => {
    await getOtherServicesApi();
    // One second over the limit of 86400, so the refresh is due. Time passing before the render
    // makes the stamp older still, so no frozen clock is needed here.
    appBox('session').put(OTHER_CACHE_TIME_KEY, Math.round(Date.now() / 1000) - 86401);
    // The reset drops the request that filled the tables, so the single one counted at the end is
    // the failed refresh. The override has to come after it, since a reset clears overrides as
    // well.
    await service.reset();
    await service.override({ path: PATH, body: 'not json' });
    await renderApp(<OtherPage />);
    await showsCountries();
    expect(shownCountryNames()).toEqual(countriesForBitcoinBuy());
    expect(callsTo('toast')).toEqual([[OTHER_LOAD_FAILED]]);
    expect(await catalogueRequests()).toBe(1);
  });

  it('a missing sprite sheet still shows the countries and makers, without pictures', async () => {
    // Takes away both sheets and their cell sizes before the page is created, while the catalogue
    // still loads as usual. Missing pictures must not keep countries or makers from being listed.
    store.generalData = {};
    await renderApp(<OtherPage />);
    await showsCountries();
    expect(shownCountryNames()).toEqual(countriesForBitcoinBuy());
    expect(screen.queryAllByTestId('country-flag')).toEqual([]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Germany' }));
    });
    expect(screen.getAllByTestId(/^service-tile-/).length).toBeGreaterThan(0);
    expect(screen.queryAllByTestId('manufacturer-logo')).toEqual([]);
  });

  it('opens /settings from the title bar', async () => {
    await renderApp(<OtherPage />);
    await showsCountries();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    });
    expect(mockRoutes.pushed).toEqual(['/settings']);
  });
});

describe('a manufacturer tile', () => {
  // The ids tie the fixtures together: 7 finds the maker in its map, and 4 finds the cryptos in
  // theirs.
  const service1 = { id: 4, id_country: 1, id_manufacturer: 7, cnt: 3 };
  // The fields are spread last, so a test can replace any default, such as the map address.
  const maker = (fields: JsonRecord): Map<number, JsonRecord> =>
    new Map([[7, { id: 7, name: 'Test Maker', about: '<p>Builds <b>kiosks</b>.</p>', map_url: 'https://maker.example/map', ...fields }]]);

  // Draws the tile without the page around it and opens it, since the details appear after "Show".
  // The cryptos are keyed by service id, and their flags are texts here ("1", "0"), unlike the
  // numbers in the catalogue.
  async function open(manufacturers: Map<number, JsonRecord>, cryptosByService: Map<number, Array<{ id: string; buy: string; sell: string }>>) {
    await renderApp(<ServiceTile manufacturers={manufacturers} service={service1} cryptos={cryptosByService} />);
    await act(async () => {
      fireEvent.press(screen.getByText('Show'));
    });
  }

  it.each([
    ['price and site', { price: '<p>From 9,000 USD</p>', site: 'https://maker.example' }, true, true],
    ['no price', { price: null, site: 'https://maker.example' }, false, true],
    ['no site', { price: '<p>From 9,000 USD</p>', site: null }, true, false],
    ['neither price nor site', { price: null, site: null }, false, false],
  ])('with %s shows the blocks that have content', async (_name, fields, pricing, website) => {
    await open(maker(fields), new Map([[4, [{ id: '1', buy: '1', sell: '0' }]]]));
    expect(screen.getByText('Test Maker (3)')).toBeTruthy();
    // The markup of "about" must be gone and its pieces joined into one text, or this exact match
    // would find nothing.
    expect(screen.getByText('Builds kiosks.')).toBeTruthy();
    // Label and content are checked together, so an empty block cannot leave its heading behind.
    expect(screen.queryByText('Pricing:') !== null).toBe(pricing);
    expect(screen.queryByText('From 9,000 USD') !== null).toBe(pricing);
    expect(screen.queryByText('Website:') !== null).toBe(website);
    expect(screen.queryByText('https://maker.example') !== null).toBe(website);
  });

  it('a service without cryptos shows only the header row of the table', async () => {
    store.cryptosData = new Map(cryptos);
    await open(maker({ price: null, site: null }), new Map());
    // The header row proves that the table was drawn at all, which gives the missing crypto rows
    // below their meaning. The empty Map has no entry for service 4.
    expect(screen.getByText('Buy')).toBeTruthy();
    expect(screen.getByText('Sell')).toBeTruthy();
    expect(screen.queryAllByTestId(/^crypto-row-/)).toEqual([]);
  });

  it('"Go to the Map" opens the maker\'s map with the link opener', async () => {
    await open(maker({ price: null, site: null }), new Map());
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Go to the Map' }));
    });
    expect(callsTo('launchUrl')).toEqual([['https://maker.example/map']]);
  });

  // An address made of spaces counts as none, just like null and an empty text.
  it.each([null, '', '  '])('a maker whose map address is %p shows no "Go to the Map" (it could do nothing)', async (mapUrl) => {
    await open(maker({ price: null, site: null, map_url: mapUrl }), new Map());
    // Shows that the tile is open, so the button is absent because of the address and not because
    // the details are hidden.
    expect(screen.getByText('Builds kiosks.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Go to the Map' })).toBeNull();
  });
});
