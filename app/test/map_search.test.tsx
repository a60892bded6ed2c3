/**
 * The place search: row composition and selection, and the bar against the reference service's
 * geocoder (the real one, on loopback).
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as apiEndpoints from '@/helpers/api_endpoints';
import { autoCompleteSuggestions } from '@/helpers/api_endpoints';
import { MapSearchBar, NO_COORDINATES } from '@/pages/widgets/map/map_search_bar';
import { SearchResultItemsBlock, TRY_SEARCH_FURTHER, composeSearchRow, selectionOf } from '@/pages/widgets/map/search_result_items_block';
import type { DataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { callsTo, clearPlatformCalls } from './doubles/recorder';
import { startReferenceService, type ReferenceService } from './reference_service';
import { renderApp } from './render_app';

let service: ReferenceService;
let store: DataStore;

beforeAll(async () => {
  service = await startReferenceService();
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  await service.reset();
  // The recorder is emptied after the install, so platform calls made while installing are not
  // counted in a test's toasts.
  store = await freshInstall();
  clearPlatformCalls();
});

/**
 * Without coordinates the geometry key is left out altogether, so the code under test meets a
 * feature that has no geometry at all.
 */
const feature = (properties: Record<string, unknown>, coordinates?: unknown) => ({
  type: 'Feature',
  properties,
  ...(coordinates === undefined ? {} : { geometry: { type: 'Point', coordinates } }),
});

describe('composing a row', () => {
  // Each row gives the test's name, the feature's properties, then the expected title and
  // subtitle. The title is the name, or else house number, street and city, or else "N/A", with
  // the type in brackets. The subtitle is the address line, a line break and the country.
  it.each([
    [
      'named house with a full address',
      { name: 'Central Station', type: 'house', city: 'Berlin', postcode: '10557', state: 'Berlin', country: 'Germany' },
      'Central Station (house)',
      'Berlin, 10557 Berlin\nGermany',
    ],
    ['a city', { name: 'Paris', type: 'city', country: 'France' }, 'Paris (city)', 'France'],
    ['no name: house number, street, city', { housenumber: '12', street: 'Main St', type: 'house' }, '12 Main St (house)', ''],
    // The address line is "123"; two characters or more bring the line break before the (absent) country.
    ['a street with only a postcode', { name: 'High Street', type: 'street', postcode: '123' }, 'High Street (street)', '123\n'],
    // Runs of blanks in a title made of parts collapse, ends are trimmed.
    ['no name, only a city', { city: 'Lyon', country: 'France' }, 'Lyon', 'France'],
    ['no name, no street', { housenumber: '7', city: 'Lyon' }, '7 Lyon', ''],
    ['nothing to call it', { country: 'Chile' }, 'N/A', 'Chile'],
    ['nothing at all but a type', { type: 'house' }, 'N/A (house)', ''],
    // Address line: doubled ", " and blanks collapse; leading and trailing commas and blanks go.
    ['only a state', { name: 'Hill', type: 'peak', state: 'Tyrol', country: 'Austria' }, 'Hill (peak)', 'Tyrol\nAustria'],
    [
      'city and state, no postcode',
      { name: 'Dom', type: 'church', city: 'Köln', state: 'NRW', country: 'Germany' },
      'Dom (church)',
      'Köln, NRW\nGermany',
    ],
    ['city only', { name: 'Dom', type: 'church', city: 'Köln' }, 'Dom (church)', 'Köln\n'],
    [
      'a type of "city" never has an address line',
      { name: 'Bern', type: 'city', city: 'Bern', state: 'Bern', country: 'Switzerland' },
      'Bern (city)',
      'Switzerland',
    ],
    ['no type: no address line, nothing appended', { name: 'Somewhere', city: 'Oslo', country: 'Norway' }, 'Somewhere', 'Norway'],
  ])('%s', (_name, properties, title, subtitle) => {
    // A partial match: the composed row may carry further fields besides these two.
    expect(composeSearchRow(feature(properties))).toMatchObject({ title, subtitle });
  });

  it('choosing: the extent, else the point, else nothing; numbers may be texts', () => {
    // The extent runs west, north, east, south, so the text '52.3' in fourth place becomes the
    // southern latitude as a number. The extent wins although a point is given too.
    expect(selectionOf(feature({ extent: [13.1, 52.7, 13.8, '52.3'] }, [13.4, 52.5]))).toEqual({
      sw_latitude: 52.3,
      sw_longitude: 13.1,
      ne_latitude: 52.7,
      ne_longitude: 13.8,
    });
    // Three entries do not make an extent, so the point is used. Its order is longitude first:
    // ['13.4', 52.5] gives latitude 52.5 and longitude 13.4.
    expect(selectionOf(feature({ extent: [1, 2, 3] }, ['13.4', 52.5]))).toEqual({ latitude: 52.5, longitude: 13.4 });
    // One entry that is not a number discards the whole extent, and there is no point to fall back
    // on.
    expect(selectionOf(feature({ extent: [1, 2, 'x', 4] }))).toBeNull();
    expect(selectionOf(feature({}, [1]))).toBeNull();
  });
});

