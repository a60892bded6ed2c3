/**
 * The Other tab's working state: the catalogue data set for the current filter, the search text
 * and the loading flag, with the data load (`getData`) and the search (`searchData`).
 *
 * Leaving "Retrieving other services ...": every data load ends the loading state, also when
 * the catalogue request fails ("Error getOtherServicesApi": the old catalogue stays whole, a
 * toast says it could not be loaded, and what is stored locally is shown) and when a sprite sheet
 * of the general record is missing or broken (the rows are shown without their flags or logos).
 * A person is never left in front of a spinner with nothing to press.
 */
import { currentTimeSeconds } from '@/helpers/api_client';
import { RedrawableState } from './redrawable_state';
import { getOtherServicesApi } from '@/helpers/api_endpoints';
import { storeLaterSheets } from '@/helpers/later_sheets';
import type { JsonRecord, OtherServiceCrypto } from '@/models/api_model';
import { showToast } from '@/platform/toast';
import { copyValue, runInBackground } from '@/platform/worker';
import { readBoxKey, writeBoxKey } from '@/services/boxes';
import { getApiModel, getDataStore } from '@/stores/data_store';
import {
  countrySheetFromGeneral,
  manufacturerSheetFromGeneral,
  processCountryFlagImages,
  processManufacturerImages,
} from '@/jobs/other_services_icons';

/** The catalogue is renewed when it is older than this. */
export const OTHER_CACHE_SECONDS = 86400;
export const OTHER_CACHE_TIME_KEY = 'last_other_cache_time' as const;
export const OTHER_LOAD_FAILED = 'Could not load other services. Please try again.';

/**
 * Whether the catalogue is fetched again: always when the filter finds nothing locally; else
 * only when a refresh was stamped more than a day ago (no stamp: not due).
 */
export function isOtherRefreshDue(servicesFound: boolean, lastCacheTime: number | null, nowSeconds: number): boolean {
  if (!servicesFound) return true;
  return lastCacheTime !== null && nowSeconds - lastCacheTime > OTHER_CACHE_SECONDS;
}

function storedCacheTime(): number | null {
  return readBoxKey('session', OTHER_CACHE_TIME_KEY);
}

export class OtherPageState extends RedrawableState {
  isLoading = true;
  searchText = '';
  servicesByCountry: Map<number, JsonRecord[]> = new Map();
  manufacturersById: Map<number, JsonRecord> = new Map();
  allCountries: JsonRecord[] = [];
  shownCountries: JsonRecord[] = [];
  cryptosByService: Map<number, OtherServiceCrypto[]> = new Map();

  private loads = 0;

  /** Enters the loading state and loads again (a changed filter, "Try again"). */
  reload(): Promise<void> {
    this.isLoading = true;
    this.redraw();
    return this.getData();
  }

  /**
   * The data load: the services for the filter, a catalogue refresh when due (the request is
   * made only in the loading state; the time stamp is written either way), then the rest of the
   * data set with the flags and logos cut on the background worker. Of two loads that overlap,
   * only the one started last hands its result over.
   */
  async getData(): Promise<void> {
    const load = ++this.loads;
    const store = getDataStore();
    const model = getApiModel();
    const coinId = String(store.coinId);
    const direction = String(store.direction);
    let failed = false;
    // The flag sheet may not have come yet (it follows the main page): it is fetched beside the
    // catalogue, and the flags are cut once it is here.
    const sheetsStored = storeLaterSheets();
    try {
      let services = await model.getOtherServices(coinId, direction);
      const now = currentTimeSeconds();
      if (isOtherRefreshDue(services.size > 0, storedCacheTime(), now)) {
        try {
          if (this.isLoading) await getOtherServicesApi();
        } catch {
          failed = true;
        } finally {
          writeBoxKey('session', OTHER_CACHE_TIME_KEY, now);
        }
        services = await model.getOtherServices(coinId, direction);
      }
      const manufacturers = await model.getOtherManufacturers();
      const countries = await model.getOtherCountries(coinId, direction);
      const cryptos = await model.getOtherCryptos();
      await sheetsStored;
      const flagged = await runInBackground(processCountryFlagImages, [countries, countrySheetFromGeneral(store.generalData)]).catch(() =>
        countries.map((row) => copyValue(row) as JsonRecord),
      );
      const withLogos = await runInBackground(processManufacturerImages, [manufacturers, manufacturerSheetFromGeneral(store.generalData)]).catch(
        () => new Map(manufacturers.map((row) => [Number(row.id), copyValue(row) as JsonRecord])),
      );
      if (load !== this.loads) return;
      this.servicesByCountry = services;
      this.manufacturersById = withLogos;
      this.allCountries = flagged;
      this.shownCountries = [...flagged];
      this.cryptosByService = cryptos;
    } catch {
      // A local statement failed: what is shown stays as it was.
      failed = true;
    }
    if (load !== this.loads) return;
    if (failed) showToast(OTHER_LOAD_FAILED);
    if (this.searchText !== '') this.applySearch(this.searchText);
    this.isLoading = false;
    this.redraw();
  }

  /** The search field's handler: keeps the text and narrows the shown list. */
  searchData(text: string): void {
    this.searchText = text;
    this.applySearch(text);
    this.redraw();
  }

  private applySearch(text: string): void {
    if (text !== '' && this.allCountries.length > 0) {
      const needle = text.toLowerCase();
      this.shownCountries = this.allCountries.filter((c) =>
        String(c.name ?? '')
          .toLowerCase()
          .includes(needle),
      );
    } else {
      this.shownCountries = [...this.allCountries];
    }
  }

  /** The services of a country whose maker is known, in order. */
  servicesOf(countryId: unknown): JsonRecord[] {
    const services = this.servicesByCountry.get(Number(countryId)) ?? [];
    return services.filter((s) => this.manufacturersById.has(Number(s.id_manufacturer)));
  }
}
