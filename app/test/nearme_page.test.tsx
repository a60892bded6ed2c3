/**
 * The Near Me tab against the real reference service, with a scripted location service.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { apiUrl, getApiResponse } from '@/helpers/api_client';
import { getNearMeApi } from '@/helpers/api_endpoints';
import { getImageConvertToBase64String } from '@/helpers/api_client';
import { formatDistance } from '@/helpers/text_helper';
import { closeTopAlert, openAlertCount } from '@/helpers/alerts';
import type { JsonRecord } from '@/models/api_model';
import { NEARME_LOAD_FAILED, NearmePage } from '@/pages/nearme_page';
import { LocalDateTime } from '@/platform/date_time';
import { appBox } from '@/services/boxes';
import type { DataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { expirePositionRequests, locationScript, openPositionRequests, resetLocationScript } from './doubles/location';
import { platformScript } from './doubles/platform_services';
import { callsTo, clearPlatformCalls } from './doubles/recorder';
import { startReferenceService, type RecordedRequest, type ReferenceService } from './reference_service';
import { renderApp } from './render_app';

// The route table pulls in every screen; the tab only needs to push routes and await results.
const mockRoutes = { pushed: [] as string[], filterResult: { isReload: false } as unknown };
// Jest lifts this call above the imports and lets the factory refer only to outside variables
// whose names start with `mock`, hence `mockRoutes`. The object is read when a route is pushed, by
// which time it has been initialised.
jest.mock('@/navigation', () => ({
  pushRoute: async (name: string) => {
    // The name is recorded before the result is given, and only the filter route returns one; the
    // page reads its `isReload` to decide whether to check again.
    mockRoutes.pushed.push(name);
    return name === '/filter' ? mockRoutes.filterResult : undefined;
  },
}));
/**
 * This is the same array that the mock writes to, so it has to be emptied in place; assigning a
 * new array would cut the link.
 */
const pushed = mockRoutes.pushed;

let service: ReferenceService;
let sheets: JsonRecord;

const LOADING = 'Retrieving nearby locations...';
const NO_PERMISSION = 'You need to grant geolocation detection permission.';
const NO_SERVICE = 'Please enable geolocation services on your phone.';

// One service and one download of the icon sheets serve the whole file; the single tests only
// reset the service and take a copy of the sheets.
beforeAll(async () => {
  service = await startReferenceService();
  await freshInstall();
  // The two icon sheets as the overview synchronisation would have stored them.
  const general = (JSON.parse(await getApiResponse(apiUrl('mob_general/'))) as { general: JsonRecord }).general;
  // The cell sizes come from differently named fields: the operator sheet has its own width and
  // height, while the manufacturer sheet takes the two shift values.
  sheets = {
    operator_icon_sprite_base64: await getImageConvertToBase64String(String(general.operator_icon_sprite_url)),
    operator_icon_sprite_item_width_px: general.operator_icon_sprite_width_px,
    operator_icon_sprite_item_height_px: general.operator_icon_sprite_height_px,
    manufacturer_icon_sprite_base64: await getImageConvertToBase64String(String(general.manufacturer_icon_sprite_url)),
    manufacturer_icon_sprite_item_width_px: general.icon_sprite_shift_horiz_px,
    manufacturer_icon_sprite_item_height_px: general.icon_sprite_shift_vert_px,
  };
});

afterAll(async () => {
  await service.stop();
});

let store: DataStore;

// The service, the location script and the route mock outlive a single test, so each is put back
// here. The icon sheets go in after `freshInstall`, because they must be set on the new store.
beforeEach(async () => {
  await service.reset();
  resetLocationScript();
  pushed.length = 0;
  mockRoutes.filterResult = { isReload: false };
  store = await freshInstall();
  // A copy is handed over, so replacing a field of the store's data in one test cannot change the
  // shared `sheets`.
  store.generalData = { ...sheets };
});

/**
 * The service records every request it gets; only those to the nearby-locations path count, so
 * other traffic of the page does not disturb the numbers.
 */
async function nearmeRequests(): Promise<RecordedRequest[]> {
  return (await service.requests()).filter((r) => r.path === '/api/mob_online_nearme/');
}

async function showsList() {
  await waitFor(() => expect(screen.getByTestId('nearme-list')).toBeTruthy());
}

/**
 * Every row has one icon, so counting icons counts the rows drawn. The query throws when there are
 * none, so it is called only after the list has appeared.
 */
