/**
 * The operator and reviews tabs of the location details.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { JsonRecord } from '@/models/api_model';
import { TabOperator } from '@/pages/widgets/details/tab_operator';
import { TabReviews } from '@/pages/widgets/details/tab_reviews';
import { appBox } from '@/services/boxes';
import type { DataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { progressRings, textOf } from './details_tabs_kit';
import { callsTo } from './doubles/recorder';
import { renderApp } from './render_app';

/**
 * The "Add Feedback" test expects this address with `#comment-send` appended, so the record in the
 * store and the launched URL must both come from this constant.
 */
const LOCATION_URL = 'https://ordalux.example/atm/riga-central-station-42';

/**
 * Replaced before each test. A test sets `onlineDetails` on it before rendering, so the tab finds
 * the record at its first render.
 */
let store: DataStore;

// The install comes first because it returns the store that the next lines fill in. Writing the
// location to the store of an earlier test would leave the tabs without it.
beforeEach(async () => {
  store = await freshInstall();
  store.locationItemDetails = { id: '42', place: 'Central Station', url: LOCATION_URL, crypto: [], fiat: [] };
  appBox('session').put('has_internet', true);
});

/**
 * `extra` is spread last, so it wins over the defaults: `{ feedbacks: [review()] }` replaces the
 * empty list. The result always has keys, which sets it apart from the `{}` that means "still
 * loading".
 */
function detailsWith(contacts: JsonRecord, extra: JsonRecord = {}): JsonRecord {
  return { contacts, feedbacks: [], status_type: '2', feed_message: '', verifications: '', coins: {}, ...extra };
}

/**
 * Counts rows by their dividers, so it relies on one divider for each contact shown. The
 * `queryAll` form returns an empty list where `getAll` would throw, and the loading test needs
 * that to check for zero.
 */
function rows(): ReactTestInstance[] {
  return screen.queryAllByTestId('row-divider');
}

