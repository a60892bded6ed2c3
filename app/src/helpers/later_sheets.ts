/**
 * Sprite sheets that no screen before the main page draws, fetched once the main page shows
 * instead of inside the overview synchronisation: the country flags are drawn only by the Other
 * tab, the list icons only by the Near Me and Other tabs, yet on a phone line these sheets (the
 * flags the largest of all) held the loading screen for over a second. A sheet is stored together
 * with the address it came from, as the synchronisation stores the others, so later starts and
 * offline starts have it; until then the row keeps the sheet and address it had, so a fetch that
 * fails is simply wanted again by the next start's synchronisation (or by a tab that draws it,
 * which waits for it).
 */
import type { SheetTextKey, StoredSheet } from '@/models/api_model';
import { whenLineIdle } from '@/platform/idle_line';
import { logDebug } from '@/platform/log';
import { getApiModel, getDataStore } from '@/stores/data_store';
import { getImageConvertToBase64String } from './api_client';

/** The sheets fetched after the main page (the map's marker sheets and the crypto icons are drawn on it). */
export const LATER_SHEETS: ReadonlySet<SheetTextKey> = new Set<SheetTextKey>([
  'countries_sprite_base64',
  'manufacturer_icon_sprite_base64',
  'operator_icon_sprite_base64',
]);

/**
 * How long the fetch waits for the map to draw first (both share the line): a map that never
 * draws does not keep the sheet from being stored.
 */
const MAP_DRAWN_WAIT_MS = 10_000;

interface WantedSheet {
  addressColumn: string;
  address: string;
}

/** Sheets a synchronisation found changed and that are not stored yet, by sheet key. */
const wanted = new Map<SheetTextKey, WantedSheet>();
let underway: Promise<void> | null = null;
let scheduled = false;
/** Moves on when the app's state is thrown away (tests), so that a wait begun before ends in nothing. */
let generation = 0;
let mapWaitTimer: ReturnType<typeof setTimeout> | null = null;

/** Notes a sheet whose address changed, for the fetch after the main page. */
export function wantLaterSheet(addressColumn: string, sheetKey: SheetTextKey, address: string): void {
  wanted.set(sheetKey, { addressColumn, address });
}

/** A wanted sheet fetched, or null when it could not be (it stays wanted). */
async function fetchSheet(sheetColumn: SheetTextKey, want: WantedSheet): Promise<StoredSheet | null> {
  try {
    return { addressColumn: want.addressColumn, sheetColumn, address: want.address, sheet: await getImageConvertToBase64String(want.address) };
  } catch (error) {
    // A tab that draws it or the next start asks again; nothing else depends on it.
    logDebug('A later sprite sheet was not fetched', error);
    return null;
  }
}

async function fetchAndStore(): Promise<void> {
  const wants = [...wanted];
  const fetched = (await Promise.all(wants.map(([key, want]) => fetchSheet(key, want)))).filter((s): s is StoredSheet => s !== null);
  try {
    const stored = await getApiModel().updateGeneralSheets(fetched);
    if (stored) {
      const fields: Record<string, string> = {};
      for (const s of fetched) Object.assign(fields, { [s.addressColumn]: s.address, [s.sheetColumn]: s.sheet });
      getDataStore().mergeGeneralData(fields);
    }
    // A newer synchronisation may have named another address meanwhile: that one stays wanted.
    for (const s of fetched) if (wanted.get(s.sheetColumn)?.address === s.address) wanted.delete(s.sheetColumn);
  } catch (error) {
    logDebug('The later sprite sheets were not stored', error);
  }
}

/**
 * Fetches and stores the wanted sheets now (those already on their way are awaited, not asked
 * for twice). Never fails: a sheet that could not be fetched stays as it was stored before.
 */
export function storeLaterSheets(): Promise<void> {
  if (underway) return underway;
  if (wanted.size === 0) return Promise.resolve();
  underway = fetchAndStore().then(() => {
    underway = null;
  });
  return underway;
}

/** Completes once the map has drawn (the store gets its controller then), or after the wait. */
function mapDrawnOrWaited(): Promise<void> {
  const store = getDataStore();
  if (store.mapController !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      stopListening();
      if (mapWaitTimer !== null) clearTimeout(mapWaitTimer);
      mapWaitTimer = null;
      resolve();
    };
    const stopListening = store.addListener(() => {
      if (store.mapController !== null) done();
    });
    mapWaitTimer = setTimeout(done, MAP_DRAWN_WAIT_MS);
  });
}

/**
 * The main page has opened: the wanted sheets follow once the map has drawn and the line is free
 * of the app's own requests, so that they take nothing from what the user is waiting for.
 */
export function fetchLaterSheetsAfterMainPage(): void {
  if (wanted.size === 0 || scheduled) return;
  scheduled = true;
  const started = generation;
  void mapDrawnOrWaited()
    .then(() => whenLineIdle())
    .then(() => (generation === started ? storeLaterSheets() : undefined))
    .finally(() => {
      if (generation === started) scheduled = false;
    });
}

/** Forgets every wanted sheet and wait, as a restart of the app would (tests only). */
export function resetLaterSheetsForTesting(): void {
  generation += 1;
  wanted.clear();
  underway = null;
  scheduled = false;
  if (mapWaitTimer !== null) clearTimeout(mapWaitTimer);
  mapWaitTimer = null;
}