function rows() {
  return screen.getAllByTestId('nearme-row-icon');
}

function refreshControl() {
  return screen.UNSAFE_getByType(RefreshControl);
}

/** Pulls the list down: a check without the full-page loading starts. */
async function startPull() {
  await act(async () => {
    refreshControl().props.onRefresh();
  });
}

async function pullEnded() {
  // The spinner's own flag marks the end of a check, whether or not the list changed.
  await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
}

/** Pulls the list down and waits until that check has ended. */
async function pull() {
  await startPull();
  await pullEnded();
}

/** What the real service answers near the scripted position, to build altered replies from. */
async function realReply(): Promise<JsonRecord> {
  // This is a request to the real service as well, so it has to come before any override of the
  // path, and before a request count that is later compared.
  const reply = await getNearMeApi({ filter: { coinId: 1, direction: 1, isAtm: true, isTeller: true }, latitude: 50.0, longitude: 14.4 });
  if (!reply) throw new Error('no reply');
  return reply;
}

/** The first few locations of a real reply with the lookup records they name: small enough for an override. */
async function shortReply(count = 4): Promise<JsonRecord> {
  const reply = await realReply();
  const locations = (reply.locations as JsonRecord[]).slice(0, count);
  // Keeps only the lookup records that one of the chosen locations names. Both ids are compared as
  // strings, so a numeric 7 in one list still matches "7" in the other.
  const used = (list: unknown, key: string) => (list as JsonRecord[]).filter((r) => locations.some((l) => String(l[key]) === String(r.id)));
  return {
    locations,
    operators: used(reply.operators, 'id_operator'),
    models: used(reply.models, 'id_model'),
    manufacturers: used(reply.manufacturers, 'id_manufacturer'),
  };
}

async function answerNearme(body: string): Promise<void> {
  // The service's request limit applies to the override itself.
  if (body.length > 15000) throw new Error(`override body too large: ${body.length}`);
  await service.override({ path: '/api/mob_online_nearme/', body });
}

