/**
 * The rate-the-app flow: when the question is due, what each button writes, the report that
 * reaches the real reference service, and the follow-up dialogs.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, PixelRatio } from 'react-native';

import { settings } from '@/config/settings';
import { assignStoredRating, feedbackMailUrl, getUserId, rateStarSize } from '@/helpers/rate_app';
import { showRatePopup } from '@/pages/widgets/rate_question';
import { closeTopAlert, openAlertCount } from '@/helpers/alerts';
import { LocalDateTime } from '@/platform/date_time';
import { appBox } from '@/services/boxes';
import { freshInstall, restartApp } from './app_env';
import { rawBoxStorage } from './doubles/kv_backend';
import { callsTo } from './doubles/recorder';
import { startReferenceService, type ReferenceService } from './reference_service';
import { renderApp } from './render_app';

/**
 * Seven days in microseconds: 7 × 86,400 s × 1,000,000. The tests add it to
 * microsecondsSinceEpoch, so both sides must stay in microseconds.
 */
const WEEK_MICROS = 604_800_000_000;
/**
 * The six-digit fraction matters: code that rounded to milliseconds would miss the exact
 * comparisons below.
 */
const T0 = LocalDateTime.parse('2025-03-01 09:15:30.123456');

let service: ReferenceService;

beforeAll(async () => {
  service = await startReferenceService();
  // startReferenceService has already written the service's address and credentials into this same
  // settings object. These two values are merged in beside them, and the link assertions below
  // depend on them.
  Object.assign(settings, {
    storePageUrl: 'https://play.google.com/store/apps/details?id=com.ordalux.test',
    feedbackEmail: 'feedback@ordalux.example',
  });
});

afterAll(async () => {
  // Resolves once the child process has exited, or at once if it already had.
  await service.stop();
});

beforeEach(async () => {
  // The tests count rate requests from zero, and one of them installs an override that breaks the
  // endpoint, so neither may carry over. Ratings do survive, which is why ratingsOfThisInstall
  // filters by id.
  await service.reset();
  await freshInstall();
});

afterEach(() => {
  // Dialogs are app-wide; none may carry over into the next test.
  act(() => {
    // Each call closes one dialog, so stacked ones need the loop. It ends only because every close
    // lowers the count.
    while (openAlertCount() > 0) closeTopAlert();
  });
});

/** A clock the test moves by hand. */
function manualClock(start: LocalDateTime) {
  let current = start;
  return {
    // Reads the variable at call time, so a clock handed over when the question opens still shows
    // a time set later.
    now: () => current,
    set: (t: LocalDateTime) => void (current = t),
  };
}

function rateBox() {
  return appBox('rateApp');
}

function snapshotRateBox(): Array<[string, string]> {
  // Spreading copies the entries, so later writes cannot change a snapshot already taken. Sorting
  // makes two snapshots comparable whatever the insertion order, and a box with no storage yet
  // gives an empty list.
  return [...(rawBoxStorage('rateApp') ?? new Map<string, string>()).entries()].sort();
}

/** The service keeps every rating of the run; each test is a fresh install with its own id. */
async function ratingsOfThisInstall() {
  // On an install that has no id yet, this call creates and stores one.
  const id = getUserId();
  return (await service.ratings()).filter((r) => r.num === id);
}

