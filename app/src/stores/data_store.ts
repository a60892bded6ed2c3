import { useSyncExternalStore } from 'react';

import type { ApiModel, JsonRecord } from '@/models/api_model';
import { runInBackground } from '@/platform/worker';
import { lookup } from '@/services/registry';
import { keepCryptoIcons, readCachedCryptoIcons } from './crypto_icon_box';
import { sheetContentKey } from './crypto_icon_cache';
import { type CryptoTable, processCryptoImages } from '@/jobs/crypto_icons';

export { processCryptoImages, type CryptoTable } from '@/jobs/crypto_icons';

/** Cuts started by prepareCryptoIcons and not yet kept, by sheet key; they never fail. */
const cutsUnderway = new Map<string, Promise<void>>();

/** Cuts a sheet's crypto icons on the worker and keeps them for later starts. */
async function cutAndKeepCryptoIcons(key: string, cellWidth: number, sheet: string, rows: CryptoTable): Promise<CryptoTable> {
  const cut = await runInBackground(processCryptoImages, [cellWidth, cellWidth, sheet, rows]);
  // Keeping them is only a saving for the next start: a full storage costs nothing else.
  await keepCryptoIcons(key, cut).catch(() => undefined);
  return cut;
}

/**
 * Starts cutting the icons of a crypto sheet that has just arrived, before it is stored and read
 * back: on a first start this runs while the other sheets still download, and `setCryptosData`
 * then finds the icons kept. A failure here is left to `setCryptosData`, which cuts again and says so.
 */
export function prepareCryptoIcons(cellWidth: number, sheet: string, rows: CryptoTable): void {
  if (!Number.isInteger(cellWidth) || cellWidth <= 0) return;
  const key = sheetContentKey(cellWidth, sheet);
  if (cutsUnderway.has(key)) return;
  const kept = cutAndKeepCryptoIcons(key, cellWidth, sheet, rows).then(
    () => undefined,
    () => undefined,
  );
  cutsUnderway.set(key, kept);
  void kept.then(() => cutsUnderway.delete(key));
}

/** What the store needs of the live map view. */
export interface MapController {
  setMapStyle(styleJson: string | null): void;
}

export function defaultLocationRecord(): JsonRecord {
  return {
    id: '0',
    place: '',
    city: '',
    country: '',
    is_247: '',
    open_hours: '',
    address: '',
    image_data: '',
    images: [],
    crypto: [],
    fiat: [],
  };
}

export function resetLocationRecord(): JsonRecord {
  return { ...defaultLocationRecord(), contacts: [] };
}

export function defaultOperatorRecord(): JsonRecord {
  return { id: '0', name: '', is_visible: 0, url: '', logo_img_url: '' };
}

/** The one observable state object of the app. */
export class DataStore {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  mapController: MapController | null = null;
  generalData: JsonRecord | null = null;
  splashData: JsonRecord | null = null;
  cryptosData: CryptoTable = new Map();
  isMapLoading = false;
  lightMapStyle: string | null = null;
  darkMapStyle: string | null = null;
  direction = 1;
  coinId = 1;
  isAtm = true;
  isTeller = true;
  isNavBarVisible = true;
  isMapButtonTransparent = false;
  showTopWidget = false;
  isSearchBoxHidden = false;
  isKm = false;
  isDark = false;
  tabIndex = 0;
  onlineDetails: JsonRecord = {};
  locationItemDetails: JsonRecord = defaultLocationRecord();
  operatorDetails: JsonRecord = defaultOperatorRecord();