describe('permission and position', () => {
  // One row of the table: the script in force when the page opens, what it must show, and how many
  // system dialogs appear. `shows` is either the word `list` or the exact message on the page, and
  // `then` adds an optional button press with its own expectation.
  type Flow = {
    name: string;
    script: Partial<typeof locationScript>;
    shows: string;
    dialogs: number;
    /** After the first check: press this button and expect that. */
    then?: { press: string; expectSettingsOpened: boolean; afterScript?: Partial<typeof locationScript>; shows: string };
  };
  const flows: Flow[] = [
    {
      name: 'never asked, then refused in the dialog',
      script: { permission: 'denied', answer: 'denied' },
      shows: NO_PERMISSION,
      dialogs: 1,
      then: { press: 'Grant Permission', expectSettingsOpened: true, shows: NO_PERMISSION },
    },
    {
      name: 'never asked, then allowed in the dialog',
      script: { permission: 'denied', answer: 'whileInUse' },
      shows: 'list',
      dialogs: 1,
    },
    {
      name: 'refused for ever: no second dialog, the settings open',
      script: { permission: 'deniedForever' },
      shows: NO_PERMISSION,
      dialogs: 0,
      then: { press: 'Grant Permission', expectSettingsOpened: true, shows: NO_PERMISSION },
    },
    {
      name: 'granted in the settings meanwhile: "Grant Permission" checks again',
      script: { permission: 'deniedForever' },
      shows: NO_PERMISSION,
      dialogs: 0,
      then: { press: 'Grant Permission', expectSettingsOpened: false, afterScript: { permission: 'whileInUse' }, shows: 'list' },
    },
    {
      name: 'location service off',
      script: { serviceEnabled: false },
      shows: NO_SERVICE,
      dialogs: 0,
      then: { press: 'Enable geolocation', expectSettingsOpened: false, afterScript: { serviceEnabled: true }, shows: 'list' },
    },
    {
      name: 'service off stays off: a new check, no settings',
      script: { serviceEnabled: false },
      shows: NO_SERVICE,
      dialogs: 0,
      then: { press: 'Enable geolocation', expectSettingsOpened: false, shows: NO_SERVICE },
    },
  ];

  // The word `list` stands for the location list; anything else is looked up as visible text. In
  // both cases the loading text must have gone, so a page stuck in loading under a message also
  // fails.
  async function expectShows(what: string) {
    if (what === 'list') await showsList();
    else await waitFor(() => expect(screen.getByText(what)).toBeTruthy());
    expect(screen.queryByText(LOADING)).toBeNull();
  }

  it.each(flows)('$name', async (flow) => {
    // The script has to be in place before rendering, because the first check starts when the page
    // is created.
    Object.assign(locationScript, flow.script);
    await renderApp(<NearmePage />);
    await expectShows(flow.shows);
    // A permission request can be made without the system showing a dialog, so only the calls
    // recorded with `dialogShown` are counted.
    expect(callsTo('locationRequestPermission').filter(([a]) => (a as { dialogShown: boolean }).dialogShown)).toHaveLength(flow.dialogs);
    // After a permanent refusal the page may not even make the request, which is stricter than
    // showing no dialog.
    if (flow.script.permission === 'deniedForever') expect(callsTo('locationRequestPermission')).toHaveLength(0);
    const asked = callsTo('locationGetPosition');
    // With permission the position is asked for with these exact options, even when the location
    // service is off and the page ends with its message. Without permission it must not be asked
    // for at all.
    if (flow.shows !== NO_PERMISSION) expect(asked[0][0]).toEqual({ accuracy: 'best', distanceFilter: 0, timeLimitMs: 5000 });
    else expect(asked).toHaveLength(0);
    // The service is contacted exactly when a list is expected; a refused permission or a missing
    // position must end the check before any request.
    expect((await nearmeRequests()).length > 0).toBe(flow.shows === 'list');

    if (!flow.then) return;
    // Clearing the record makes the counts below cover the button press alone and not the first
    // check.
    clearPlatformCalls();
    // Changes the script between the first check and the press, as if the user had changed the
    // phone's settings meanwhile. Without `afterScript` the press meets the same conditions as
    // before.
    Object.assign(locationScript, flow.then.afterScript ?? {});
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: flow.then!.press }));
    });
    await expectShows(flow.then.shows);
    // The settings open only when permission is still refused at the time of the press. If it has
    // been granted meanwhile, the same button just runs the check and the list appears.
    expect(callsTo('openLocationSettings')).toHaveLength(flow.then.expectSettingsOpened ? 1 : 0);
    // Neither button shows the system's dialog: "Grant Permission" checks without asking.
    expect(callsTo('locationRequestPermission').filter(([a]) => (a as { dialogShown: boolean }).dialogShown)).toHaveLength(0);
  });

  it('a position time-out keeps the older list, and a pull never shows the full-page loading', async () => {
    await renderApp(<NearmePage />);
    await showsList();
    const before = rows().length;
    expect(before).toBeGreaterThan(0);
    const requestsBefore = (await nearmeRequests()).length;

    // A hanging position keeps its request open until `expirePositionRequests` is called, which
    // holds the check in the middle for the next assertions.
    locationScript.position = { kind: 'hang' };
    await startPull();
    expect(openPositionRequests()).toBe(1);
    // While the pull is waiting the old list must stay on screen; the full-page loading text
    // belongs to checks that are not started by a pull.
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(screen.getByTestId('nearme-list')).toBeTruthy();
    await act(async () => expirePositionRequests());
    await pullEnded();

    expect(screen.queryByText(LOADING)).toBeNull();
    // The time-out ends the check without a position, so the old rows remain and the request count
    // below does not grow.
    expect(rows()).toHaveLength(before);
    // Read as a waitFor: the list redraws its cells on a batching timer meanwhile.
    await waitFor(async () => expect(await nearmeRequests()).toHaveLength(requestsBefore));
  });

  it('a time-out on the first check shows "No locations found." with "Try again"', async () => {
    locationScript.position = { kind: 'hang' };
    await renderApp(<NearmePage />);
    // The loading text is read only once the position request is open, so the page is certain to
    // be waiting at that point.
    await waitFor(() => expect(openPositionRequests()).toBe(1));
    expect(screen.getByText(LOADING)).toBeTruthy();
    await act(async () => expirePositionRequests());
    await waitFor(() => expect(screen.getByText('No locations found.')).toBeTruthy());

    // A fix is scripted before the press, so the new check started by "Try again" can run through
    // to the list.
    locationScript.position = { kind: 'fix', latitude: 50.0, longitude: 14.4 };
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    });
    await showsList();
  });
});

