/*
 * Checks which store values a new DataStore holds, which calls notify listeners and which stay
 * silent, and when a preference is written to the database. The first group works on bare stores
 * in memory and counts notifications through a listener. The second group needs a database: it
 * inserts a general row by SQL and loads it into the store, because saving depends on the row the
 * store holds.
 */
import { SqliteService } from '@/services/sqlite_service';
import { DataStore, getApiModel, type MapController } from '@/stores/data_store';
import { freshInstall } from './app_env';

/**
 * Returns an object instead of a number, so a test that keeps the result sees the count grow with
 * later notifications.
 */
function counted(store: DataStore) {
  const counter = { n: 0 };
  store.addListener(() => counter.n++);
  return counter;
}

const rowFor = (isKm: number, isDark: number) => ({ id: 1, is_km: isKm, is_dark: isDark });

describe('DataStore', () => {
  it('starts with the documented defaults', () => {
    const s = new DataStore();
    expect([s.direction, s.coinId, s.isAtm, s.isTeller, s.isKm, s.isDark, s.tabIndex]).toEqual([1, 1, true, true, false, false, 0]);
    expect([s.isNavBarVisible, s.isMapButtonTransparent, s.showTopWidget, s.isSearchBoxHidden, s.isMapLoading]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect([s.mapController, s.generalData, s.splashData, s.lightMapStyle, s.darkMapStyle]).toEqual([null, null, null, null, null]);
    expect(s.cryptosData.size).toBe(0);
    expect(s.onlineDetails).toEqual({});
    // Comparing the key list also fixes the key order, and shows that contacts is not among the
    // default keys.
    expect(Object.keys(s.locationItemDetails)).toEqual([
      'id',
      'place',
      'city',
      'country',
      'is_247',
      'open_hours',
      'address',
      'image_data',
      'images',
      'crypto',
      'fiat',
    ]);
    expect(s.locationItemDetails.id).toBe('0');
    expect(s.operatorDetails).toEqual({ id: '0', name: '', is_visible: 0, url: '', logo_img_url: '' });
    // toEqual ignores key order, so the order of the operator keys needs this second check.
    expect(Object.keys(s.operatorDetails)).toEqual(['id', 'name', 'is_visible', 'url', 'logo_img_url']);
  });

  // A call notifies even when it changes nothing: stopMapLoading runs here on a store whose
  // isMapLoading is already false.
  it.each<[string, (s: DataStore) => void]>([
    ['setMapController', (s) => s.setMapController({ setMapStyle: () => undefined })],
    ['setGeneralData', (s) => s.setGeneralData({})],
    ['setSplashData', (s) => s.setSplashData({ id: 1 })],
    ['startMapLoading', (s) => s.startMapLoading()],
    ['stopMapLoading', (s) => s.stopMapLoading()],
    ['setFilters', (s) => s.setFilters(2, 5, false, true)],
    ['setNavBarVisibility', (s) => s.setNavBarVisibility(false)],
    ['setMapButtonTransparent', (s) => s.setMapButtonTransparent(true)],
    ['setShowTopWidget', (s) => s.setShowTopWidget(true)],
    ['setIsSearchBoxHidden', (s) => s.setIsSearchBoxHidden(true)],
    ['setTabIndex', (s) => s.setTabIndex(3)],
    ['setOperatorDetails', (s) => s.setOperatorDetails({ id: '9' })],
    ['setOnlineDetails', (s) => s.setOnlineDetails({ a: 1 })],
    ['setLocationItemDetails', (s) => s.setLocationItemDetails({ id: '5' })],
  ])('%s notifies exactly once', (_name, act) => {
    const s = new DataStore();
    const c = counted(s);
    act(s);
    expect(c.n).toBe(1);
  });

  // After these calls listeners hear nothing, so a caller that wants a redraw must cause it
  // another way. For the last two, the false argument is what silences a setter that otherwise
  // notifies.
  it.each<[string, (s: DataStore) => void]>([
    ['setIsKm', (s) => s.setIsKm(true)],
    ['setIsDark', (s) => s.setIsDark(true)],
    ['resetMapTheme', (s) => s.resetMapTheme()],
    ['resetLocationItemDetails', (s) => s.resetLocationItemDetails()],
    ['setOnlineDetails without reload', (s) => s.setOnlineDetails({ a: 1 }, false)],
    ['setLocationItemDetails without reload', (s) => s.setLocationItemDetails({ id: '5' }, false)],
  ])('%s does not notify', (_name, act) => {
    const s = new DataStore();
    const c = counted(s);
    act(s);
    expect(c.n).toBe(0);
  });

  // Just the number 1 counts as true. The text '1', the boolean true and a missing field each give
  // false.
  it.each([
    [rowFor(1, 1), true, true],
    [rowFor(0, 1), false, true],
    [{ id: 1, is_km: '1', is_dark: true }, false, false],
    [{}, false, false],
  ])('makes isKm and isDark follow generalData %p', (row, km, dark) => {
    const s = new DataStore();
    // Both flags start as true, so a false result proves that setGeneralData overwrote them.
    s.setIsKm(true);
    s.setIsDark(true);
    s.setGeneralData(row);
    expect([s.isKm, s.isDark]).toEqual([km, dark]);
  });

  it('gives the map the style of the theme only once a map exists', () => {
    const s = new DataStore();
    s.lightMapStyle = 'LIGHT';
    s.darkMapStyle = 'DARK';
    // No map is attached yet, so this call has nothing to style and must not fail.
    s.setIsDark(true);
    const styles: Array<string | null> = [];
    const map: MapController = { setMapStyle: (style) => void styles.push(style) };
    s.setMapController(map);
    s.resetMapTheme();
    s.setIsDark(false);
    // Attaching the map and resetting the theme together apply DARK once; switching to light then
    // adds LIGHT.
    expect(styles).toEqual(['DARK', 'LIGHT']);
  });

  it('adds contacts to the reset location record only', () => {
    const s = new DataStore();
    expect('contacts' in s.locationItemDetails).toBe(false);
    s.setLocationItemDetails({ id: '12', place: 'Shop' });
    s.resetLocationItemDetails();
    expect(s.locationItemDetails).toMatchObject({ id: '0', place: '', contacts: [] });
    // The eleven default keys plus contacts make twelve.
    expect(Object.keys(s.locationItemDetails)).toHaveLength(12);
  });
});

describe('saving the two preferences', () => {
  async function storeWithGeneralRow() {
    const store = await freshInstall();
    const db = await SqliteService.database;
    await db.execute('INSERT INTO general (id, is_km, is_dark, is_first_start) VALUES (1, 0, 0, 1)');
    store.setGeneralData((await getApiModel().getGeneral())[0]);
    return store;
  }

  it('writes a changed value, reloads the row and notifies once', async () => {
    const store = await storeWithGeneralRow();
    const c = counted(store);
    await store.saveIsDark(true);
    expect(store.isDark).toBe(true);
    expect((await getApiModel().getGeneral())[0].is_dark).toBe(1);
    // The write, the reload and the flag change together cause a single notification.
    expect(c.n).toBe(1);
    await store.saveIsKm(true);
    expect(store.isKm).toBe(true);
    expect(c.n).toBe(2);
  });

  it('neither writes nor notifies for the stored value, or without a general row', async () => {
    const store = await storeWithGeneralRow();
    const update = jest.spyOn(getApiModel(), 'updateIsDark');
    const c = counted(store);
    // The row holds is_dark 0, which equals false, so there is nothing to save.
    await store.saveIsDark(false);
    // Without a general row even a differing value is dropped.
    store.generalData = null;
    await store.saveIsDark(true);
    expect(update).not.toHaveBeenCalled();
    expect(c.n).toBe(0);
  });
});
