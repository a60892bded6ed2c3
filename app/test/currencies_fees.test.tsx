/**
 * The currencies table (plain and fees modes), the fees/limits tab and the markup view.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { SpriteIcon } from '@/helpers/sprite_cut';
import { HtmlCode } from '@/pages/widgets/html_code';
import type { JsonRecord } from '@/models/api_model';
import { CurrenciesTable, feesText, fiatsText, priceText, type Direction } from '@/pages/widgets/details/currencies_table';
import { TabFeesLimits } from '@/pages/widgets/details/tab_fees_limits';
import { appBox } from '@/services/boxes';
import type { DataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { progressRings, textOf } from './details_tabs_kit';
import { callsTo } from './doubles/recorder';
import { renderApp } from './render_app';

/**
 * The bytes are never decoded in these tests, only turned into a data address, so a few are
 * enough. The object is frozen, as cut icons are.
 */
const icon = (): SpriteIcon => Object.freeze({ png: new Uint8Array([137, 80, 78, 71]), pixelWidth: 100, pixelHeight: 100, width: 24, height: 24 });

/**
 * A crypto is reached by two keys: the location lists it by id, while the prices in the online
 * details are listed by code.
 */
const BTC: JsonRecord = { id: '1', code: 'BTC', name: 'Bitcoin', image_data: icon() };
const ETH: JsonRecord = { id: '2', code: 'ETH', name: 'Ethereum', image_data: icon() };

/**
 * Offers are the strings '1' and '0', not booleans. The flags differ on purpose: Ethereum can only
 * be bought, USD only sold, EUR both and GBP neither. Members of extra replace the defaults whole.
 */
function location(extra: JsonRecord = {}): JsonRecord {
  return {
    id: '42',
    place: 'Central Station',
    url: 'https://ordalux.example/atm/42',
    crypto: [
      { id: '1', buy: '1', sell: '1' },
      { id: '2', buy: '1', sell: '0' },
    ],
    fiat: [
      { code: 'USD', buy: '0', sell: '1' },
      { code: 'EUR', buy: '1', sell: '1' },
      { code: 'GBP', buy: '0', sell: '0' },
    ],
    ...extra,
  };
}

/**
 * The values are uneven on purpose: BTC has no sell fee, ETH has no buy price, and ETH has a sell
 * price although the location does not offer selling it. A coins member in extra replaces the
 * whole table, not single coins.
 */
function details(extra: JsonRecord = {}): JsonRecord {
  return {
    contacts: { operator: 'Coin Corner' },
    feedbacks: [],
    status_type: '2',
    status_text: 'Working',
    feed_message: 'Prices change every hour.',
    verifications: 'No ID below 900 USD.',
    coins: {
      BTC: {
        buy_price: '60,000.00 USD',
        sell_price: '58,000.00 USD',
        buy_fee: '5.00%',
        sell_fee: 'N/A',
        buy_fixed_fee: '1.00 USD',
        sell_fixed_fee: '2.00 USD',
      },
      ETH: {
        buy_price: 'N/A',
        sell_price: '3,000.00 USD',
        buy_fee: '4.00%',
        sell_fee: '4.00%',
        buy_fixed_fee: '1.00 USD',
        sell_fixed_fee: '1.00 USD',
      },
    },
    ...extra,
  };
}

let store: DataStore;

beforeEach(async () => {
  store = await freshInstall();
  // Filled directly, keyed by id, so no sprite sheet has to be cut for these tests.
  store.cryptosData = new Map([
    ['1', BTC],
    ['2', ETH],
  ]);
  store.locationItemDetails = location();
  // Marks the device as online, so a missing record shows as loading and not as a lost connection.
  appBox('session').put('has_internet', true);
});