describe('the request and the list', () => {
  it('sends the filter and the position, with is_vertical "1" and is_search "0", on every check', async () => {
    // The arguments are direction, coin, cash machine and teller, in that order: 2, 1, false and
    // true must arrive as `direction` "2", `coin_id` "1", `is_atm` "0" and `is_teller` "1".
    store.setFilters(2, 1, false, true);
    // The whole number 50 is used on purpose: it has to be sent as "50.0", while 14.421 goes out
    // as it is.
    locationScript.position = { kind: 'fix', latitude: 50, longitude: 14.421 };
    await renderApp(<NearmePage />);
    await waitFor(async () => expect(await nearmeRequests()).toHaveLength(1));
    // The pull-to-refresh control comes with the list.
    await showsList();
    await pull();
    await waitFor(async () => expect(await nearmeRequests()).toHaveLength(2));
    // Both requests are checked, the one from opening the page and the one from the pull, so a
    // refresh cannot send a different form.
    for (const request of await nearmeRequests()) {
      // The object form is handy for comparing values but says nothing about order, which is
      // therefore checked on the raw pairs below.
      const form = Object.fromEntries(request.form);
      expect(form).toMatchObject({
        coin_id: '1',
        direction: '2',
        is_atm: '0',
        is_teller: '1',
        is_vertical: '1',
        lat: '50.0',
        lng: '14.421',
        is_search: '0',
      });
      // The first three fields come before the ones this test is about and are skipped; the
      // remaining names must match in exactly this order.
      expect(request.form.map(([k]) => k).slice(3)).toEqual([
        'coin_id',
        'direction',
        'is_atm',
        'is_teller',
        'is_vertical',
        'lat',
        'lng',
        'is_search',
      ]);
    }
  });

  it('lists the locations in the order sent, with icon, distance from miles, place and city', async () => {
    const reply = await shortReply(4);
    const locations = reply.locations as JsonRecord[];
    // The reply is fixed before the page is rendered, so the expected labels can be built from the
    // very records the page receives.
    await answerNearme(JSON.stringify(reply));
    await renderApp(<NearmePage />);
    await showsList();
    expect(rows()).toHaveLength(locations.length);
    // The page has other buttons as well, so the rows are picked out by the distance in their
    // label. The result keeps the drawing order, which is compared with the order of the reply.
    const labels = screen
      .getAllByRole('button')
      .map((b) => String(b.props.accessibilityLabel))
      .filter((l) => / mi\., /.test(l));
    // Read in the order shown: the distance under the icon, then the place and the city.
    expect(labels).toEqual(locations.map((l) => `${formatDistance(String(l.miles))} mi., ${String(l.place)}, ${String(l.city)}`));
    // The pattern is tied to the end of the text, so it matches the distance under each icon; one
    // per location and none in km shows that the unit is the same throughout.
    expect(screen.getAllByText(/ mi\.$/)).toHaveLength(locations.length);
    expect(screen.queryAllByText(/ km$/)).toHaveLength(0);
    const icon = rows()[0];
    expect(icon.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ width: 50, height: 50 })]));
  });

  it('switching the unit changes the texts at the next redraw, without a new request', async () => {
    await renderApp(<NearmePage />);
    await showsList();
    // The count is taken before the switch, so the last check can show that changing the unit is a
    // matter of drawing only.
    const count = (await nearmeRequests()).length;
    await act(async () => {
      // The test sets the unit and then notifies the listeners itself, which causes the redraw
      // that the texts are read from.
      store.setIsKm(true);
      store.notifyListeners();
    });
    expect(screen.queryAllByText(/ mi\.$/)).toHaveLength(0);
    expect(screen.getAllByText(/ km$/).length).toBe(rows().length);
    expect(await nearmeRequests()).toHaveLength(count);
  });

  it('shows "N/A" for a missing place or city', async () => {
    const reply = await shortReply(3);
    const locations = reply.locations as JsonRecord[];
    // One field is deleted and another set to null, on two different rows. Both kinds of gap must
    // give "N/A", which makes two in total.
    delete locations[0].place;
    locations[1].city = null;
    await answerNearme(JSON.stringify(reply));
    await renderApp(<NearmePage />);
    await showsList();
    expect(screen.getAllByText('N/A')).toHaveLength(2);
  });

  // Each row gives a reply the page must refuse and the alert it brings, if any. `JSON.stringify`
  // drops a key whose value is undefined, so the first reply really arrives without
  // `manufacturers`.
  it.each([
    ['a reply without manufacturers', (r: JsonRecord) => JSON.stringify({ ...r, manufacturers: undefined }), null],
    ['a reply whose locations are not a list', (r: JsonRecord) => JSON.stringify({ ...r, locations: 'none' }), null],
    ['an error reply of the service', () => '{"error":"Server is busy"}', 'Server is busy'],
  ])('%s keeps the previous list', async (_name, alter, alert) => {
    // The real reply is fetched before the override is set and before the requests are counted;
    // later it would return the altered body or upset the count.
    const reply = await shortReply(3);
    await renderApp(<NearmePage />);
    await showsList();
    const before = rows().length;
    const requestsBefore = (await nearmeRequests()).length;
    await answerNearme(alter(reply));
    // Only the start is awaited here. With an alert open the check does not end, so waiting for
    // the whole pull would block before the alert could be closed.
    await startPull();
    // The service's error is shown first; the check ends once it is closed.
    if (alert) {
      expect(await screen.findByText(alert)).toBeTruthy();
      act(() => closeTopAlert());
    }
    await pullEnded();
    // Exactly one more request shows that the list was kept because the reply was refused, not
    // because the check never reached the service.
    expect(await nearmeRequests()).toHaveLength(requestsBefore + 1);
    expect(openAlertCount()).toBe(0);
    expect(screen.getByTestId('nearme-list')).toBeTruthy();
    expect(rows()).toHaveLength(before);
  });

  it('a complete reply without locations shows "No locations found." with "Try again"', async () => {
    await renderApp(<NearmePage />);
    await showsList();
    // The complete reply is fetched first and only its locations are emptied, so the lookup lists
    // are still there. This sets the case apart from the incomplete replies above, which keep the
    // old list.
    const reply = await shortReply(1);
    await answerNearme(JSON.stringify({ ...reply, locations: [] }));
    // The reload goes through the filter button, whose result asks for it, so this is a check with
    // the full-page loading and not a pull.
    mockRoutes.filterResult = { isReload: true };
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Filter: / }));
    });
    await waitFor(() => expect(screen.getByText('No locations found.')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  it('offline shows "No internet connection." with "Try again", even with an older list held', async () => {
    await renderApp(<NearmePage />);
    await showsList();
    platformScript.online = false;
    // The older list is on screen at this point, yet being offline replaces it with the message,
    // unlike a position time-out, which leaves the list in place.
    await pull();
    await waitFor(() => expect(screen.getByText('No internet connection.')).toBeTruthy());
    // The message is given twice: as a toast and as the text of the page.
    expect(callsTo('toast')).toContainEqual(['No internet connection.']);
    platformScript.online = true;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    });
    await showsList();
  });

  // The two ways to fail lie at different stages: the first breaks the connection of the request,
  // the second lets the reply arrive but makes the icon sheet undecodable. The functions run
  // inside the test, so `store` is the one made for it.
  it.each([
    ['the request fails', async () => service.override({ path: '/api/mob_online_nearme/', destroy: true })],
    ['the icon job fails', async () => void (store.generalData = { ...sheets, operator_icon_sprite_base64: '!!not base64!!' })],
  ])('when %s the page leaves the loading state and says so', async (_name, breakIt) => {
    // The failure is set up before rendering, so it hits the very first check, when there is no
    // older list to fall back on.
    await breakIt();
    await renderApp(<NearmePage />);
    await waitFor(() => expect(screen.getByText('No locations found.')).toBeTruthy());
    // A failed check must still end the loading state; otherwise the user would have neither a
    // message nor a button.
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(callsTo('toast')).toContainEqual([NEARME_LOAD_FAILED]);
  });
});

