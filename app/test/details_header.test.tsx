/**
 * The details header, its share buttons, the location tab and the shared details pieces: what
 * each shows for a location and what its buttons hand to the platform.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { directionsUrl, formatOpenHours, locationShareText } from '@/helpers/text_helper';
import type { JsonRecord } from '@/models/api_model';
import { DetailsHeader } from '@/pages/widgets/details/details_header';
import { Button } from '@/pages/widgets/button';
import { ShowImage, TableRow } from '@/pages/widgets/details/details_widgets';
import { TabLocation } from '@/pages/widgets/details/tab_location';
import { defaultOperatorRecord, type DataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { networkImages } from './doubles/network_image';
import { callsTo } from './doubles/recorder';
import { renderApp } from './render_app';

/**
 * Flags, kind and coordinates are text here, as several checks below depend on the difference
 * between '1' and 1. Tests spread this record to change a field, which leaves the shared one as it
 * was.
 */
const RIGA: JsonRecord = {
  id: '42',
  place: 'Central Station',
  city: 'Riga',
  address: 'Stacijas laukums 2',
  is_247: '0',
  open_hours: 'Mon-Fri 8:00-20:00',
  images: [],
  service_type: '2',
  url: 'https://example.org/location/42',
  lat: '56.95',
  lng: '24.1',
  crypto: [],
  fiat: [],
};

let store: DataStore;
beforeEach(async () => {
  store = await freshInstall();
  // No component is mounted yet, so the record is set without notifying.
  store.setLocationItemDetails({ ...RIGA }, false);
  // The default operator has is_visible 0, so no logo is mounted unless a test asks for one.
  store.setOperatorDetails(defaultOperatorRecord());
});

describe('texts', () => {
  // A flag of '1' or 1 wins over the hours text. Otherwise the hours are shown as they are, and
  // null, undefined or an empty text becomes Unknown.
  it.each([
    ['1', 'Mon-Fri 9-17', '24/7'],
    ['1', null, '24/7'],
    ['0', 'Mon-Fri 9-17', 'Mon-Fri 9-17'],
    ['', 'Sat 10:00-14:00', 'Sat 10:00-14:00'],
    ['0', null, 'Unknown'],
    ['0', undefined, 'Unknown'],
    [undefined, undefined, 'Unknown'],
    ['0', '', 'Unknown'],
    [1, 'Mon', '24/7'],
  ])('formatOpenHours(%j, %j) is %j', (is247, hours, expected) => {
    expect(formatOpenHours(is247, hours)).toBe(expected);
  });

  // A service_type of '1' or 1 means ATM; other values tested, including an empty one, give
  // Teller. The text ends with the link, while the subject leaves it out and uses a dash.
  it.each([
    [
      { service_type: '2', city: 'Riga', place: 'Central Station', url: 'U' },
      'Bitcoin Teller in Riga at Central Station U',
      'Bitcoin Teller in Riga - Central Station',
    ],
    [
      { service_type: '1', city: 'Berlin', place: 'Kiosk am Zoo', url: 'https://x.test/l/7' },
      'Bitcoin ATM in Berlin at Kiosk am Zoo https://x.test/l/7',
      'Bitcoin ATM in Berlin - Kiosk am Zoo',
    ],
    [{ service_type: 1, city: 'Oslo', place: 'P', url: 'V' }, 'Bitcoin ATM in Oslo at P V', 'Bitcoin ATM in Oslo - P'],
    [{ service_type: '', city: 'Oslo', place: 'P', url: 'V' }, 'Bitcoin Teller in Oslo at P V', 'Bitcoin Teller in Oslo - P'],
  ])('share text for %j', (location, text, subject) => {
    expect(locationShareText(location)).toEqual({ text, subject });
  });

  // Latitude comes before longitude, signs are kept, and text such as '-74.0' is passed on without
  // being reformatted.
  it.each([
    ['56.95', '24.1', '56.95,24.1'],
    ['-33.8688', '151.2093', '-33.8688,151.2093'],
    ['40.7128', '-74.0', '40.7128,-74.0'],
    [56.95, 24.1, '56.95,24.1'],
  ])('directions to lat %j lng %j ask for daddr %s', (lat, lng, daddr) => {
    // Parsing the link decodes its query, so the check holds whether the comma is written plainly
    // or percent-encoded.
    const url = new URL(directionsUrl({ lat, lng }));
    expect(url.hostname).toBe('maps.apple.com');
    expect(url.pathname).toBe('/maps');
    expect(url.searchParams.get('daddr')).toBe(daddr);
  });
});