describe('price and fee lines', () => {
  // Details whose coins hold BTC alone, with just the given values.
  const coin = (values: JsonRecord) => details({ coins: { BTC: values } });
  // The last two columns are the price line and the fee line. "Not reported" means the coin is
  // listed but its price is "N/A", while null means there is no line at all. A missing price drops
  // the fee line even if fees are present, and a fee of "N/A" replaces the whole line, fixed part
  // included. The number 0 is a real fixed fee and is shown.
  it.each<[string, Direction, JsonRecord, string | null, string | null]>([
    ['reported price and fees', 'buy', coin({ buy_price: '100 USD', buy_fee: '5%', buy_fixed_fee: '1 USD' }), '100 USD', 'Fixed: 1 USD + 5%'],
    ['price not reported: no fee line', 'buy', coin({ buy_price: 'N/A', buy_fee: '5%', buy_fixed_fee: '1 USD' }), 'Not reported', null],
    ['fee not reported', 'sell', coin({ sell_price: '0.5 EUR', sell_fee: 'N/A', sell_fixed_fee: '1 USD' }), '0.5 EUR', 'N/A'],
    ['numbers are shown through their text', 'sell', coin({ sell_price: 100, sell_fee: 2.5, sell_fixed_fee: 0 }), '100', 'Fixed: 0 + 2.5'],
    ['the other direction is not read', 'sell', coin({ buy_price: '100 USD', buy_fee: '5%', sell_price: 'N/A' }), 'Not reported', null],
    ['no entry for the coin', 'buy', details({ coins: { ETH: { buy_price: '1' } } }), null, null],
    ['no coins at all', 'buy', details({ coins: undefined }), null, null],
    ['coins keyed by id, not by code', 'buy', details({ coins: { '1': { buy_price: '1', buy_fee: '1' } } }), null, null],
  ])('%s', (_name, direction, record, price, fees) => {
    expect(priceText(direction, record, BTC)).toBe(price);
    expect(feesText(direction, record, BTC)).toBe(fees);
  });
});

describe('fiat list', () => {
  // Each tuple is code, buy flag, sell flag.
  const fiats = (...entries: Array<[string, string, string]>) => ({
    fiat: entries.map(([code, buy, sell]) => ({ code, buy, sell })),
  });
  // A currency that is not offered leaves an empty entry instead of dropping out, and separators
  // are trimmed only at the ends. Buying with USD 0, EUR 1, GBP 0 gives "EUR", but USD 1, EUR 0,
  // GBP 1 gives "USD, , GBP".
  it.each<[string, Direction, JsonRecord, string]>([
    ['empty entries at both ends leave no separators', 'buy', fiats(['USD', '0', '1'], ['EUR', '1', '1'], ['GBP', '0', '0']), 'EUR'],
    ['all offered', 'sell', fiats(['USD', '1', '1'], ['EUR', '1', '1'], ['GBP', '0', '1']), 'USD, EUR, GBP'],
    ['several empty entries at the start', 'buy', fiats(['USD', '0', '0'], ['EUR', '0', '0'], ['GBP', '1', '0']), 'GBP'],
    ['only ends are trimmed', 'buy', fiats(['USD', '1', '0'], ['EUR', '0', '0'], ['GBP', '1', '0']), 'USD, , GBP'],
    ['none offered', 'sell', fiats(['USD', '1', '0'], ['EUR', '1', '0']), ''],
    ['no fiat list', 'buy', {}, ''],
  ])('%s', (_name, direction, record, expected) => {
    expect(fiatsText(direction, record)).toBe(expected);
  });
});

