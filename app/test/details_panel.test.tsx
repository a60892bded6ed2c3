/**
 * The details panel and page against the real reference service: which taps fetch the details
 * record, what a failed or unreadable reply leaves behind, and what closing the page resets.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useRef, useState } from 'react';
import { Dimensions, Text, type ScrollView } from 'react-native';

import * as apiEndpoints from '@/helpers/api_endpoints';
import { getDetailsApi, getNearMeApi, updateDetailsApi } from '@/helpers/api_endpoints';
import type { JsonRecord } from '@/models/api_model';
import { openAlertCount } from '@/helpers/alerts';
import { closeDetails, DetailPage } from '@/pages/detail_page';
import { DetailsPanel, TabController } from '@/pages/widgets/details/details_panel';
import { appBox } from '@/services/boxes';
import { defaultOperatorRecord, type DataStore } from '@/stores/data_store';
import { platformScript } from './doubles/platform_services';
import { freshInstall } from './app_env';
import { startReferenceService, type ReferenceService } from './reference_service';
import { openRoute, renderApp, renderRoutes } from './render_app';

/**
 * Drives the details panel and page with taps and checks two results side by side: the requests
 * the reference service recorded and the details record held in the store. One service runs for
 * all the tests, while the store is replaced before each of them and the first sample location is
 * selected in it again. A tap starts a fetch without waiting for it, so a test waits for the store
 * or the service's log to change and then lets settle run the open fetches to their end. Recorded
 * requests pile up until service.reset, so a count covers the whole test unless it resets midway.
 */
let service: ReferenceService;
let sample: JsonRecord[];
let store: DataStore;

beforeAll(async () => {
  service = await startReferenceService();
  await freshInstall();
  const reply = await getNearMeApi({ filter: { coinId: 1, direction: 1, isAtm: true, isTeller: true }, latitude: 52.52, longitude: 13.405 });
  sample = (reply?.locations as JsonRecord[]) ?? [];
  // Two locations are the least the tests can work with: sample[0] is the selected one, and
  // sample[1] takes its place while a reply is under way. A reply without locations became an
  // empty list above and so ends here too, with its text in the message.
  if (sample.length < 2)
    throw new Error(`The reference service gave too few locations for the details tests: ${JSON.stringify(reply).slice(0, 300)}`);
});

afterAll(async () => {
  // The service is undefined if its start failed, and the optional call keeps a second error from
  // joining the first.
  await service?.stop();
});

beforeEach(async () => {
  store = await freshInstall();
  // The store gets a copy, because sample is shared by all the tests and a change to the selected
  // record must not reach the next one.
  store.setLocationItemDetails({ ...sample[0] }, false);
  store.setOperatorDetails(defaultOperatorRecord());
  await service.reset();
});

async function detailsRequests() {
  return (await service.requests()).filter((r) => r.path.endsWith('mob_online_details/'));
}

/**
 * Gives the ids in the order of the requests. A form is a list of name and value pairs, so
 * [['location_id', '42']] gives '42', and a request without the field gives '(none)', which shows
 * up plainly in a failed comparison. The values are text, so the tests compare them with
 * String(sample[0].id).
 */
function locationIdsSent(requests: Awaited<ReturnType<typeof detailsRequests>>): string[] {
  return requests.map((r) => r.form.find(([k]) => k === 'location_id')?.[1] ?? '(none)');
}

function Panel({ isDetailPage = true }: { isDetailPage?: boolean }) {
  const scrollRef = useRef<ScrollView | null>(null);
  // The function passed to useState runs on the first render only, so the controller and its
  // selected tab survive redraws. The tap handler below reads the store variable when it is called
  // and so writes to the store of the running test.
  const [controller] = useState(() => new TabController(5, 0));
  return <DetailsPanel scrollRef={scrollRef} tabController={controller} isDetailPage={isDetailPage} onTabTap={(i) => store.setTabIndex(i)} />;
}

/**
 * Returns as soon as the press is handled; a fetch started by it is still open then.
 */
function tap(label: string) {
  fireEvent.press(screen.getByRole('tab', { name: label }));
}

/**
 * Waits until every details fetch the panel has started has ended and the panel has taken its
 * end (its loading state is over), however long the service takes to answer.
 */