describe('DetailsHeader', () => {
  it('shows the place and the kind', async () => {
    await renderApp(<DetailsHeader isDetailPage />);
    expect(screen.getByText('Central Station')).toBeTruthy();
    expect(screen.getByText('Teller')).toBeTruthy();
    // The header gets no location through its props. It follows the store, and this call notifies,
    // so the mounted header redraws with the new kind.
    act(() => store.setLocationItemDetails({ ...RIGA, service_type: '1' }));
    expect(screen.getByText('ATM')).toBeTruthy();
  });

  it.each([
    [false, true, 18],
    [true, false, 0],
  ])('isDetailPage %s: drag handle %s, top corners %i', async (isDetailPage, handle, radius) => {
    await renderApp(<DetailsHeader isDetailPage={isDetailPage} />);
    expect(screen.queryByTestId('drag-handle') !== null).toBe(handle);
    // The style may be a nested list, so it is flattened to read the radius that finally applies.
    const style = StyleSheet.flatten(screen.getByTestId('details-header').props.style);
    expect(style.borderTopLeftRadius).toBe(radius);
    expect(style.borderTopRightRadius).toBe(radius);
  });

  // Only the text '1' shows the logo; the number 1 does not, unlike the 24/7 flag and the kind,
  // where both count.
  it.each([
    ['1', true],
    [1, false],
    [0, false],
    ['0', false],
    ['', false],
  ])('operator is_visible %j shows the logo: %s', async (isVisible, shown) => {
    store.setOperatorDetails({ id: '3', name: 'Op', is_visible: isVisible, url: 'https://op.test/', logo_img_url: 'https://op.test/logo.png' });
    await renderApp(<DetailsHeader isDetailPage />);
    expect(networkImages.mountedUris().includes('https://op.test/logo.png')).toBe(shown);
    if (shown) {
      fireEvent.press(screen.getByRole('link', { name: "Operator's website" }));
      // The launch is asynchronous, so the returned promise makes the test wait for it.
      return waitFor(() => expect(callsTo('launchUrl')).toEqual([['https://op.test/']]));
    }
    return undefined;
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('with images %s there is no photo strip', async (_what, images) => {
    store.setLocationItemDetails({ ...RIGA, images }, false);
    await renderApp(<DetailsHeader isDetailPage />);
    expect(screen.queryByTestId('photo-strip')).toBeNull();
    // No image at all is mounted, since the operator logo is hidden as well.
    expect(networkImages.mountedUris()).toEqual([]);
  });

  it('loads photos without their trailing white space, first ones only', async () => {
    // The first two addresses end in spaces and a line break, and thirty more make the strip
    // longer than what is rendered at first.
    const photos = ['https://img.test/a.jpg  ', 'https://img.test/b.jpg\n', ...Array.from({ length: 30 }, (_, k) => `https://img.test/p${k}.jpg`)];
    store.setLocationItemDetails({ ...RIGA, images: photos }, false);
    await renderApp(<DetailsHeader isDetailPage />);
    expect(screen.getByTestId('photo-strip')).toBeTruthy();
    const mounted = networkImages.mountedUris();
    expect(mounted).toEqual(expect.arrayContaining(['https://img.test/a.jpg']));
    // Holds for each mounted photo, not just the one named above.
    for (const uri of mounted) expect(uri).toBe(uri.trimEnd());
    // Photos further along are not fetched before they scroll into view.
    expect(mounted).not.toContain('https://img.test/p29.jpg');
  });

  it('Directions, Share and More hand the right things to the platform', async () => {
    await renderApp(<DetailsHeader isDetailPage />);
    fireEvent.press(screen.getByRole('button', { name: 'Directions' }));
    fireEvent.press(screen.getByRole('button', { name: 'More' }));
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(callsTo('share')).toHaveLength(1));
    await waitFor(() => expect(callsTo('launchUrl')).toHaveLength(2));
    // The launches are recorded in the order of the presses, so Directions must be pressed before
    // More for these names to fit.
    const [directions, more] = callsTo('launchUrl').map((c) => c[0] as string);
    expect(new URL(directions).searchParams.get('daddr')).toBe('56.95,24.1');
    expect(more).toBe('https://example.org/location/42');
    const { width, height } = Dimensions.get('window');
    // The share call gets the text, the subject and a rectangle covering the full width and the
    // upper half of the window.
    expect(callsTo('share')[0]).toEqual([
      'Bitcoin Teller in Riga at Central Station https://example.org/location/42',
      'Bitcoin Teller in Riga - Central Station',
      { x: 0, y: 0, width, height: height / 2 },
    ]);
  });
});

describe('TabLocation', () => {
  it('shows place, address and opening hours; the copy button copies, then says so', async () => {
    await renderApp(<TabLocation />);
    expect(screen.getByText('Central Station')).toBeTruthy();
    expect(screen.getByText('Stacijas laukums 2')).toBeTruthy();
    expect(screen.getByText('Mon-Fri 8:00-20:00')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Copy address' }));
    // The toast comes last, so once it has appeared the clipboard call can be checked without
    // waiting.
    await waitFor(() => expect(callsTo('toast')).toEqual([['Address is copied.']]));
    expect(callsTo('clipboard')).toEqual([['Stacijas laukums 2']]);
    const { platformCalls } = require('./doubles/recorder') as typeof import('./doubles/recorder');
    // callsTo looks at one service at a time and cannot show their relative order. The common list
    // can, and it proves that the message appears only after the copy.
    const order = platformCalls.map((c) => c.service).filter((s) => s === 'clipboard' || s === 'toast');
    expect(order).toEqual(['clipboard', 'toast']);
  });

  it('shows 24/7 over the hours text, and Unknown without hours', async () => {
    // The hours text is still in the record, so showing 24/7 means that the flag takes precedence.
    store.setLocationItemDetails({ ...RIGA, is_247: '1' }, false);
    await renderApp(<TabLocation />);
    expect(screen.getByText('24/7')).toBeTruthy();
    // Here is_247 is back to '0' and the hours are null, so neither source has anything to show.
    // The notification updates the tab while it is mounted.
    act(() => store.setLocationItemDetails({ ...RIGA, open_hours: null }));
    expect(screen.getByText('Unknown')).toBeTruthy();
  });
});

describe('shared details pieces', () => {
  it('TableRow shares the width by the flexes, aligns and draws the divider on request', async () => {
    const { rerender } = await renderApp(
      <TableRow flexes={[1, 2, 7]} showDivider cells={[<Text key="a">A</Text>, <Text key="b">B</Text>, <Text key="c">C</Text>]} alignCenter />,
    );
    // Climbs two levels from the text to the element that carries the flex, so an extra wrapper
    // around a cell would break this lookup.
    const flexOf = (label: string) => screen.getByText(label).parent?.parent?.props.style.flex;
    expect([flexOf('A'), flexOf('B'), flexOf('C')]).toEqual([1, 2, 7]);
    // The divider belongs to the row, so three cells still give one.
    expect(screen.getAllByTestId('row-divider')).toHaveLength(1);
    rerender(<TableRow flexes={[1, 1, 10]} showDivider={false} cells={[<Text key="a">A</Text>, <Text key="b">B</Text>, <Text key="c">C</Text>]} />);
    expect(screen.queryByTestId('row-divider')).toBeNull();
  });

  it("the panel's chip button runs its action and is found by its label", async () => {
    const pressed: string[] = [];
    await renderApp(<Button look="chip" label="Add Feedback" icon={<Text>*</Text>} onPress={() => pressed.push('x')} />);
    // The button is found by role and name, which shows that its label is also its accessible
    // name.
    fireEvent.press(screen.getByRole('button', { name: 'Add Feedback' }));
    expect(pressed).toEqual(['x']);
  });

  it('ShowImage: ring while loading, the fraction when known, the image when loaded', async () => {
    const uri = 'https://img.test/photo.jpg';
    await renderApp(<ShowImage height={220} address={uri} width={220} />);
    // Nothing has been reported yet, so the ring is there without a known fraction.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // 250 of 1000 bytes is a quarter, which the ring reports as 25 on its scale from 0 to 100.
    act(() => networkImages.progress(uri, 250, 1000));
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 25 });
    // 2000 of 1000 would be 200 percent, beyond the scale, so the ring stays but stops giving a
    // value.
    act(() => networkImages.progress(uri, 2000, 1000));
    expect(screen.getByRole('progressbar').props.accessibilityValue?.now).toBeUndefined();
    act(() => networkImages.load(uri));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId(`network-image:${uri}`)).toBeTruthy();
    expect(screen.queryByText("Image can't be loaded")).toBeNull();
  });

  it('ShowImage: a failed download says so', async () => {
    const uri = 'https://img.test/broken.jpg';
    await renderApp(<ShowImage height={67} address={uri} width={200} />);
    act(() => networkImages.fail(uri));
    expect(screen.getByText("Image can't be loaded")).toBeTruthy();
    // A failure must also remove the ring, or the image would seem to be loading still.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