describe('the result list', () => {
  it('no list: "Try search further..."; a list whose features all lack a country: an empty panel', async () => {
    const { rerender } = await renderApp(<SearchResultItemsBlock results={null} onSelected={() => undefined} />);
    expect(screen.getByText(TRY_SEARCH_FURTHER)).toBeTruthy();
    // Features without a country get no row, yet a list was given, so the panel stays and the hint
    // does not appear. Null and a list with nothing to show are different cases.
    rerender(
      <SearchResultItemsBlock results={[feature({ name: 'Nowhere' }), feature({ name: 'Elsewhere', type: 'city' })]} onSelected={() => undefined} />,
    );
    expect(screen.queryByText(TRY_SEARCH_FURTHER)).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByTestId('search-results')).toBeTruthy();
  });
});

describe('the search bar against the geocoder', () => {
  // Shared by the tests of this block. The mockClear before each one forgets the calls but keeps
  // the async implementation, so the bar still gets a promise.
  const changeMapView = jest.fn(async (_args: unknown) => undefined);
  const onFocus = jest.fn();

  beforeEach(() => {
    changeMapView.mockClear();
    onFocus.mockClear();
  });

  /** The `q` of each geocoder request, as the service parsed it (a repeated `q` would show as a list). */
  async function photonQueries(): Promise<Array<string | string[]>> {
    return (await service.requests()).filter((r) => r.path === '/photon/api/').map((r) => r.query.q);
  }

  // Fires the focus event as well, so tests using this start with an opened bar and with onFocus
  // already called once.
  async function renderBar() {
    await renderApp(<MapSearchBar changeMapView={changeMapView} onFocus={onFocus} />);
    const input = screen.getByTestId('map-search-input');
    act(() => fireEvent(input, 'focus'));
    return input;
  }

  // The number is the total of geocoder requests since the test began, not the increase: "Berlin"
  // 1, "Par" 2, "Pari" 3. Requests the test sends directly count too. The request is awaited
  // before the busy state, because the bar may still be idle just after typing and an idle check
  // made first could pass before anything was sent.
  async function typeAndSettle(input: Awaited<ReturnType<typeof renderBar>>, text: string, requests: number) {
    act(() => fireEvent.changeText(input, text));
    await waitFor(async () => expect(await photonQueries()).toHaveLength(requests));
    await waitFor(() => expect(screen.getByTestId('map-search-bar').props.accessibilityState).toEqual({ busy: false }));
  }

  // Picks rows by the bracketed type in their label, as in "Berlin (city), Germany", which leaves
  // out buttons such as Clear. A row without a type would not be counted.
  const rowTitles = () =>
    screen
      .queryAllByRole('button')
      .map((b) => String(b.props.accessibilityLabel))
      .filter((l) => l.includes(' ('));

  it('typing fast sends one request with the last text, and lists its places', async () => {
    const input = await renderBar();
    expect(onFocus).toHaveBeenCalledTimes(1);
    // All six changes happen in one synchronous act, so no time passes between them and only the
    // last text is left to send.
    act(() => {
      for (const t of ['B', 'Be', 'Ber', 'Berl', 'Berli', 'Berlin']) fireEvent.changeText(input, t);
    });
    await waitFor(() => expect(screen.getAllByText('Berlin (city)').length).toBeGreaterThan(1));
    expect(await photonQueries()).toEqual(['Berlin']);
    // Leaves time for a belated request for one of the shorter texts to show up; an immediate
    // second check could miss it.
    await act(async () => new Promise((r) => setTimeout(r, 700)));
    expect(await photonQueries()).toEqual(['Berlin']);
  });

  it('"Par" asks but keeps the old list; a fourth character replaces it', async () => {
    const input = await renderBar();
    await typeAndSettle(input, 'Berlin', 1);
    const berlin = rowTitles();
    expect(berlin.length).toBeGreaterThan(0);
    // Three characters are enough to ask but not to replace the list, so the rows must equal those
    // kept from "Berlin". The request count still rises to 2, which shows that the answer was
    // awaited and not merely absent.
    await typeAndSettle(input, 'Par', 2);
    expect(rowTitles()).toEqual(berlin);
    await typeAndSettle(input, 'Pari', 3);
    await waitFor(() => expect(screen.getAllByText('Paris (city)').length).toBeGreaterThan(0));
    expect(rowTitles()).not.toEqual(berlin);
    expect(await photonQueries()).toEqual(['Berlin', 'Par', 'Pari']);
  });

  it('blanks around the text are not sent, but the length rule counts them', async () => {
    const input = await renderBar();
    await typeAndSettle(input, '  Ro', 1);
    expect(await photonQueries()).toEqual(['Ro']);
    // Four characters with the blanks: the answer for "Ro" is taken.
    const direct = await autoCompleteSuggestions('Ro');
    expect((direct!.features as unknown[]).length).toBeGreaterThan(0);
    // The expected number leaves out features without a country, since those get no row. The
    // direct call comes after the check of the sent queries because it reaches the same geocoder
    // and would be listed there.
    expect(rowTitles().length).toBe((direct!.features as Array<{ properties: { country?: string } }>).filter((f) => f.properties.country).length);
  });

  it('"&", "#" and "+" reach the geocoder whole in q', async () => {
    const input = await renderBar();
    // Unescaped, "&" would end the parameter, "#" would cut off the rest of the address and "+"
    // would be read as a blank. The single intact text shows that each was encoded.
    await typeAndSettle(input, 'A&B #1+2=3%', 1);
    expect(await photonQueries()).toEqual(['A&B #1+2=3%']);
  });

  it('answers whose features all lack a country show an empty panel', async () => {
    // The place has a name, a type and a point, so the missing country alone keeps it out of the
    // rows.
    await service.override({ path: '/photon/api/', body: JSON.stringify({ features: [feature({ name: 'Atlantis', type: 'city' }, [0, 0])] }) });
    const input = await renderBar();
    await typeAndSettle(input, 'Atlantis', 1);
    expect(screen.getByTestId('search-panel')).toBeTruthy();
    expect(screen.queryByText(TRY_SEARCH_FURTHER)).toBeNull();
    expect(rowTitles()).toEqual([]);
  });

  it('an answer without features gives no list: "Try search further..."', async () => {
    // Valid JSON, but with no features key. This counts as no list at all, unlike a list whose
    // features are all dropped, and so the hint appears.
    await service.override({ path: '/photon/api/', body: '{"type":"FeatureCollection"}' });
    const input = await renderBar();
    await typeAndSettle(input, 'Nothing', 1);
    expect(screen.getByText(TRY_SEARCH_FURTHER)).toBeTruthy();
  });

  it('a failed request keeps the list and stops the ring', async () => {
    const input = await renderBar();
    await typeAndSettle(input, 'Berlin', 1);
    const berlin = rowTitles();
    // The number is both the expected request total and part of the text, so each round types
    // something new. It starts at 2 because "Berlin" was the first request. The three failures are
    // an error status, a body that cannot be parsed, and features that are an object instead of a
    // list.
    for (const [k, o] of [
      [2, { status: 500 }],
      [3, { body: 'not json' }],
      [4, { body: '{"features": {"a": 1}}' }],
    ] as const) {
      await service.override({ path: '/photon/api/', ...o });
      await typeAndSettle(input, `Paris ${k}`, k);
      expect(rowTitles()).toEqual(berlin);
    }
  });

  it('choosing a result hands its extent to the map with is_search_clicked; then the bar closes and asks with an empty text', async () => {
    const input = await renderBar();
    await typeAndSettle(input, 'Berlin', 1);
    // Asked directly so that the expected extent comes from the service's own data. This is the
    // second "Berlin" in the request log below.
    const answer = await autoCompleteSuggestions('Berlin');
    const berlin = (answer!.features as Array<{ properties: { name: string; country: string; extent: number[] } }>).find(
      (f) => f.properties.name === 'Berlin' && f.properties.country === 'Germany',
    )!;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Berlin (city), Germany' })));
    // Unpacked in the extent's order of west, north, east, south, then matched to the corner names
    // the map expects.
    const [w, n, e, s] = berlin.properties.extent;
    expect(changeMapView).toHaveBeenCalledWith({ sw_latitude: s, sw_longitude: w, ne_latitude: n, ne_longitude: e, is_search_clicked: true });
    // The bar's own request, the test's direct one, then the empty text once the bar has closed.
    await waitFor(async () => expect(await photonQueries()).toEqual(['Berlin', 'Berlin', '']));
    await waitFor(() => expect(screen.queryByTestId('search-panel')).toBeNull());
    expect(screen.getByTestId('map-search-input').props.value).toBe('');
  });

  it('a result without extent and point shows the toast and does not move the map', async () => {
    // The country earns the place a row that can be pressed, while the lack of both extent and
    // point leaves nothing to move the map to.
    await service.override({
      path: '/photon/api/',
      body: JSON.stringify({ features: [feature({ name: 'Limbo', type: 'city', country: 'Nowhere' })] }),
    });
    const input = await renderBar();
    await typeAndSettle(input, 'Limbo', 1);
    await act(async () => fireEvent.press(screen.getByText('Limbo (city)')));
    expect(changeMapView).not.toHaveBeenCalled();
    // One inner list per call, holding its arguments: exactly one toast with one text.
    expect(callsTo('toast')).toEqual([[NO_COORDINATES]]);
  });

  it('the clear button empties the text and hands it over at once; Escape closes the bar', async () => {
    const input = await renderBar();
    await typeAndSettle(input, 'Berlin', 1);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Clear' })));
    await waitFor(async () => expect(await photonQueries()).toEqual(['Berlin', '']));
    await waitFor(() => expect(screen.queryByTestId('search-panel')).toBeNull());
    // The total is 3 because clearing sent an empty query after "Berlin". Typing brings the panel
    // back without another focus event.
    await typeAndSettle(input, 'Rome', 3);
    expect(screen.getByTestId('search-panel')).toBeTruthy();
    act(() => fireEvent(input, 'keyPress', { nativeEvent: { key: 'Escape' } }));
    expect(screen.queryByTestId('search-panel')).toBeNull();
    // Closing by Escape sends an empty query as well, so the log ends with a second one.
    await waitFor(async () => expect(await photonQueries()).toEqual(['Berlin', '', 'Rome', '']));
  });

  it('answers race: a slow answer arriving last replaces the newer results and sets its own text', async () => {
    // The real function is kept and both answers are fetched before the spy is installed;
    // afterwards a call would return a promise that stays pending until the test resolves it.
    const real = autoCompleteSuggestions;
    const paris = await real('Paris');
    const rome = await real('Rome');
    // Maps each query text to the function that resolves its pending call, so the test chooses the
    // order of the answers. A second call with the same text would replace the first one's entry.
    const gates = new Map<string, (v: Record<string, unknown> | null) => void>();
    const spy = jest
      .spyOn(apiEndpoints, 'autoCompleteSuggestions')
      .mockImplementation((text: string) => new Promise((resolve) => gates.set(text, resolve)));
    try {
      const input = await renderBar();
      act(() => fireEvent.changeText(input, 'Paris'));
      // The first call must be under way before the next text is typed; otherwise the two changes
      // could merge into one request and there would be no race.
      await waitFor(() => expect(gates.has('Paris')).toBe(true));
      act(() => fireEvent.changeText(input, 'Rome'));
      await waitFor(() => expect(gates.has('Rome')).toBe(true));
      await act(async () => gates.get('Rome')!(rome));
      await waitFor(() => expect(screen.getAllByText('Rome (city)').length).toBeGreaterThan(0));
      expect(screen.queryByText('Paris (city)')).toBeNull();
      // The older question is answered last, and its places take over the list although the field
      // already says "Rome".
      await act(async () => gates.get('Paris')!(paris));
      await waitFor(() => expect(screen.getAllByText('Paris (city)').length).toBeGreaterThan(0));
      expect(screen.queryByText('Rome (city)')).toBeNull();
      // The field keeps what was typed; the stored query text is the slow call's.
      expect(screen.getByTestId('map-search-input').props.value).toBe('Rome');
    } finally {
      // Restored even when an expectation fails, since a spy left in place would keep later
      // searches waiting for ever.
      spy.mockRestore();
    }
  });

  it('closed, the bar shows the ring while the map loads, the search icon otherwise', async () => {
    // Rendered without the helper's focus event, so the bar stays closed, which is the state in
    // which the ring stands for the map's loading.
    await renderApp(<MapSearchBar changeMapView={changeMapView} onFocus={onFocus} />);
    expect(screen.queryByTestId('map-loading-ring')).toBeNull();
    act(() => store.startMapLoading());
    expect(screen.getByTestId('map-loading-ring')).toBeTruthy();
    act(() => store.stopMapLoading());
    expect(screen.queryByTestId('map-loading-ring')).toBeNull();
    expect(screen.getByPlaceholderText('Search here...')).toBeTruthy();
  });
});
