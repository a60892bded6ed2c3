/**
 * The two details tabs that need the details record (fees and limits, reviews) until it is there:
 * the ring, "No internet connection." with "Try again", and what the retry does against the real
 * service. Both tabs share this state, so every case runs for each of them.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { JsonRecord } from '@/models/api_model';
import { TabFeesLimits, type DetailsTabProps } from '@/pages/widgets/details/tab_fees_limits';
import { TabReviews } from '@/pages/widgets/details/tab_reviews';
import { appBox } from '@/services/boxes';
import type { DataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { progressRings, setUpDetailsService } from './details_tabs_kit';
import { platformScript } from './doubles/platform_services';
import { renderApp } from './render_app';

/**
 * Runs one set of cases against both tabs, with each tab's records and expected texts kept in a
 * table. The record is held in the store and the has_internet flag in the session box, while
 * isLoading is a property the cases set themselves. Two switches stand for the network: the
 * session flag decides what an empty tab shows, and platformScript.online whether a retry can
 * reach the service. A retry reports true and then false through changeLoading, and its answer
 * arrives by way of the store. Store and flag are set anew before each case.
 */
interface TabCase {
  name: string;
  Tab: ComponentType<DetailsTabProps>;
  /** A record the tab counts as loaded, and a text it then draws. */
  loaded: JsonRecord;
  loadedText: string;
  /** What the service's answer is merged with for the retry, and the text that shows it. */
  answer: JsonRecord;
  answerText: string;
  /** The tab's own checks once the retried answer is shown. */
  afterRetry?: () => void;
}

const tabs: TabCase[] = [
  {
    name: 'TabFeesLimits',
    Tab: TabFeesLimits,
    loaded: { status_type: '2', status_text: 'Working', verifications: 'No ID below 900 USD.', coins: {}, feed_message: '' },
    loadedText: 'Status:',
    answer: { status_type: '3', status_text: 'Out of order' },
    answerText: 'Out of order',
    // Runs inside a test, when the store declared further down has been assigned. A status_type of
    // '3' gives the dot #F44336, and the "Verifications:" label, whose text is not in the merged
    // answer, shows that the rest of the service's record arrived as well.
    afterRetry: () => {
      expect(store.onlineDetails.status_text).toBe('Out of order');
      expect(screen.getByTestId('status-dot').props.style).toEqual(expect.objectContaining({ backgroundColor: '#F44336' }));
      expect(screen.getByText('Verifications:')).toBeTruthy();
    },
  },
  {
    name: 'TabReviews',
    Tab: TabReviews,
    loaded: { feedbacks: [] },
    loadedText: 'No reviews yet.',
    answer: { feedbacks: [{ feedback_rating: '1', feedback_date: '2024-05-05', feedback_body: 'Works.' }] },
    answerText: 'Works.',
  },
];

let store: DataStore;

beforeEach(async () => {
  store = await freshInstall();
  appBox('session').put('has_internet', true);
});

/**
 * Has to stay below the beforeEach above: hooks run in the order they are registered, and the one
 * added here selects the location in the store that freshInstall has just made. Read service and
 * sample inside the tests only, as they are not filled while the cases are being registered.
 */
const live = setUpDetailsService();

/**
 * An empty list means that no details request was sent since the last reset.
 */
async function locationIdsAsked(): Promise<string[]> {
  return (await live.service.requests())
    .filter((r) => r.path === '/api/mob_online_details/')
    .map((r) => r.form.find(([k]) => k === 'location_id')?.[1] ?? '(none)');
}

describe.each(tabs)('$name until the details record is there', ({ Tab, loaded, loadedText, answer, answerText, afterRetry }) => {
  const noop = () => undefined;

  it('shows a ring while online, and while loading even offline and with the record held', async () => {
    store.onlineDetails = {};
    const view = await renderApp(<Tab isLoading={false} changeLoading={noop} />);
    expect(progressRings()).toHaveLength(1);
    expect(screen.queryByText('No internet connection.')).toBeNull();
    appBox('session').put('has_internet', false);
    // Assigned directly, so the rerender below is what makes the tab draw with it. Loading now
    // wins over both the held record and the offline flag.
    store.onlineDetails = { ...loaded };
    view.rerender(<Tab isLoading changeLoading={noop} />);
    expect(progressRings()).toHaveLength(1);
    expect(screen.queryByText('No internet connection.')).toBeNull();
    expect(screen.queryByText(loadedText)).toBeNull();
    // Only isLoading has changed. The flag is still false, so a held record is drawn even offline.
    view.rerender(<Tab isLoading={false} changeLoading={noop} />);
    expect(screen.getByText(loadedText)).toBeTruthy();
  });

  it('offline shows "No internet connection.", and "Try again" asks the service and shows its answer', async () => {
    appBox('session').put('has_internet', false);
    store.onlineDetails = {};
    // The answer's fields are laid over the service's own reply, so the tab gets a full record
    // with a text known beforehand.
    await live.service.override({ path: '/api/mob_online_details/', merge: answer });
    const loading: boolean[] = [];
    await renderApp(<Tab isLoading={false} changeLoading={(v) => loading.push(v)} />);
    expect(screen.getByText('No internet connection.')).toBeTruthy();
    // Lets the retry through, while the session flag set above has already made the tab show its
    // message.
    platformScript.online = true;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The exact list proves one start and one end. The isLoading property stays false throughout,
    // because this callback only records the values.
    await waitFor(() => expect(loading).toEqual([true, false]));
    expect(await screen.findByText(answerText)).toBeTruthy();
    expect(await locationIdsAsked()).toEqual([String(live.sample.id)]);
    expect(screen.queryByText('No internet connection.')).toBeNull();
    afterRetry?.();
  });

  it('a retry made while still offline sends nothing, leaves the record empty and the message comes back', async () => {
    appBox('session').put('has_internet', false);
    store.onlineDetails = {};
    platformScript.online = false;
    const loading: boolean[] = [];
    await renderApp(<Tab isLoading={false} changeLoading={(v) => loading.push(v)} />);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(loading).toEqual([true, false]));
    expect(store.onlineDetails).toEqual({});
    expect(screen.getByText('No internet connection.')).toBeTruthy();
    expect(await locationIdsAsked()).toEqual([]);
  });

  it('an unreadable reply ends the loading state and keeps what was held', async () => {
    appBox('session').put('has_internet', false);
    store.onlineDetails = {};
    // The list is cut off before its closing bracket, so it cannot be parsed although it is
    // declared as JSON.
    await live.service.override({ path: '/api/mob_online_details/', body: '[1, 2', contentType: 'application/json' });
    const loading: boolean[] = [];
    await renderApp(<Tab isLoading={false} changeLoading={(v) => loading.push(v)} />);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(loading).toEqual([true, false]));
    expect(store.onlineDetails).toEqual({});
    // The recorded id shows that the retry did reach the service, which sets this case apart from
    // the offline one, where the record stays empty too.
    expect(await locationIdsAsked()).toEqual([String(live.sample.id)]);
  });
});