describe('creating the page', () => {
  it('asks the rating question when it is due, and checks the location meanwhile', async () => {
    // The question is due when neither flag is set and the stored time has passed, here by 60
    // seconds.
    appBox('rateApp').put('isRated', false);
    appBox('rateApp').put('isNeverRate', false);
    appBox('rateApp').put('nextRateDateTime', LocalDateTime.now().addSeconds(-60));
    await renderApp(<NearmePage />);
    await waitFor(() => expect(screen.getByText('Rate Us')).toBeTruthy());
    // The request has to arrive while the question is still open, so the location check must not
    // wait for an answer.
    await waitFor(async () => expect(await nearmeRequests()).toHaveLength(1));
    await showsList();
    expect(screen.getByText('Rate Us')).toBeTruthy();
    // The question is still open at the end, so it is closed here and does not stay behind after
    // the test.
    act(() => closeTopAlert());
  });

  it('does not ask when the question is not due', async () => {
    await renderApp(<NearmePage />);
    await showsList();
    expect(screen.queryByText('Rate Us')).toBeNull();
    // Even when nothing is asked, the box holds a date for the next question, stored as a
    // `LocalDateTime`.
    expect(appBox('rateApp').get('nextRateDateTime')).toBeInstanceOf(LocalDateTime);
  });
});

