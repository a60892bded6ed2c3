/**
 * The endpoint calls of the screens: the details of one location, near me, the map region, the
 * place search and the other-services catalogue.
 */
import { settings } from '@/config/settings';
import type { JsonRecord } from '@/models/api_model';
import type { LatLngBounds } from '@/platform/map_view_types';
import { SqliteService } from '@/services/sqlite_service';
import { getApiModel, type DataStore } from '@/stores/data_store';
import { apiUrl, decodeBody, getApiResponse, getFromUrl, isPlainObject } from './api_client';
import { toShortestDecimal } from './text_helper';

/**
 * The details record of one location (operator contacts, reviews, prices, fees, status), or
 * null when the service gave nothing usable (offline, error reply, bad status). Offline stays
 * silent: the tabs show their own "No internet connection." state. A reply that is not a JSON
 * object fails with "Error getDetailsApi".
 */
export async function getDetailsApi(locationId: string): Promise<JsonRecord | null> {
  let text: string;
  try {
    text = await getApiResponse(apiUrl('mob_online_details/'), {
      extraParams: [['location_id', locationId]],
      showNoInternet: false,
    });
  } catch {
    throw new Error('Error getDetailsApi');
  }
  if (text === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new Error('Error getDetailsApi');
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('Error getDetailsApi');
  return decoded as JsonRecord;
}

/**
 * Fetches the details of the selected location into `store.onlineDetails` (an empty record when
 * nothing came back). A reply for a location that is no longer selected, because the page or
 * sheet closed or another location was picked meanwhile, is dropped so that it cannot show up
 * under the wrong location.
 */
export async function updateDetailsApi(store: DataStore): Promise<void> {
  const locationId = String(store.locationItemDetails.id ?? '0');
  const record = await getDetailsApi(locationId);
  if (String(store.locationItemDetails.id ?? '0') !== locationId) return;
  store.setOnlineDetails(record ?? {});
}

// ---------------------------------------------------------------- near me

/** The filter every location request carries (`DataStore` has these four fields). */
export interface LocationFilter {
  coinId: number;
  direction: number;
  isAtm: boolean;
  isTeller: boolean;
}

/** The filter's form fields, in the order the requests send them after their own first fields. */
function filterFields(filter: LocationFilter): { coin_id: string; direction: string; is_atm: string; is_teller: string } {
  return {
    coin_id: String(filter.coinId),
    direction: String(filter.direction),
    is_atm: filter.isAtm ? '1' : '0',
    is_teller: filter.isTeller ? '1' : '0',
  };
}

function decodeObject(text: string): Record<string, unknown> {
  const decoded: unknown = JSON.parse(text);
  if (!isPlainObject(decoded)) throw new Error('not an object');
  return decoded;
}

export interface NearMeQuery {
  filter: LocationFilter;
  latitude: number;
  longitude: number;
  /** True only for the map's check after a place search (`is_search` "1"). */
  isSearch?: boolean;
}

/**
 * The locations nearest to a point within the filter (`mob_online_nearme/`); the coordinates
 * travel as their shortest decimal texts. Gives nothing when the request client had nothing
 * usable (offline: its toast is shown), else the decoded reply object. Any failure inside ends
 * with "Error nearMeMapApi".
 */
export async function getNearMeApi({ filter, latitude, longitude, isSearch = false }: NearMeQuery): Promise<Record<string, unknown> | null> {
  try {
    const f = filterFields(filter);
    const text = await getApiResponse(apiUrl('mob_online_nearme/'), {
      extraParams: [
        ['coin_id', f.coin_id],
        ['direction', f.direction],
        ['is_atm', f.is_atm],
        ['is_teller', f.is_teller],
        ['is_vertical', '1'],
        ['lat', toShortestDecimal(latitude)],
        ['lng', toShortestDecimal(longitude)],
        ['is_search', isSearch ? '1' : '0'],
      ],
    });
    return text === '' ? null : decodeObject(text);
  } catch {
    throw new Error('Error nearMeMapApi');
  }
}

// ---------------------------------------------------------------- map region

export interface MapRegionQuery {
  region: LatLngBounds;
  filter: LocationFilter;
  /** The camera is at the map's maximum zoom (`is_max_zoom` "1"). */
  isMaxZoom: boolean;
}

/**
 * The service's locations and clusters in a region within the filter (`mob_online_map/`); the
 * corners travel as their shortest decimal texts. Gives nothing when the request client had
 * nothing usable (offline, a bad status, an error answer already shown); any other failure,
 * including an answer that is not a JSON object, ends with "Error getOnlineMapApi".
 */
export async function getOnlineMapApi({ region, filter, isMaxZoom }: MapRegionQuery): Promise<Record<string, unknown> | null> {
  try {
    const f = filterFields(filter);
    const { southwest: sw, northeast: ne } = region;
    const text = await getApiResponse(apiUrl('mob_online_map/'), {
      extraParams: [
        ['sw_lat', toShortestDecimal(sw.latitude)],
        ['sw_lng', toShortestDecimal(sw.longitude)],
        ['ne_lat', toShortestDecimal(ne.latitude)],
        ['ne_lng', toShortestDecimal(ne.longitude)],
        ['is_atm', f.is_atm],
        ['is_teller', f.is_teller],
        ['is_vertical', '1'],
        ['coin_id', f.coin_id],
        ['direction', f.direction],
        ['is_max_zoom', isMaxZoom ? '1' : '0'],
      ],
    });
    return text === '' ? null : decodeObject(text);
  } catch {
    throw new Error('Error getOnlineMapApi');
  }
}

// ---------------------------------------------------------------- place search

/**
 * Place suggestions from the geocoder for a text: its GeoJSON answer (a copy), or nothing when
 * the status was not 200. The text travels whole as `q`, so "&", "#" and "+" stay part of it.
 * A transport failure or an answer that is not a JSON object fails.
 */
export async function autoCompleteSuggestions(text: string): Promise<Record<string, unknown> | null> {
  const response = await getFromUrl(`${settings.photonUrl}/api/?q=${encodeURIComponent(text)}`);
  if (!response) return null;
  const decoded: unknown = JSON.parse(decodeBody(response));
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('The place search answer is not a JSON object');
  return { ...(decoded as Record<string, unknown>) };
}

// ---------------------------------------------------------------- other services

/** The three lists of a catalogue answer; a member that is there but not a list is an error. */
function catalogueList(answer: JsonRecord, key: 'manufacturers' | 'countries' | 'services'): unknown[] {
  const list = answer[key];
  if (!Array.isArray(list)) throw new Error(`The catalogue's ${key} are not a list`);
  return list;
}

/**
 * The whole other-services catalogue (`mob_other_services/`, no fields beyond the signature).
 * When the answer has all three lists it replaces the stored catalogue in one transaction
 * (manufacturers, countries, then services with their cryptos); without all three, nothing is
 * stored. Gives nothing when the request client had nothing usable (offline, bad status, error
 * reply), else the decoded answer. Any failure inside (transport, an answer that is not a JSON
 * object, a bad entry, the database) rolls the transaction back, so the old catalogue stays
 * whole, and ends with "Error getOtherServicesApi".
 */
export async function getOtherServicesApi(): Promise<JsonRecord | null> {
  try {
    const text = await getApiResponse(apiUrl('mob_other_services/'));
    if (text === '') return null;
    const decoded: unknown = JSON.parse(text);
    if (!isPlainObject(decoded)) throw new Error('The catalogue answer is not a JSON object');
    if ('services' in decoded && 'manufacturers' in decoded && 'countries' in decoded) {
      const model = getApiModel();
      const database = await SqliteService.database;
      await database.transaction(async (tx) => {
        await model.insertOtherManufacturers(tx, catalogueList(decoded, 'manufacturers'));
        await model.insertOtherCountries(tx, catalogueList(decoded, 'countries'));
        await model.insertOtherServices(tx, catalogueList(decoded, 'services'));
      });
    }
    return decoded;
  } catch {
    throw new Error('Error getOtherServicesApi');
  }
}