describe('CurrenciesTable', () => {
  it('on the currencies tab shows ticks and crosses but no price or fee line, even with details loaded', async () => {
    // The details are loaded on purpose: the missing price lines must come from showFees being
    // false, not from missing data.
    store.onlineDetails = details();
    await renderApp(<CurrenciesTable showFees={false} location={store.locationItemDetails} showFiats />);
    expect(screen.getByText('Buy')).toBeTruthy();
    expect(screen.getByText('Sell')).toBeTruthy();
    const btc = screen.getByTestId('crypto-row-1');
    expect(within(btc).getByText('Bitcoin')).toBeTruthy();
    // One mark for buying and one for selling.
    expect(within(btc).getAllByLabelText('Available')).toHaveLength(2);
    const eth = screen.getByTestId('crypto-row-2');
    expect(within(eth).getByLabelText('Available')).toBeTruthy();
    expect(within(eth).getByLabelText('Not available')).toBeTruthy();
    // Takes the first native Text inside the mark and flattens its style, which may be a nested
    // array. With no such node the result is undefined, so the colour check fails instead of the
    // lookup throwing.
    const glyphColour = (mark: ReactTestInstance) => StyleSheet.flatten(mark.findAll((n) => (n.type as unknown) === 'Text')[0]?.props.style)?.color;
    expect(glyphColour(within(eth).getByLabelText('Available'))).toBe('#438E46');
    expect(glyphColour(within(eth).getByLabelText('Not available'))).toBe('#913E38');
    expect(screen.queryByText('60,000.00 USD')).toBeNull();
    expect(screen.queryByText('Not reported')).toBeNull();
    expect(screen.queryByText(/^Fixed:/)).toBeNull();
  });

  it('in fees mode shows price and fees under each tick only', async () => {
    store.onlineDetails = details();
    await renderApp(<CurrenciesTable showFees location={store.locationItemDetails} showFiats />);
    const btc = screen.getByTestId('crypto-row-1');
    expect(within(btc).getByText('60,000.00 USD')).toBeTruthy();
    // The fixed part comes first, then the percentage, both as the text the details carry.
    expect(within(btc).getByText('Fixed: 1.00 USD + 5.00%')).toBeTruthy();
    expect(within(btc).getByText('58,000.00 USD')).toBeTruthy();
    // This is the sell fee. The fixed sell fee of 2.00 USD is present in the details but is not
    // shown beside "N/A".
    expect(within(btc).getByText('N/A')).toBeTruthy();
    const eth = screen.getByTestId('crypto-row-2');
    // buy price "N/A": tick, "Not reported", no fee line.
    expect(within(eth).getByText('Not reported')).toBeTruthy();
    expect(within(eth).queryByText(/^Fixed:/)).toBeNull();
    // sell is not offered: a cross, and the sell values in coins are not shown.
    expect(within(eth).getByLabelText('Not available')).toBeTruthy();
    expect(within(eth).queryByText('3,000.00 USD')).toBeNull();
  });

  it('a coin missing from coins shows its marks without price lines', async () => {
    // Keeps only the ETH entry, so BTC is offered by the location but has no prices.
    store.onlineDetails = details({ coins: { ETH: (details().coins as JsonRecord).ETH } });
    await renderApp(<CurrenciesTable showFees location={store.locationItemDetails} showFiats />);
    const btc = screen.getByTestId('crypto-row-1');
    expect(within(btc).getAllByLabelText('Available')).toHaveLength(2);
    // The text of the whole row is searched, because even "Not reported" must be absent: that
    // wording is kept for a coin that is listed without a price.
    expect(textOf(btc)).not.toMatch(/USD|Fixed|N\/A|Not reported/);
  });

  // The changes are functions because the table is built before beforeEach has assigned store.
  // Touching the store directly here would fail.
  it.each([
    ['no key in cryptosData', () => store.cryptosData.delete('2')],
    ['a null value', () => store.cryptosData.set('2', null as unknown as JsonRecord)],
  ])('a crypto of the location with %s gets no row', async (_name, change) => {
    // Must come before rendering, so that the first drawing already lacks the record.
    change();
    await renderApp(<CurrenciesTable showFees={false} location={store.locationItemDetails} showFiats />);
    expect(screen.getByTestId('crypto-row-1')).toBeTruthy();
    expect(screen.queryByTestId('crypto-row-2')).toBeNull();
    expect(screen.queryByText('Ethereum')).toBeNull();
  });

  it('draws the crypto icon and ends with the fiat row', async () => {
    await renderApp(<CurrenciesTable showFees={false} location={store.locationItemDetails} showFiats />);
    const btc = screen.getByTestId('crypto-row-1');
    // Matches the native Image node, whose source holds the final address, and not the components
    // wrapped around it.
    const images = btc.findAll((n) => (n.type as unknown) === 'Image');
    expect(images.length).toBeGreaterThan(0);
    expect(String(images[0].props.source.uri)).toMatch(/^data:image\/png;base64,/);
    const fiatRow = screen.getByTestId('fiat-row');
    expect(within(fiatRow).getByText('EUR')).toBeTruthy();
    // Buying takes only EUR, and selling gives USD and EUR. GBP is offered in neither direction
    // and leaves no trailing separator.
    expect(within(fiatRow).getByText('USD, EUR')).toBeTruthy();
  });

  it('without fiats ends after the crypto rows', async () => {
    // The location has no fiat member at all, so the table must not need one when showFiats is
    // false.
    await renderApp(<CurrenciesTable showFees={false} location={{ crypto: location().crypto }} showFiats={false} />);
    expect(screen.getByText('Bitcoin')).toBeTruthy();
    expect(screen.queryByTestId('fiat-row')).toBeNull();
  });
});

