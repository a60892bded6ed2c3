/**
 * The details sheet over the map, driven through positions: the live rules with their
 * hysteresis, the navigation bar when a snap starts, the reset when it shuts, and the tab
 * action; then the real sheet widget moved through its controller.
 */
import { act, screen } from '@testing-library/react-native';

import { SheetController, type SnapTarget } from '@/pages/widgets/map/sheet_controller';
import { onSheetPositionChanged, onSheetSnapComplete, onSheetSnapStart, sheetTabAction } from '@/pages/widgets/map/snapping_panel_rules';
import { SnappingPanelWidget } from '@/pages/widgets/map/snapping_panel_widget';
import { defaultLocationRecord, type DataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { renderApp } from './render_app';

/**
 * Each test gets a new store from `freshInstall`, and the helpers below read this variable when
 * they are called, so they work on the current test's store.
 */
let store: DataStore;

beforeEach(async () => {
  store = await freshInstall();
});

/** Runs the live rule through the positions, giving the two flags after each. */
function drive(positions: number[]): Array<[searchHidden: boolean, topBar: boolean]> {
  // The store is not reset between positions, so the flags left by one position are the starting
  // state for the next. That carry-over is what makes the hysteresis visible; reading the flags
  // only at the end would hide it.
  return positions.map((r) => {
    onSheetPositionChanged(store, r);
    return [store.isSearchBoxHidden, store.showTopWidget];
  });
}

describe('while the sheet moves', () => {
  // Both bounds are probed from each side: 0.6 itself still shows the box and 0.61 hides it, while
  // 0.51 keeps it hidden and 0.5 shows it. The same 0.55 therefore gives false when reached from
  // 0.5 and true when reached from 0.7.
  it.each([
    { name: 'up to 0.55 from below keeps the search box', path: [0.1, 0.5, 0.55], hidden: [false, false, false] },
    { name: 'crossing 0.6 upwards hides it', path: [0.55, 0.6, 0.61], hidden: [false, false, true] },
    { name: 'back to 0.55 from above keeps it hidden', path: [0.7, 0.55, 0.51], hidden: [true, true, true] },
    { name: 'crossing 0.5 downwards shows it again', path: [0.7, 0.55, 0.5, 0.3], hidden: [true, true, false, false] },
    { name: 'slow wobble between 0.5 and 0.6 changes nothing', path: [0.52, 0.58, 0.53, 0.59, 0.51], hidden: [false, false, false, false, false] },
  ])('search box: $name', ({ path, hidden }) => {
    expect(drive(path).map(([h]) => h)).toEqual(hidden);
  });

  // The bar appears strictly above 0.9 and goes at 0.8 or below: 0.9 gives false, 0.901 true,
  // 0.801 is still true and 0.8 false. The closing 0.95 in the last path checks that the bar can
  // come back after it has gone.
  it.each([
    { name: 'not at 0.85, and not exactly at 0.9', path: [0.85, 0.9], shown: [false, false] },
    { name: 'only above 0.9', path: [0.85, 0.9, 0.901], shown: [false, false, true] },
    { name: 'kept between 0.8 and 0.9 on the way down', path: [0.95, 0.85, 0.801], shown: [true, true, true] },
    { name: 'gone at 0.8', path: [0.95, 0.85, 0.8, 0.95], shown: [true, true, false, true] },
  ])('top bar: $name', ({ path, shown }) => {
    expect(drive(path).map(([, t]) => t)).toEqual(shown);
  });

  it('notifies only when a flag changes', () => {
    let notes = 0;
    store.addListener(() => notes++);
    // Six positions give two notifications: 0.65 hides the search box and 0.95 shows the top bar.
    // The other four leave both flags as they were and must stay silent, or listeners would redraw
    // throughout a drag.
    drive([0.2, 0.3, 0.65, 0.7, 0.95, 0.97]);
    expect(notes).toBe(2);
  });
});

describe('snaps', () => {
  it('a snap that starts at 0 px hides the navigation bar; one from half height does not', () => {
    onSheetSnapStart(store, 0);
    expect(store.isNavBarVisible).toBe(false);
    // The first snap has hidden the bar, so it is shown again by hand; otherwise the second check
    // could not tell "left alone" from "hidden earlier".
    store.setNavBarVisibility(true);
    onSheetSnapStart(store, 430);
    expect(store.isNavBarVisible).toBe(true);
  });

  it('shutting brings back the bar and the buttons and clears the selection and the tab', () => {
    store.setNavBarVisibility(false);
    store.setMapButtonTransparent(true);
    store.setLocationItemDetails({ ...defaultLocationRecord(), id: '42', place: 'Kiosk' });
    store.setOnlineDetails({ id: '42' });
    store.setTabIndex(3);
    // A snap that completes at 0.5 must leave every value as set above; only completing at 0
    // resets them. Checking the half position first proves that the reset depends on where the
    // sheet stopped.
    onSheetSnapComplete(store, 0.5);
    expect([store.isNavBarVisible, store.isMapButtonTransparent, store.tabIndex, store.locationItemDetails.id]).toEqual([false, true, 3, '42']);
    onSheetSnapComplete(store, 0);
    expect([store.isNavBarVisible, store.isMapButtonTransparent, store.tabIndex]).toEqual([true, false, 0]);
    // After the reset the selection is the default record with an empty contact list, not an empty
    // object, while the online details do become an empty object.
    expect(store.locationItemDetails).toEqual({ ...defaultLocationRecord(), contacts: [] });
    expect(store.onlineDetails).toEqual({});
  });
});

describe('the tab action', () => {
  // Builds a controller over a fake panel. `now` is the panel's position and changes only when a
  // snap is made; `open` stays fixed, so a test chooses a half-open or an open sheet by the two
  // numbers it passes.
  function controllerAt(pixels: number, open: number) {
    const controller = new SheetController();
    const snaps: Array<[SnapTarget, string, number]> = [];
    let now = pixels;
    controller.attach({
      snapTo: async (target, curve, duration) => {
        snaps.push([target, curve, duration]);
        // The tab must not switch before the sheet has arrived.
        expect(store.tabIndex).toBe(0);
        // A factor target is turned into pixels against a panel height of 860, so 0.5 would give
        // the 430 used as the half-open position below.
        now = 'pixels' in target ? target.pixels : target.factor * 860;
      },
      currentPixels: () => now,
      openPixels: () => open,
    });
    return { controller, snaps };
  }

  it('on a half-open sheet first raises it to the open position, then switches', async () => {
    const { controller, snaps } = controllerAt(430, 820);
    await sheetTabAction(controller, store, 2);
    // Exactly one snap is expected, and it goes to the controller's `openPixels` value of 820, not
    // to a fixed factor.
    expect(snaps).toEqual([[{ pixels: 820 }, 'ease', 250]]);
    expect(store.tabIndex).toBe(2);
  });

  it('on an open sheet switches without moving it', async () => {
    const { controller, snaps } = controllerAt(820, 820);
    await sheetTabAction(controller, store, 4);
    // Position and open height are equal here, so no snap may be recorded, not even one to the
    // same place.
    expect(snaps).toEqual([]);
    expect(store.tabIndex).toBe(4);
  });
});

describe('the sheet widget', () => {
  async function renderSheet(controller: SheetController) {
    await renderApp(<SnappingPanelWidget sheetController={controller} panelScrollController={{ current: null }} initialTab={0} />);
    // The test renderer does no layout, so the size has to be delivered by hand to the first node
    // in the tree that listens for it. With a height of 800 a factor of 0.5 becomes 400 px.
    const area = screen.UNSAFE_root.findAll((n) => typeof n.props.onLayout === 'function')[0];
    await act(async () => area.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } }));
  }

  it('moves through its controller with the rules following the position', async () => {
    const controller = new SheetController();
    await renderSheet(controller);
    expect(controller.isAttached).toBe(true);

    // This snap starts from 0 px, which hides the navigation bar, and ends at 0.5, which is below
    // the 0.6 bound, so the search box stays.
    await act(() => controller.snapToPosition({ factor: 0.5 }, 'easeOutSine', 250));
    expect(controller.currentPixels).toBe(400);
    expect(store.isNavBarVisible).toBe(false);
    expect(store.isSearchBoxHidden).toBe(false);

    // Half to half: the snap does not start from 0 px, so a shown bar stays.
    act(() => store.setNavBarVisibility(true));
    await act(() => controller.snapToPosition({ factor: 0.5 }, 'easeOutSine', 250));
    expect(store.isNavBarVisible).toBe(true);

    await act(() => controller.snapToPosition({ pixels: controller.openPixels }, 'ease', 250));
    expect(controller.currentPixels).toBe(controller.openPixels);
    // The open height comes from the widget, so the expected flag is worked out from its share of
    // the 800 px instead of being written down as true or false.
    expect(store.isSearchBoxHidden).toBe(controller.openPixels / 800 > 0.6);

    // Tab and button state are moved away from their reset values first, so that the checks after
    // shutting show a real change.
    act(() => {
      store.setTabIndex(3);
      store.setMapButtonTransparent(true);
    });
    await act(() => controller.snapToPosition({ factor: 0 }, 'easeOutSine', 250));
    expect(controller.currentPixels).toBe(0);
    expect([store.isNavBarVisible, store.isMapButtonTransparent, store.isSearchBoxHidden, store.showTopWidget, store.tabIndex]).toEqual([
      true,
      false,
      false,
      false,
      0,
    ]);
  });

  it('follows the store for the selected tab', async () => {
    store.setLocationItemDetails({ ...defaultLocationRecord(), id: '42', place: 'Kiosk', city: 'Prague' });
    const controller = new SheetController();
    await renderSheet(controller);
    expect(screen.getByRole('tab', { name: 'LOCATION' }).props.accessibilityState).toMatchObject({ selected: true });
    // The store is changed after rendering, so the newly selected tab proves that the widget
    // listens to the store and does not just read it once.
    await act(async () => store.setTabIndex(2));
    expect(screen.getByRole('tab', { name: 'CURRENCIES' }).props.accessibilityState).toMatchObject({ selected: true });
  });
});