async function flushZeroDelay() {
  await act(async () => {
    // Timers with equal delay fire in the order they were set, so a dialog scheduled earlier with
    // zero delay has opened by the time this one resolves. The surrounding act lets React apply
    // the resulting render.
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Opens the dialog directly, without assignStoredRating, so the due check plays no part in tests
 * that start here.
 */
async function openQuestion(clock = manualClock(T0)) {
  await renderApp();
  await act(async () => {
    void showRatePopup(clock.now);
  });
  expect(screen.getByText('Rate Us')).toBeTruthy();
  return clock;
}

function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
}

describe('when the question is due', () => {
  function seed(values: { isRated?: boolean; isNeverRate?: boolean; next?: LocalDateTime }) {
    const box = rateBox();
    // Compared with undefined rather than tested for truth, so an explicit false is stored and
    // stays distinct from a key that was never written.
    if (values.isRated !== undefined) box.put('isRated', values.isRated);
    if (values.isNeverRate !== undefined) box.put('isNeverRate', values.isNeverRate);
    if (values.next !== undefined) box.put('nextRateDateTime', values.next);
  }

  // The limit is strict: with T0 stored, a check at T0 is not due, while one at T0 plus one
  // microsecond is. Either flag being true blocks the question however late it is.
  it.each([
    ['the time is exactly now', { isRated: false, isNeverRate: false, next: T0 }, T0, false],
    ['the time was one microsecond ago', { isRated: false, isNeverRate: false, next: T0 }, T0.addMicroseconds(1), true],
    ['the time is still ahead', { isRated: false, isNeverRate: false, next: T0.addSeconds(60) }, T0, false],
    ['already rated', { isRated: true, isNeverRate: false, next: T0 }, T0.addSeconds(3600), false],
    ['declined for ever', { isRated: false, isNeverRate: true, next: T0 }, T0.addSeconds(3600), false],
    ['flags never written, time passed', { next: T0 }, T0.addSeconds(1), true],
  ])('%s', async (_name, stored, now, due) => {
    seed(stored);
    await renderApp();
    let scheduled = false;
    act(() => {
      // The result leaves through an outer variable because act does not hand back the callback's
      // own value.
      scheduled = assignStoredRating(showRatePopup, () => now);
    });
    expect(scheduled).toBe(due);
    // The dialog comes after a zero delay, not during the call.
    expect(screen.queryByText('Rate Us')).toBeNull();
    await flushZeroDelay();
    expect(screen.queryByText('Rate Us') !== null).toBe(due);
    const next = rateBox().get<LocalDateTime>('nextRateDateTime')!;
    // When due, the new time counts from now, not from the old stored time: in the last row that
    // is T0 + 1 s + one week. When not due, the stored time must stay untouched.
    expect(next.microsecondsSinceEpoch).toBe(due ? now.microsecondsSinceEpoch + WEEK_MICROS : stored.next!.microsecondsSinceEpoch);
  });

  it('with nothing stored, the next time is set a week ahead and nothing is shown', async () => {
    await renderApp();
    expect(assignStoredRating(showRatePopup, () => T0)).toBe(false);
    await flushZeroDelay();
    expect(openAlertCount()).toBe(0);
    expect(rateBox().get<LocalDateTime>('nextRateDateTime')!.microsecondsSinceEpoch).toBe(T0.microsecondsSinceEpoch + WEEK_MICROS);
  });

  it('a question closed without a button is still a week away', async () => {
    seed({ isRated: false, isNeverRate: false, next: T0 });
    await renderApp();
    const shownAt = T0.addSeconds(10);
    assignStoredRating(showRatePopup, () => shownAt);
    await flushZeroDelay();
    // A tap beside the dialog (the backdrop sits outside the modal's accessible content).
    fireEvent.press(screen.getByLabelText('Close dialog', { includeHiddenElements: true }));
    expect(openAlertCount()).toBe(0);
    // The week was already written when the question was scheduled, at T0 + 10 s, so closing by
    // the backdrop needs no write of its own.
    expect(rateBox().get<LocalDateTime>('nextRateDateTime')!.microsecondsSinceEpoch).toBe(shownAt.microsecondsSinceEpoch + WEEK_MICROS);
    expect(rateBox().get('isRated')).toBe(false);
    expect(rateBox().get('isNeverRate')).toBe(false);
  });
});

describe('the question', () => {
  it('shows its title, text, five outlined stars and three buttons in order', async () => {
    await openQuestion();
    expect(screen.getByText('If you find our app useful, we will appreciate if you could give it a five star rating.')).toBeTruthy();
    // A button without a label turns into the text "undefined", which matches neither pattern
    // below, so unrelated buttons drop out.
    const labels = screen.getAllByRole('button').map((b) => String(b.props.accessibilityLabel));
    expect(labels.filter((l) => /star/.test(l))).toEqual(['1 star', '2 stars', '3 stars', '4 stars', '5 stars']);
    expect(labels.filter((l) => /^[A-Z ]+$/.test(l))).toEqual(['NEVER', 'LATER', 'RATE NOW']);
    for (const l of ['1 star', '5 stars'])
      expect(screen.getByRole('button', { name: l }).props.accessibilityState).toMatchObject({ selected: false });
  });

  it('tapping the third star and then the first leaves only the first filled', async () => {
    await openQuestion();
    press('3 stars');
    // Choosing star n fills stars 1 to n, so a tap on the third fills three and leaves the fourth
    // empty.
    expect(['1 star', '2 stars', '3 stars', '4 stars'].map((n) => screen.getByRole('button', { name: n }).props.accessibilityState.selected)).toEqual(
      [true, true, true, false],
    );
    press('1 star');
    expect(['1 star', '2 stars', '3 stars'].map((n) => screen.getByRole('button', { name: n }).props.accessibilityState.selected)).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('"NEVER" ends the flow for good', async () => {
    await openQuestion();
    press('NEVER');
    expect(openAlertCount()).toBe(0);
    expect(rateBox().get('isNeverRate')).toBe(true);
    expect(assignStoredRating(showRatePopup, () => T0.addSeconds(30 * 86400))).toBe(false);
  });

  it('"LATER" counts seven days from the tap, not from when the question appeared', async () => {
    const clock = await openQuestion(manualClock(T0));
    // The tap comes 95.000007 s after opening, so counting from the opening time would miss the
    // expected value by exactly that much.
    const tappedAt = T0.addSeconds(95).addMicroseconds(7);
    clock.set(tappedAt);
    press('LATER');
    expect(openAlertCount()).toBe(0);
    expect(rateBox().get<LocalDateTime>('nextRateDateTime')!.microsecondsSinceEpoch).toBe(tappedAt.microsecondsSinceEpoch + WEEK_MICROS);
  });

  it('"RATE NOW" without a star shows the toast, keeps the question open and writes nothing', async () => {
    rateBox().put('nextRateDateTime', T0);
    await openQuestion();
    // Taken after the question has opened, so the comparison covers only what the button press
    // writes.
    const before = snapshotRateBox();
    press('RATE NOW');
    expect(callsTo('toast')).toEqual([['Please select the rating stars first.']]);
    expect(screen.getByText('Rate Us')).toBeTruthy();
    expect(snapshotRateBox()).toEqual(before);
    expect((await service.requests()).filter((r) => r.path === '/api/rate_app/')).toHaveLength(0);
  });

  // The links are functions because this table is built while the tests are being collected,
  // before beforeAll has filled in the settings they read.
  it.each([
    [5, 'YES, GO TO STORE', () => settings.storePageUrl],
    [4, 'YES, SHARE FEEDBACK', () => feedbackMailUrl()],
    [3, 'YES, SHARE FEEDBACK', () => feedbackMailUrl()],
    [1, 'YES, SHARE FEEDBACK', () => feedbackMailUrl()],
  ])('rating %i is sent, stored as rated and followed by the right invitation', async (stars, yes, link) => {
    await openQuestion();
    press(stars === 1 ? '1 star' : `${stars} stars`);
    press('RATE NOW');
    // Checked straight after the press with no waiting: the flag and the follow-up dialog do not
    // depend on the service's reply.
    expect(rateBox().get('isRated')).toBe(true);
    expect(screen.queryByText('Rate Us')).toBeNull();
    expect(screen.getByText('Thank you!')).toBeTruthy();
    if (stars === 5) expect(screen.getByText(/Could you please also leave us a 5-star rating or review on/)).toBeTruthy();
    else expect(screen.getByText('Would you like to share your feedback with us?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'NO, THANKS' })).toBeTruthy();
    await act(async () => press(yes));
    expect(callsTo('launchUrl')).toEqual([[link()]]);
    expect(openAlertCount()).toBe(0);

    // Delivery runs in the background, so the stored rating has to be polled for.
    await waitFor(async () => expect(await ratingsOfThisInstall()).toHaveLength(1));
    const [stored] = await ratingsOfThisInstall();
    expect(stored).toMatchObject({ rating: stars, num: getUserId(), app: 'Android', app_version: '4.0.4', phone: 'Pixel Test' });
    const [request] = (await service.requests()).filter((r) => r.path === '/api/rate_app/');
    expect(request.method).toBe('POST');
    expect(request.query).toEqual({ version: '6' });
    // The form is a list of pairs, so this pins the field order and rules out duplicates, which
    // the object built below would hide.
    expect(request.form.map(([k]) => k)).toEqual(['api_time', 'public_key', 'auth_hash', 'num', 'app', 'app_version', 'phone', 'rating']);
    expect(Object.fromEntries(request.form).rating).toBe(String(stars));
  });

  it('"NO, THANKS" closes the follow-up without opening anything', async () => {
    await openQuestion();
    press('2 stars');
    press('RATE NOW');
    press('NO, THANKS');
    expect(openAlertCount()).toBe(0);
    expect(callsTo('launchUrl')).toEqual([]);
  });

  it('a rating that cannot be delivered still counts as sent', async () => {
    await service.override({ path: '/api/rate_app/', destroy: true });
    await openQuestion();
    press('4 stars');
    press('RATE NOW');
    expect(rateBox().get('isRated')).toBe(true);
    expect(screen.getByText('Would you like to share your feedback with us?')).toBeTruthy();
    // Waiting for the request to be logged gives the next check its meaning; otherwise an empty
    // list could just mean nothing had been sent yet.
    await waitFor(async () => expect((await service.requests()).filter((r) => r.path === '/api/rate_app/')).toHaveLength(1));
    expect(await ratingsOfThisInstall()).toHaveLength(0);
  });
});

describe('the pieces', () => {
  it('the feedback link is assembled as is, without percent-encoding', () => {
    expect(feedbackMailUrl()).toBe(
      'mailto:feedback@ordalux.example?subject=Ordalux Android App (v.4.0.4) Feedback&body=Hi, I would like to share a feedback about the Ordalux app: ...',
    );
  });

  it('the user id is a v4 UUID, made once and kept across restarts', async () => {
    // The id is not created at install time but by the first getUserId call.
    expect(rateBox().containsKey('uniqueUserId')).toBe(false);
    const id = getUserId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(getUserId()).toBe(id);
    await restartApp();
    expect(getUserId()).toBe(id);
    expect(appBox('rateApp').get('uniqueUserId')).toBe(id);
  });

  // Width times ratio gives the physical pixels, and more than 640 selects the large star: 360 × 2
  // = 720 gives 40, 411 × 1.5 = 616.5 gives 30.
  it.each([
    [360, 2, 40],
    [320, 2, 30], // exactly 640 physical pixels is not more than 640
    [411, 1.5, 30],
    [800, 1, 40],
  ])('a %p-wide screen at ratio %p gets stars of size %p', (width, ratio, size) => {
    const dims = jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 800, scale: ratio, fontScale: 1 });
    const pixels = jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
    try {
      expect(rateStarSize()).toBe(size);
    } finally {
      // Restored in finally so that a failed expectation cannot leave the fake screen in place for
      // later tests.
      dims.mockRestore();
      pixels.mockRestore();
    }
  });
});