describe('TabFeesLimits', () => {
  const noop = () => undefined;

  // Only '3' and '2' have colours of their own. '1' and a missing status share the same grey.
  it.each([
    ['3', '#F44336'],
    ['2', '#4CAF50'],
    ['1', '#9E9E9E'],
    [undefined, '#9E9E9E'],
  ])('status_type %s gives a dot in %s', async (statusType, colour) => {
    // Passing undefined does override the default '2', since a spread copies members whose value
    // is undefined.
    store.onlineDetails = details({ status_type: statusType });
    await renderApp(<TabFeesLimits isLoading={false} changeLoading={noop} />);
    const dot = screen.getByTestId('status-dot');
    expect(dot.props.style).toEqual(expect.objectContaining({ backgroundColor: colour, width: 15, height: 15 }));
  });

  it('shows the status, the fees table, the remark and the verifications', async () => {
    store.onlineDetails = details();
    await renderApp(<TabFeesLimits isLoading={false} changeLoading={noop} />);
    expect(screen.getByText('Status:')).toBeTruthy();
    expect(screen.getByText('Working')).toBeTruthy();
    expect(screen.getByText('Prices and Fees: ')).toBeTruthy();
    // The tab shows the table in fees mode, so the fee lines appear without any further setting.
    expect(screen.getByText('Fixed: 1.00 USD + 5.00%')).toBeTruthy();
    expect(screen.getByText('Prices change every hour.').props.style).toEqual(expect.objectContaining({ fontSize: 12 }));
    expect(screen.getByText('Verifications:')).toBeTruthy();
    expect(screen.getByText('No ID below 900 USD.')).toBeTruthy();
  });

  it('the record without verifications counts as not loaded', async () => {
    store.onlineDetails = details({ verifications: undefined });
    // The line above leaves the key in place with the value undefined. Deleting it makes the
    // record truly lack verifications, which is the state being tested.
    delete store.onlineDetails.verifications;
    await renderApp(<TabFeesLimits isLoading={false} changeLoading={noop} />);
    // One ring and no connection message: the tab is waiting for data while the device counts as
    // online.
    expect(progressRings()).toHaveLength(1);
    expect(screen.queryByText('Status:')).toBeNull();
    expect(screen.queryByText('No internet connection.')).toBeNull();
  });
});

describe('HtmlCode', () => {
  it('shows each carriage return + line feed as a line break', async () => {
    await renderApp(<HtmlCode text={'Phone number check.\r\nPhoto ID above 3,000 USD.\r\nSelfie'} />);
    // Each pair of characters becomes a single line break, with no stray carriage return or empty
    // line left behind.
    expect(textOf(screen.getByTestId('html'))).toBe('Phone number check.\nPhoto ID above 3,000 USD.\nSelfie');
  });

  it('keeps simple formatting', async () => {
    await renderApp(
      <HtmlCode text={'<p>Bring <b>a passport</b> or <i>an ID card</i>.</p><ul><li>up to 900 USD: none</li><li>above: photo ID</li></ul>'} />,
    );
    // getByText finds these only if each formatted part or list item has a text node of its own,
    // with the tags removed.
    expect(screen.getByText('a passport')).toBeTruthy();
    expect(screen.getByText('up to 900 USD: none')).toBeTruthy();
    expect(screen.getByText('above: photo ID')).toBeTruthy();
  });

  it('a tapped link opens its address through the link opener, in the accent colour', async () => {
    await renderApp(<HtmlCode text={'Limits apply. <a href="https://ordalux.example/help/verification">How verification works</a>'} />);
    const link = screen.getByText('How verification works');
    // The style may be nested, so it is searched as JSON text instead of being read by member.
    expect(JSON.stringify(link.props.style)).toContain('#2790A1');
    fireEvent.press(link);
    // The address is opened asynchronously after the press, so the check has to wait for the
    // recorded call.
    await waitFor(() => expect(callsTo('launchUrl')).toEqual([['https://ordalux.example/help/verification']]));
  });

  // The blank before "javascript:" matters: a test of the raw start of the address would not
  // recognise the scheme.
  it('never opens a script link and never loads images from the markup', async () => {
    await renderApp(
      <HtmlCode text='<a href=" javascript:alert(1)">bad</a> <img src="https://tracker.example/p.png" alt="pixel"/><script>alert(2)</script><iframe src="https://x.example"></iframe>ok' />,
    );
    fireEvent.press(screen.getByText('bad'));
    // Opening a link is asynchronous, so an empty list straight after the press would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(callsTo('launchUrl')).toEqual([]);
    const html = screen.getByTestId('html');
    // The img element must produce no native Image at all, since mounting one would already
    // request its address.
    expect(html.findAll((n) => (n.type as unknown) === 'Image')).toHaveLength(0);
    expect(textOf(html)).not.toContain('alert(2)');
    // The text after the dropped elements must survive, so leaving out a script or frame does not
    // cut off the rest.
    expect(textOf(html)).toContain('ok');
  });
});