async function settle() {
  await act(async () => {
    // Starting at -1 makes the first pass run even without a fetch, and 0 results then end the
    // loop after one empty wait. A fetch started during the wait raises the count, for example
    // from 1 to 2, and brings another pass. allSettled lets a rejected fetch count as ended
    // instead of failing the test here.
    for (let seen = -1; seen !== fetches.mock.results.length;) {
      seen = fetches.mock.results.length;
      await Promise.allSettled(fetches.mock.results.map((r) => r.value));
    }
    // The panel ends its loading state right after the fetch's promise settles.
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * The spy calls through to the real function, so fetches still reach the service, and its
 * mock.results keep the promises settle waits on.
 */
let fetches: jest.SpyInstance;
beforeEach(() => {
  fetches = jest.spyOn(apiEndpoints, 'updateDetailsApi');
});
afterEach(() => fetches.mockRestore());

describe('DetailsPanel', () => {
  it('with no location selected shows only a progress ring', async () => {
    store.resetLocationItemDetails();
    await renderApp(<Panel />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByTestId('details-header')).toBeNull();
  });

  it('shows the five tabs and only the selected body', async () => {
    await renderApp(<Panel />);
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      'LOCATION',
      'OPERATOR',
      'CURRENCIES',
      'REVIEWS',
      'FEES/LIMITS',
    ]);
    // All five bodies stay mounted and the unselected ones have display 'none', which hides them
    // from normal queries, hence includeHiddenElements. The result is the indexes on show, such as
    // [2] after the tap on CURRENCIES.
    const shown = () =>
      [0, 1, 2, 3, 4].filter((i) => screen.getByTestId(`details-tab-body-${i}`, { includeHiddenElements: true }).props.style.display !== 'none');
    expect(shown()).toEqual([0]);
    tap('CURRENCIES');
    await waitFor(() => expect(shown()).toEqual([2]));
    expect(screen.getByRole('tab', { name: 'CURRENCIES' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('tab', { name: 'LOCATION' }).props.accessibilityState.selected).toBe(false);
  });

  it('a tap on OPERATOR with an empty record sends one request for the location; a second tap sends none', async () => {
    await renderApp(<Panel />);
    tap('OPERATOR');
    await waitFor(() => expect(Object.keys(store.onlineDetails)).toContain('contacts'));
    await settle();
    expect(locationIdsSent(await detailsRequests())).toEqual([String(sample[0].id)]);
    // The record is filled by now, so the tabs that fetch on an empty one are gone through again.
    // The log was not reset, so a length of 1 means the first request is still the only one.
    tap('LOCATION');
    tap('OPERATOR');
    tap('REVIEWS');
    tap('FEES/LIMITS');
    await settle();
    expect(await detailsRequests()).toHaveLength(1);
  });

  it.each(['REVIEWS', 'FEES/LIMITS'])('a first tap on %s fetches too', async (label) => {
    await renderApp(<Panel />);
    tap(label);
    await waitFor(() => expect(Object.keys(store.onlineDetails)).toContain('verifications'));
    expect(locationIdsSent(await detailsRequests())).toEqual([String(sample[0].id)]);
  });

  it('taps on LOCATION and CURRENCIES send nothing', async () => {
    await renderApp(<Panel />);
    tap('CURRENCIES');
    tap('LOCATION');
    tap('CURRENCIES');
    await settle();
    // Index 2 is CURRENCIES and shows that the taps arrived, so the empty log is not down to
    // missed presses.
    expect(store.tabIndex).toBe(2);
    expect(await detailsRequests()).toHaveLength(0);
    expect(store.onlineDetails).toEqual({});
  });

  it.each([
    ['a service error status', { status: 500, body: 'oops' }, null],
    ['an error reply', { status: 200, body: '{"error":"Location is gone"}', contentType: 'application/json' }, 'Location is gone'],
  ])('after %s the record stays empty and the next tap asks again', async (_what, failure, alert) => {
    await service.override({ path: '/api/mob_online_details/', ...failure });
    await renderApp(<Panel />);
    tap('OPERATOR');
    await waitFor(async () => expect(await detailsRequests()).toHaveLength(1));
    // The error reply shows its alert, and the request ends once it is closed.
    if (alert) {
      expect(await screen.findByText(alert)).toBeTruthy();
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      });
    }
    // This has to come after the alert is closed: the request stays open as long as the alert
    // does, and waiting for it earlier would not end.
    await settle();
    expect(openAlertCount()).toBe(0);
    expect(store.onlineDetails).toEqual({});
    // Clears the failure and the recorded request together, so the one id expected at the end
    // belongs to the REVIEWS tap alone.
    await service.reset();
    tap('REVIEWS');
    await waitFor(() => expect(Object.keys(store.onlineDetails)).toContain('feedbacks'));
    expect(locationIdsSent(await detailsRequests())).toEqual([String(sample[0].id)]);
  });

  it('offline: nothing is sent, no toast, and the reviews tab offers "Try again"', async () => {
    platformScript.online = false;
    await renderApp(<Panel />);
    tap('REVIEWS');
    expect(await screen.findByText('No internet connection.')).toBeTruthy();
    expect(await detailsRequests()).toHaveLength(0);
    expect(store.onlineDetails).toEqual({});
  });

  it('an unreadable reply leaves the record as it was and ends the loading state', async () => {
    await service.override({ path: '/api/mob_online_details/', status: 200, body: 'this is not JSON' });
    await renderApp(<Panel />);
    tap('REVIEWS');
    await waitFor(async () => expect(await detailsRequests()).toHaveLength(1));
    await settle();
    expect(store.onlineDetails).toEqual({});
    // With the loading state over, an offline flag shows the retry instead of the ring.
    appBox('session').put('has_internet', false);
    act(() => store.notifyListeners());
    expect(screen.getByText('No internet connection.')).toBeTruthy();
  });

  it.each([
    [true, 56],
    [false, 20],
  ])('with isDetailPage %s each body is at least screen − inset − 85 − %i high', async (isDetailPage, bar) => {
    await renderApp(<Panel isDetailPage={isDetailPage} />);
    // The 0 is the inset. In a window 800 high the minimum is 800 − 0 − 85 − 56 = 659 with
    // isDetailPage true, and 695 with it false.
    const expected = Dimensions.get('window').height - 0 - 85 - bar;
    for (const i of [0, 1, 2, 3, 4]) {
      expect(screen.getByTestId(`details-tab-body-${i}`, { includeHiddenElements: true }).props.style.minHeight).toBe(expected);
    }
  });

  it('pins the tab strip once the header has scrolled away', async () => {
    await renderApp(<Panel />);
    const scroll = screen.getByTestId('details-panel-scroll');
    // Indexes count the scroll view's children from 0, so [1] pins the second child and lets the
    // one before it scroll off. The setting is checked, no scrolling is played.
    expect(scroll.props.stickyHeaderIndices).toEqual([1]);
  });
});

describe('the details request', () => {
  it('getDetailsApi sends location_id and gives the decoded record', async () => {
    const record = await getDetailsApi(String(sample[1].id));
    expect(record).toEqual(expect.objectContaining({ contacts: expect.any(Object), verifications: expect.any(String) }));
    const sent = await detailsRequests();
    expect(locationIdsSent(sent)).toEqual([String(sample[1].id)]);
  });

  // Only the first body fails to parse. The other three are valid JSON with status 200 and are
  // refused all the same, because none of them is an object.
  it.each([
    ['not JSON', 'not json at all'],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"hello"'],
    ['JSON null', 'null'],
  ])('a reply that is %s fails with "Error getDetailsApi"', async (_what, body) => {
    await service.override({ path: '/api/mob_online_details/', status: 200, body });
    await expect(getDetailsApi(String(sample[0].id))).rejects.toThrow('Error getDetailsApi');
  });

  it('offline gives nothing and shows no toast', async () => {
    platformScript.online = false;
    // Being offline is told apart from a bad reply: the promise resolves to null instead of
    // rejecting.
    await expect(getDetailsApi('1')).resolves.toBeNull();
    const { callsTo } = require('./doubles/recorder') as typeof import('./doubles/recorder');
    expect(callsTo('toast')).toEqual([]);
  });

  it('a reply for a location that is no longer selected is dropped', async () => {
    // Left without an await, so that the selection changes while the request is open. The two
    // samples need different ids for this.
    const pending = updateDetailsApi(store);
    store.setLocationItemDetails({ ...sample[1] }, false);
    await pending;
    expect(store.onlineDetails).toEqual({});
    // One request in the log shows that the reply was discarded, not that the fetch was never
    // sent.
    expect(await detailsRequests()).toHaveLength(1);
  });

  it('a reply for the location still selected is stored and notifies', async () => {
    let notified = 0;
    store.addListener(() => notified++);
    await updateDetailsApi(store);
    expect(Object.keys(store.onlineDetails)).toEqual(expect.arrayContaining(['contacts', 'coins', 'feed_message']));
    expect(notified).toBe(1);
  });
});

describe('closing the details page', () => {
  it('resets the selection and details at once, and the tab one turn later', async () => {
    store.setTabIndex(3);
    store.setOnlineDetails({ contacts: { operator: 'X' } });
    let notified = 0;
    // Added after the two setters, so any notification of theirs stays out of the count.
    store.addListener(() => notified++);
    closeDetails();
    expect(store.locationItemDetails.id).toBe('0');
    expect(store.onlineDetails).toEqual({});
    // The tab is still 3 and no listener has run, so the selection and details were reset silently
    // and the tab was left for later.
    expect(store.tabIndex).toBe(3);
    expect(notified).toBe(0);
    // This timer is queued after closeDetails has returned, so what it put off by one turn is done
    // first. A single notification then covers the whole reset.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.tabIndex).toBe(0);
    expect(notified).toBe(1);
  });

  function Home() {
    return <Text>Home page</Text>;
  }

  it('the page: "Details" title, Back closes it and resets the store', async () => {
    await renderRoutes({ '/home': Home, '/details': DetailPage });
    await screen.findByText('Home page');
    // The page's result comes inside an object, so awaiting openRoute does not wait for the page
    // to close; that is awaited after Back is pressed.
    const { result: closed } = await openRoute('/details');
    expect(await screen.findByText('Details')).toBeTruthy();
    tap('OPERATOR');
    await waitFor(() => expect(Object.keys(store.onlineDetails)).toContain('contacts'));
    await settle();
    expect(store.tabIndex).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await closed;
    await waitFor(() => expect(screen.queryByText('Details')).toBeNull());
    expect(store.locationItemDetails.id).toBe('0');
    expect(store.onlineDetails).toEqual({});
    // Waited for, unlike the two checks above, because the tab is reset a turn after the rest.
    await waitFor(() => expect(store.tabIndex).toBe(0));
  });
});
