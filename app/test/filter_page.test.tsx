/**
 * The filter page: its working copy, the three ways out (all through onFilterExit), the result
 * handed to the opener, and the summary line.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { SpriteIcon } from '@/helpers/sprite_cut';
import type { JsonRecord } from '@/models/api_model';
import { FilterPage, SELECT_TYPE_MESSAGE, type FilterResult } from '@/pages/filter_page';
import { navigationRef } from '@/navigation';
import { CurrentFilterSelection } from '@/pages/widgets/current_filter_selection';
import type { DataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { openRoute, renderApp, renderRoutes } from './render_app';

function icon(width: number): SpriteIcon {
  return Object.freeze({ png: new Uint8Array([137, 80, 78, 71]), pixelWidth: 100, pixelHeight: 100, width, height: width });
}

const NAMES = ['Bitcoin', 'Ethereum', 'Litecoin', 'Dash', 'Monero', 'Tether', 'Dogecoin'];

function cryptos(n: number): Map<string, JsonRecord> {
  const m = new Map<string, JsonRecord>();
  for (let k = 0; k < n; k++) {
    const id = String(k + 1);
    m.set(id, { id, name: NAMES[k], code: NAMES[k].slice(0, 3).toUpperCase(), image_data: icon(24), image_data_small: icon(12) });
  }
  return m;
}

function Home() {
  return <Text>Home page</Text>;
}

let store: DataStore;
let notifications: number;

async function openFilter(): Promise<{ result: Promise<FilterResult | undefined> }> {
  await renderRoutes({ '/home': Home, '/filter': FilterPage });
  await screen.findByText('Home page');
  const { result } = await openRoute<FilterResult>('/filter');
  await screen.findByRole('button', { name: 'Apply' });
  notifications = 0;
  store.addListener(() => notifications++);
  // Wrapped: an async function returning the promise itself would wait for the page to close.
  return { result };
}

function filterValues() {
  return { direction: store.direction, coinId: store.coinId, isAtm: store.isAtm, isTeller: store.isTeller };
}

function summary(): string {
  return screen.getByTestId('current-filter-selection').props.accessibilityLabel as string;
}

const leaveBy: Record<string, () => void> = {
  Apply: () => fireEvent.press(screen.getByRole('button', { name: 'Apply' })),
  'the back arrow': () => fireEvent.press(screen.getByRole('button', { name: 'Back' })),
  'the system back': () => act(() => navigationRef.goBack()),
};

beforeEach(async () => {
  store = await freshInstall();
  store.cryptosData = cryptos(5);
  store.setFilters(1, 2, true, true);
});

describe('leaving the filter page', () => {
  it.each(Object.keys(leaveBy))('at once by %s writes the same values, notifies once and returns false', async (way) => {
    const { result } = await openFilter();
    const before = filterValues();
    leaveBy[way]();
    await expect(result).resolves.toEqual({ isReload: false });
    expect(filterValues()).toEqual(before);
    expect(notifications).toBe(1);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Apply' })).toBeNull());
    expect(screen.getByText('Home page')).toBeTruthy();
  });

  it('after switching to Sell and back to Buy returns false', async () => {
    const { result } = await openFilter();
    const sw = screen.getByRole('switch', { name: 'Sell' });
    fireEvent(sw, 'valueChange', true);
    expect(summary()).toMatch(/^Sell /);
    fireEvent(screen.getByRole('switch', { name: 'Sell' }), 'valueChange', false);
    expect(summary()).toMatch(/^Buy /);
    fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
    await expect(result).resolves.toEqual({ isReload: false });
    expect(store.direction).toBe(1);
  });

  it('with Sell chosen writes direction 2 and returns true', async () => {
    const { result } = await openFilter();
    fireEvent(screen.getByRole('switch', { name: 'Sell' }), 'valueChange', true);
    leaveBy['the system back']();
    await expect(result).resolves.toEqual({ isReload: true });
    expect(filterValues()).toEqual({ direction: 2, coinId: 2, isAtm: true, isTeller: true });
  });

  it.each([
    ['the radio button', (name: string) => fireEvent.press(screen.getByRole('radio', { name }))],
    ['the name', (name: string) => fireEvent.press(screen.getByText(name))],
  ])('with only the crypto changed (by %s) returns true and stores the new id', async (_how, choose) => {
    const { result } = await openFilter();
    choose('Dash');
    expect(screen.getByRole('radio', { name: 'Dash' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByRole('radio', { name: 'Ethereum' }).props.accessibilityState.checked).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
    await expect(result).resolves.toEqual({ isReload: true });
    expect(filterValues()).toEqual({ direction: 1, coinId: 4, isAtm: true, isTeller: true });
  });

  it.each(Object.keys(leaveBy))('with both types cleared shows N/A and, on %s, the "Select Type" alert without writing anything', async (way) => {
    const { result } = await openFilter();
    let settled = false;
    void result.then(() => (settled = true));
    fireEvent.press(screen.getByRole('checkbox', { name: 'ATMs' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Tellers' }));
    expect(summary()).toBe('Buy Ethereum at N/A');
    const before = filterValues();
    leaveBy[way]();
    expect(await screen.findByText('Select Type')).toBeTruthy();
    expect(screen.getByText(SELECT_TYPE_MESSAGE)).toBeTruthy();
    expect(SELECT_TYPE_MESSAGE).toBe('You need to select at least one of the two: "ATMs" or "Tellers" type.');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Select Type')).toBeNull());
    expect(screen.getByRole('button', { name: 'Apply' })).toBeTruthy();
    expect(filterValues()).toEqual(before);
    expect(notifications).toBe(0);
    expect(settled).toBe(false);
    // Ticking one type again lets the page close.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Tellers' }));
    fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
    await expect(result).resolves.toEqual({ isReload: true });
    expect(filterValues()).toEqual({ direction: 1, coinId: 2, isAtm: false, isTeller: true });
  });
});

describe('the crypto columns', () => {
  it.each([
    [5, ['Bitcoin', 'Ethereum', 'Litecoin'], ['Dash', 'Monero']],
    [7, ['Bitcoin', 'Ethereum', 'Litecoin', 'Dash'], ['Monero', 'Tether', 'Dogecoin']],
    [4, ['Bitcoin', 'Ethereum'], ['Litecoin', 'Dash']],
    [1, ['Bitcoin'], []],
    [0, [], []],
  ])('%i cryptos fill the left column first', async (n, left, right) => {
    store.cryptosData = cryptos(n);
    await openFilter();
    const names = (testID: string) =>
      screen
        .getByTestId(testID)
        .findAll((node) => node.props.accessibilityRole === 'radio')
        .map((node) => node.props.accessibilityLabel as string)
        .filter((v, i, a) => a.indexOf(v) === i);
    expect(names('crypto-column-left')).toEqual(left);
    expect(names('crypto-column-right')).toEqual(right);
  });

  it('an unknown stored crypto selects no radio, shows no icon in the title, and is kept on Apply', async () => {
    store.setFilters(2, 999, true, false);
    const { result } = await openFilter();
    const radios = screen.getAllByRole('radio');
    expect(radios).toHaveLength(5);
    for (const r of radios) expect(r.props.accessibilityState.checked).toBe(false);
    expect(screen.queryByTestId('filter-summary-icon')).toBeNull();
    expect(summary()).toBe('Sell at ATMs');
    fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
    await expect(result).resolves.toEqual({ isReload: false });
    expect(filterValues()).toEqual({ direction: 2, coinId: 999, isAtm: true, isTeller: false });
  });

  it('the working copy is not refreshed when the store changes while the page is open', async () => {
    const { result } = await openFilter();
    act(() => store.setFilters(2, 5, false, true));
    expect(summary()).toBe('Buy Ethereum at ATMs, Tellers');
    fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
    await expect(result).resolves.toEqual({ isReload: false });
    expect(filterValues()).toEqual({ direction: 1, coinId: 2, isAtm: true, isTeller: true });
  });
});

describe('CurrentFilterSelection', () => {
  function texts(): string[] {
    return screen
      .getByTestId('current-filter-selection')
      .findAll((n) => typeof n.props.children === 'string' && n.type === Text)
      .map((n) => n.props.children as string);
  }

  it.each([
    [{ isSell: false, isAtm: true, isTeller: true }, ['Buy ', ' at ', 'ATMs', ', Tellers', '']],
    [{ isSell: true, isAtm: false, isTeller: true }, ['Sell ', ' at ', '', 'Tellers', '']],
    [{ isSell: true, isAtm: true, isTeller: false }, ['Sell ', ' at ', 'ATMs', '', '']],
    [{ isSell: false, isAtm: false, isTeller: false }, ['Buy ', ' at ', '', '', 'N/A']],
  ])('%o reads %j around the icon', async (input, expected) => {
    await renderApp(<CurrentFilterSelection {...input} coinId="1" isLarge />);
    expect(texts()).toEqual(expected);
  });

  it.each([
    [true, 15, 24],
    [false, 10, 12],
  ])('isLarge %s uses font size %i and the %i-wide icon', async (isLarge, fontSize, iconWidth) => {
    await renderApp(<CurrentFilterSelection coinId="3" isLarge={isLarge} />);
    const iconView = screen.getByTestId('filter-summary-icon');
    expect(iconView.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ width: iconWidth, height: iconWidth })]));
    const first = screen.getByText(/^(Buy|Sell)$/);
    expect(first.props.style).toEqual(expect.objectContaining({ fontSize }));
  });

  it('takes absent inputs from the store and follows it', async () => {
    await renderApp(<CurrentFilterSelection isLarge={false} />);
    expect(screen.getByTestId('current-filter-selection').props.accessibilityLabel).toBe('Buy Ethereum at ATMs, Tellers');
    act(() => store.setFilters(2, 3, false, true));
    expect(screen.getByTestId('current-filter-selection').props.accessibilityLabel).toBe('Sell Litecoin at Tellers');
  });

  it('with no crypto records shows the direction and " at " with an empty text between them', async () => {
    store.cryptosData = new Map();
    await renderApp(<CurrentFilterSelection isLarge />);
    expect(screen.queryByTestId('filter-summary-icon')).toBeNull();
    expect(texts().slice(0, 3)).toEqual(['Buy ', '', ' at ']);
  });
});