/**
 * A style prop may be a nested array. Flattening merges it into one object in which later entries
 * win, so a test can read a single property.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('TabOperator', () => {
  it('shows "loading..." and a ring while the details record is empty', async () => {
    store.onlineDetails = {};
    await renderApp(<TabOperator />);
    expect(screen.getByText('loading...')).toBeTruthy();
    expect(progressRings()).toHaveLength(1);
    expect(rows()).toHaveLength(0);
  });

  it('contacts with only the operator and phone 1 give exactly two rows', async () => {
    // An empty string and null both count as "not given": four keys go in and two rows come out.
    // Neither the operator nor a phone number has the link role.
    store.onlineDetails = detailsWith({ operator: 'Coin Corner', phone1: '+371 2000 0000', website: '', email: null });
    await renderApp(<TabOperator />);
    expect(rows()).toHaveLength(2);
    expect(screen.getByText('Coin Corner')).toBeTruthy();
    expect(screen.getByText('+371 2000 0000')).toBeTruthy();
    expect(screen.queryAllByRole('link')).toHaveLength(0);
  });

  it('shows every contact that is given, in order', async () => {
    store.onlineDetails = detailsWith({
      operator: 'Coin Corner',
      website: 'https://coincorner.example',
      email: 'help@coincorner.example',
      phone1: '+371 2000 0000',
      phone2: '+371 2000 0001',
      linkedin: 'https://linkedin.example/coincorner',
      twitter: 'https://x.example/coincorner',
      facebook: 'https://facebook.example/coincorner',
      telegram: 'https://t.example/coincorner',
    });
    await renderApp(<TabOperator />);
    expect(rows()).toHaveLength(9);
    // Six of the nine contacts are links; the operator and the two phones are missing here because
    // they are plain text. `toEqual` on the list checks the order as well as the addresses.
    expect(screen.getAllByRole('link').map((l) => textOf(l))).toEqual([
      'https://coincorner.example',
      'help@coincorner.example',
      'https://linkedin.example/coincorner',
      'https://x.example/coincorner',
      'https://facebook.example/coincorner',
      'https://t.example/coincorner',
    ]);
    // The brand rows draw the glyphs of the brand font, in their brand colours.
    const glyphs = () =>
      screen.root
        .findAll((n) => (n.type as unknown) === 'Text' && [...textOf(n)].length === 1)
        .map((n) => ({ code: textOf(n).codePointAt(0), color: flat(n.props.style).color, font: flat(n.props.style).fontFamily }));
    // `glyphs` is a function so that each retry searches the tree again. `arrayContaining` ignores
    // the order and lets other one-character texts be present.
    await waitFor(() =>
      expect(glyphs()).toEqual(
        expect.arrayContaining([
          { code: 0xf08c, color: '#017AB4', font: 'FontAwesome6Brands-Regular' },
          { code: 0xe61b, color: '#000000', font: 'FontAwesome6Brands-Regular' },
          { code: 0xf09a, color: '#3B5998', font: 'FontAwesome6Brands-Regular' },
          { code: 0xf2c6, color: '#25A3E2', font: 'FontAwesome6Brands-Regular' },
        ]),
      ),
    );
  });

  // Only the e-mail address gains a prefix on its way out. A website is passed on exactly as
  // given, even without a scheme: `coincorner.example/atm` stays as it is.
  it.each([
    ['email', 'help@coincorner.example', 'mailto:help@coincorner.example'],
    ['website', 'coincorner.example/atm', 'coincorner.example/atm'],
    ['website', 'https://coincorner.example', 'https://coincorner.example'],
    ['telegram', 'https://t.example/coincorner', 'https://t.example/coincorner'],
  ])('the %s link %s opens %s', async (key, value, opened) => {
    store.onlineDetails = detailsWith({ operator: 'Coin Corner', [key]: value });
    await renderApp(<TabOperator />);
    fireEvent.press(screen.getByRole('link', { name: value }));
    // The recorder keeps one argument list per call, so `[[opened]]` means exactly one launch with
    // exactly one argument.
    await waitFor(() => expect(callsTo('launchUrl')).toEqual([[opened]]));
  });

  // The expected flags stand for Voice, SMS and WhatsApp in that order. A flag that is left out
  // counts as no, and flags of the other phone are ignored: in the second case `ph2_is_call: '1'`
  // still gives Voice false, because only phone 1 is shown.
  it.each<[string, JsonRecord, boolean[]]>([
    ['phone 1 takes calls only', { phone1: '+371 2000 0000', ph1_is_call: '1', ph1_is_sms: '0' }, [true, false, false]],
    ['phone 1 takes texts and WhatsApp', { phone1: '+371 2000 0000', ph1_is_sms: '1', ph1_is_whatsapp: '1', ph2_is_call: '1' }, [false, true, true]],
    ['phone 2 reads its own flags', { phone2: '+371 2000 0001', ph1_is_call: '1', ph2_is_whatsapp: '1' }, [false, false, true]],
  ])('channel marks: %s', async (_name, phone, expected) => {
    store.onlineDetails = detailsWith({ operator: 'Coin Corner', ...phone });
    await renderApp(<TabOperator />);
    // One row for the operator and one for the phone: the channel marks add no divider of their
    // own.
    expect(rows()).toHaveLength(2);
    const yes = ['Voice', 'SMS', 'WhatsApp'].map((label) => screen.queryByLabelText(`${label}: yes`) !== null);
    // Checked besides `yes` because a mark that is not drawn at all would also give false there.
    // Here it would give false where true is expected, and the test would fail.
    const no = ['Voice', 'SMS', 'WhatsApp'].map((label) => screen.queryByLabelText(`${label}: no`) !== null);
    expect(yes).toEqual(expected);
    expect(no).toEqual(expected.map((v) => !v));
    for (const label of ['Voice', 'SMS', 'WhatsApp']) expect(screen.getByText(label)).toBeTruthy();
  });

  it('ticks are green and crosses red', async () => {
    store.onlineDetails = detailsWith({ operator: 'Coin Corner', phone1: '+371 2000 0000', ph1_is_call: '1' });
    await renderApp(<TabOperator />);
    // Takes the first host `Text` inside the labelled mark. If there is none yet, reading the
    // colour throws, and `waitFor` simply tries again.
    const colourOf = (label: string) => screen.getByLabelText(label).findAll((n) => (n.type as unknown) === 'Text')[0]?.props.style;
    await waitFor(() => expect(flat(colourOf('Voice: yes')).color).toBe('#4CAF50'));
    expect(flat(colourOf('SMS: no')).color).toBe('#F44336');
  });

  it('the copy button puts the number on the clipboard and says so', async () => {
    store.onlineDetails = detailsWith({ operator: 'Coin Corner', phone1: '+371 2000 0000' });
    await renderApp(<TabOperator />);
    fireEvent.press(screen.getByRole('button', { name: /^Copy phone number / }));
    await waitFor(() => expect(callsTo('toast')).toEqual([['Phone "+371 2000 0000" is copied to the clipboard.']]));
    // Read without a further wait, so the copy must already be recorded by the time the toast
    // appears.
    expect(callsTo('clipboard')).toEqual([['+371 2000 0000']]);
    // The number itself opens nothing.
    fireEvent.press(screen.getByText('+371 2000 0000'));
    expect(callsTo('launchUrl')).toEqual([]);
  });
});

describe('TabReviews', () => {
  const noop = () => undefined;
  // The spread comes last and copies undefined values too, so `review({ feedback_rating: undefined
  // })` really replaces the default '1'.
  const review = (extra: JsonRecord = {}): JsonRecord => ({
    feedback_rating: '1',
    feedback_date: '2024-03-01',
    feedback_body: 'Fast and friendly.',
    ...extra,
  });

  it('an empty list shows "No reviews yet." and a centred "Add Feedback"', async () => {
    store.onlineDetails = detailsWith({ operator: 'Coin Corner' }, { feedbacks: [] });
    await renderApp(<TabReviews isLoading={false} changeLoading={noop} />);
    expect(screen.getByText('No reviews yet.')).toBeTruthy();
    expect(flat(screen.getByTestId('add-feedback-row').props.style).justifyContent).toBe('center');
    expect(screen.queryAllByTestId('review-entry')).toHaveLength(0);
  });

  it('one review shows the button at the left above the review', async () => {
    store.onlineDetails = detailsWith({ operator: 'Coin Corner' }, { feedbacks: [review()] });
    await renderApp(<TabReviews isLoading={false} changeLoading={noop} />);
    expect(screen.queryByText('No reviews yet.')).toBeNull();
    expect(flat(screen.getByTestId('add-feedback-row').props.style).justifyContent).toBe('flex-start');
    // The search can match a component and the host element below it, both with the same test id.
    // Keeping only string types counts each once, and since the tree is walked in display order,
    // the list proves that the button precedes the review.
    const all = screen.root.findAll((n) => n.props.testID === 'add-feedback-row' || n.props.testID === 'review-entry', { deep: true });
    expect(all.filter((n) => typeof n.type === 'string').map((n) => n.props.testID)).toEqual(['add-feedback-row', 'review-entry']);
    const entry = screen.getByTestId('review-entry');
    expect(within(entry).getByText('2024-03-01').props.style).toEqual(expect.objectContaining({ fontWeight: 'bold' }));
    expect(within(entry).getByText('Fast and friendly.')).toBeTruthy();
    expect(within(entry).getByLabelText('Positive review')).toBeTruthy();
  });

  // The first review has a response date but no body. Its date must stay hidden as well, so the
  // body alone decides whether the block appears.
  it('shows the operator response only when its body is present', async () => {
    store.onlineDetails = detailsWith(
      { operator: 'Coin Corner' },
      {
        feedbacks: [
          review({ feedback_body: 'No answer here.', response_date: '2024-03-03' }),
          review({ feedback_body: 'Answered.', response_date: '2024-03-04', response_body: 'Thank you!' }),
        ],
      },
    );
    await renderApp(<TabReviews isLoading={false} changeLoading={noop} />);
    // Destructuring by position relies on the entries being shown in the order of the `feedbacks`
    // list.
    const [unanswered, answered] = screen.getAllByTestId('review-entry');
    expect(within(unanswered).queryByTestId('operator-response')).toBeNull();
    expect(within(unanswered).queryByText("Operator's response:")).toBeNull();
    expect(within(unanswered).queryByText('2024-03-03')).toBeNull();
    const response = within(answered).getByTestId('operator-response');
    expect(within(response).getByText('2024-03-04').props.style).toEqual(expect.objectContaining({ fontWeight: 'bold' }));
    expect(within(response).getByText("Operator's response:")).toBeTruthy();
    expect(within(response).getByText('Thank you!')).toBeTruthy();
  });

  // The default rating '1' gives the positive mark. Zero, an empty text, another number, null and
  // a missing value must all fall to the negative one, so an unknown rating never looks like
  // praise.
  it.each([['0'], [''], ['2'], [null], [undefined]])('rating %p shows the red warning mark', async (rating) => {
    store.onlineDetails = detailsWith({ operator: 'Coin Corner' }, { feedbacks: [review({ feedback_rating: rating })] });
    await renderApp(<TabReviews isLoading={false} changeLoading={noop} />);
    expect(screen.getByLabelText('Negative review')).toBeTruthy();
    expect(screen.queryByLabelText('Positive review')).toBeNull();
  });

  it('"Add Feedback" opens the comment form of the location page', async () => {
    store.onlineDetails = detailsWith({ operator: 'Coin Corner' }, { feedbacks: [] });
    await renderApp(<TabReviews isLoading={false} changeLoading={noop} />);
    fireEvent.press(screen.getByRole('button', { name: 'Add Feedback' }));
    await waitFor(() => expect(callsTo('launchUrl')).toEqual([[`${LOCATION_URL}#comment-send`]]));
  });
});