describe('the title bar and a tap on a row', () => {
  it('the filter reloads only when it says so; the settings button opens the settings', async () => {
    await renderApp(<NearmePage />);
    await showsList();
    const count = (await nearmeRequests()).length;

    // Closing the filter without a change: the route is opened, but the number of requests stays
    // the same.
    mockRoutes.filterResult = { isReload: false };
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Filter: / }));
    });
    expect(pushed).toEqual(['/filter']);
    expect(await nearmeRequests()).toHaveLength(count);

    mockRoutes.filterResult = { isReload: true };
    // The position hangs so that the loading text stays on screen long enough to be seen.
    locationScript.position = { kind: 'hang' };
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Filter: / }));
    });
    // A reload after the filter is a check with loading.
    await waitFor(() => expect(screen.getByText(LOADING)).toBeTruthy());
    locationScript.position = { kind: 'fix', latitude: 50.0, longitude: 14.4 };
    // Expiring the open request ends this check, after which the list is shown again.
    await act(async () => expirePositionRequests());
    await showsList();

    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    // The filter appears twice, once for each press, so the route is pushed whatever result the
    // filter gives; the settings follow as the third entry.
    expect(pushed).toEqual(['/filter', '/filter', '/settings']);
  });

  it('a tap hands the store a copy of the location and its operator, notifying once, then opens the details', async () => {
    const reply = await realReply();
    const first = (reply.locations as JsonRecord[])[0];
    // The ids are compared as strings, since the location's reference and the operator's own id
    // need not have the same type.
    const operator = (reply.operators as JsonRecord[]).find((o) => String(o.id) === String(first.id_operator));
    // The test only makes sense for a location whose operator is in the reply, so this is checked
    // before anything is rendered.
    expect(operator).toBeDefined();
    await renderApp(<NearmePage />);
    await showsList();
    let notified = 0;
    // The listener is added after the list has appeared, so only the tap is counted. One
    // notification means that location and operator are set together and no listener sees one
    // without the other.
    store.addListener(() => notified++);
    // The row is found by the distance and place in its label, which leaves out the title bar's
    // buttons.
    fireEvent.press(screen.getAllByRole('button').find((b) => String(b.props.accessibilityLabel).includes(` mi., ${String(first.place)}, `))!);
    expect(notified).toBe(1);
    expect(store.locationItemDetails).toMatchObject({ id: first.id, km: first.km, miles: first.miles });
    // The stored location also carries an icon in `img_data`, which the details can use without
    // cutting it from the sheet again.
    expect(store.locationItemDetails.img_data).toBeTruthy();
    expect(store.operatorDetails).toEqual(operator);
    expect(pushed).toEqual(['/details']);
  });

  it('without a known operator the location alone is set and the operator stays as it was', async () => {
    const reply = await shortReply(3);
    // Every location is given an operator id that the reply's operator list does not contain; the
    // list itself stays, so the reply is still complete and is accepted.
    for (const l of reply.locations as JsonRecord[]) l.id_operator = '999999';
    await answerNearme(JSON.stringify(reply));
    await renderApp(<NearmePage />);
    await showsList();
    // The object itself is kept for an identity check, so replacing the operator with an equal
    // copy would also be noticed.
    const operatorBefore = store.operatorDetails;
    let notified = 0;
    store.addListener(() => notified++);
    fireEvent.press(screen.getAllByRole('button').find((b) => / mi\., /.test(String(b.props.accessibilityLabel)))!);
    // The tap still notifies exactly once although only the location is set, and the details open
    // just as they do with a known operator.
    expect(notified).toBe(1);
    expect(store.locationItemDetails.id).toBe((reply.locations as JsonRecord[])[0].id);
    expect(store.operatorDetails).toBe(operatorBefore);
    expect(pushed).toEqual(['/details']);
  });
});