  // ---- observation ----

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Increases with every notification; screens subscribe through it. */
  getVersion(): number {
    return this.version;
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- setters that notify ----

  setMapController(controller: MapController | null): void {
    this.mapController = controller;
    this.notifyListeners();
  }

  setGeneralData(record: JsonRecord): void {
    this.generalData = record;
    this.setIsKm(record.is_km === 1);
    this.setIsDark(record.is_dark === 1);
    this.notifyListeners();
  }

  /**
   * Puts a few columns stored since the general row was read into it (a sheet that came later).
   * Nothing on screen draws from them until a screen's next data load reads them, so no
   * screen is redrawn for it.
   */
  mergeGeneralData(fields: JsonRecord): void {
    if (this.generalData === null) return;
    this.generalData = { ...this.generalData, ...fields };
  }

  setSplashData(record: JsonRecord): void {
    this.splashData = record;
    this.notifyListeners();
  }

  /** Cuts the crypto icons on the background worker, installs the result, then notifies. */
  async setCryptosData(rows: CryptoTable): Promise<void> {
    const general = this.generalData ?? {};
    const cellWidth = Number(general.crypto_sprite_item_width_px);
    const sheet = general.crypto_sprite_base64;
    if (!Number.isInteger(cellWidth) || cellWidth <= 0) throw new Error('The crypto icon size is missing');
    if (typeof sheet !== 'string') throw new Error('The crypto sprite sheet is missing');
    // A start with the sheet the icons were cut from last time (or by prepareCryptoIcons just
    // now) takes them as they were kept.
    const key = sheetContentKey(cellWidth, sheet);
    await cutsUnderway.get(key);
    const kept = await readCachedCryptoIcons(key, rows).catch(() => null);
    if (kept) {
      this.installCryptosData(kept);
      return;
    }
    this.installCryptosData(await cutAndKeepCryptoIcons(key, cellWidth, sheet, rows));
  }

  /** Replaces `cryptosData` whole with records that already carry their icons, and notifies. */
  installCryptosData(cryptos: CryptoTable): void {
    this.cryptosData = cryptos;
    this.notifyListeners();
  }

  startMapLoading(): void {
    this.isMapLoading = true;
    this.notifyListeners();
  }

  stopMapLoading(): void {
    this.isMapLoading = false;
    this.notifyListeners();
  }

  setFilters(direction: number, coinId: number, isAtm: boolean, isTeller: boolean): void {
    this.direction = direction;
    this.coinId = coinId;
    this.isAtm = isAtm;
    this.isTeller = isTeller;
    this.notifyListeners();
  }

  setNavBarVisibility(visible: boolean): void {
    this.isNavBarVisible = visible;
    this.notifyListeners();
  }

  setMapButtonTransparent(transparent: boolean): void {
    this.isMapButtonTransparent = transparent;
    this.notifyListeners();
  }

  setShowTopWidget(show: boolean): void {
    this.showTopWidget = show;
    this.notifyListeners();
  }

  setIsSearchBoxHidden(hidden: boolean): void {
    this.isSearchBoxHidden = hidden;
    this.notifyListeners();
  }

  setTabIndex(index: number): void {
    this.tabIndex = index;
    this.notifyListeners();
  }

  setOperatorDetails(record: JsonRecord): void {
    this.operatorDetails = record;
    this.notifyListeners();
  }

  setOnlineDetails(record: JsonRecord, isReload = true): void {
    this.onlineDetails = record;
    if (isReload) this.notifyListeners();
  }

  setLocationItemDetails(record: JsonRecord, isReload = true): void {
    this.locationItemDetails = record;
    if (isReload) this.notifyListeners();
  }

  // ---- setters that do not notify ----

  setIsKm(value: boolean): void {
    this.isKm = value;
  }

  setIsDark(value: boolean): void {
    this.isDark = value;
    if (this.mapController) this.resetMapTheme();
  }

  resetMapTheme(): void {
    if (!this.mapController) return;
    this.mapController.setMapStyle(this.isDark ? this.darkMapStyle : this.lightMapStyle);
  }

  resetLocationItemDetails(): void {
    this.locationItemDetails = resetLocationRecord();
  }

  // ---- persisted settings ----

  async saveIsDark(value: boolean): Promise<void> {
    await this.savePreference('is_dark', value, (model, v) => model.updateIsDark(v));
  }

  async saveIsKm(value: boolean): Promise<void> {
    await this.savePreference('is_km', value, (model, v) => model.updateIsKm(v));
  }

  private async savePreference(column: 'is_dark' | 'is_km', value: boolean, write: (model: ApiModel, v: 0 | 1) => Promise<void>): Promise<void> {
    if (!this.generalData) return;
    if (value === (this.generalData[column] === 1)) return;
    const model = lookup<ApiModel>('ApiModel');
    await write(model, value ? 1 : 0);
    const rows = await model.getGeneral();
    if (rows.length > 0) this.setGeneralData(rows[0]);
  }
}

export function getDataStore(): DataStore {
  return lookup<DataStore>('DataStore');
}

export function getApiModel(): ApiModel {
  return lookup<ApiModel>('ApiModel');
}

/**
 * Subscribes the calling component to the store: it is drawn again after every notification.
 * Gives the store itself; read its fields directly.
 */
export function useDataStore(): DataStore {
  const store = getDataStore();
  useSyncExternalStore(
    (onChange) => store.addListener(onChange),
    () => store.getVersion(),
  );
  return store;
}
