/**
 * Requests to the location service: signing, the one request client, the connectivity checks,
 * and the endpoint calls of the screens.
 */
import { settings } from '../config/settings';
import { sha512Hex } from '../platform/crypto';
import { httpPostForm, type HttpResponse } from '../platform/http';
import { isInternetReachable } from '../platform/reachability';
import { showToast } from '../platform/toast';
import { appBox } from '../services/boxes';
import { showAlert } from './ui_helper';

export interface AuthParams {
  pub_key: string;
  api_time: string;
  auth_hash: string;
}

/** The current time in whole seconds: milliseconds ÷ 1000, halves away from zero. */
export function currentTimeSeconds(nowMs: number = Date.now()): number {
  const seconds = nowMs / 1000;
  return Math.sign(seconds) * Math.round(Math.abs(seconds));
}

/** The signature of a request: SHA-512 of identifier "~" time "~" secret. The secret never travels. */
export function getAuthParams(nowMs: number = Date.now()): AuthParams {
  const apiTime = String(currentTimeSeconds(nowMs));
  return {
    pub_key: settings.clientId,
    api_time: apiTime,
    auth_hash: sha512Hex(`${settings.clientId}~${apiTime}~${settings.signingSecret}`),
  };
}

/** An endpoint's full address: the API base, "api/" and the path. */
export function apiUrl(path: string): string {
  return `${settings.apiBaseUrl}api/${path}`;
}

export async function hasInternetConnection(): Promise<boolean> {
  return isInternetReachable();
}

/** Checks connectivity, records a changed result in the session box, and says when offline. */
export async function hasInternetConnectionWithMessage(showNoInternet: boolean): Promise<boolean> {
  const online = await hasInternetConnection();
  const session = appBox('session');
  const stored = session.get('has_internet');
  if (stored === null || stored !== online) session.put('has_internet', online);
  if (!online && showNoInternet) showToast('No internet connection.');
  return online;
}

const ERROR_PREFIX = '{"error":';

/** Decodes a body with the charset its content type names; ISO-8859-1 when none or unknown. */
export function decodeBody(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  if (match) {
    try {
      return new TextDecoder(match[1].toLowerCase()).decode(response.body);
    } catch {
      // An unknown charset falls through to ISO-8859-1.
    }
  }
  let text = '';
  for (let i = 0; i < response.body.length; i += 8192) {
    text += String.fromCharCode(...response.body.subarray(i, i + 8192));
  }
  return text;
}

export interface ApiRequestOptions {
  extraParams?: Array<[string, string]> | Record<string, string>;
  showNoInternet?: boolean;
}

/**
 * Sends a signed form POST and gives the body text, or "" when nothing usable came back: no
 * connection, a status other than 200, or the service's error envelope (shown in the "Error"
 * alert first). A transport error is not caught: it reaches the caller.
 */
export async function getApiResponse(url: string, context: unknown, options: ApiRequestOptions = {}): Promise<string> {
  const { extraParams, showNoInternet = true } = options;
  if (!(await hasInternetConnectionWithMessage(showNoInternet))) return '';
  const auth = getAuthParams();
  const extra = Array.isArray(extraParams) ? extraParams : Object.entries(extraParams ?? {});
  const fields: Array<[string, string]> = [
    ['public_key', auth.pub_key],
    ['api_time', auth.api_time],
    ['auth_hash', auth.auth_hash],
    ...extra,
  ];
  const response = await httpPostForm(url, fields);
  if (response.status !== 200) return '';
  const text = decodeBody(response);
  if (!text.startsWith(ERROR_PREFIX)) return text;
  let message = 'Unknown error.';
  try {
    const parsed = JSON.parse(text) as { error?: unknown };
    if (parsed.error !== undefined && parsed.error !== null) message = String(parsed.error);
  } catch {
    // A broken envelope still reads as an error.
  }
  await showAlert(context, message, 'Error');
  return '';
}

// ---------------------------------------------------------------- details of one location

import type { JsonRecord as DetailsRecord } from '../models/api_model';
import type { DataStore as DetailsStore } from '../stores/data_store';

/**
 * The details record of one location (operator contacts, reviews, prices, fees, status), or
 * null when the service gave nothing usable (offline, error reply, bad status). Offline stays
 * silent: the tabs show their own "No internet connection." state. A reply that is not a JSON
 * object fails with "Error getDetailsApi".
 */
export async function getDetailsApi(context: unknown, locationId: string): Promise<DetailsRecord | null> {
  let text: string;
  try {
    text = await getApiResponse(apiUrl('mob_online_details/'), context, {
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
  return decoded as DetailsRecord;
}

/**
 * Fetches the details of the selected location into `store.onlineDetails` (an empty record when
 * nothing came back). A reply for a location that is no longer selected, because the page or
 * sheet closed or another location was picked meanwhile, is dropped so that it cannot show up
 * under the wrong location.
 */
export async function updateDetailsApi(context: unknown, store: DetailsStore): Promise<void> {
  const locationId = String(store.locationItemDetails.id ?? '0');
  const record = await getDetailsApi(context, locationId);
  if (String(store.locationItemDetails.id ?? '0') !== locationId) return;
  store.setOnlineDetails(record ?? {});
}

// ---------------------------------------------------------------- near me

/**
 * The locations nearest to a point within the filter (`mob_online_nearme/`). All arguments are
 * the texts the form carries; `isSearch` is "1" only for the map's check after a place search.
 * Gives nothing when the request client had nothing usable (offline: its toast is shown), else
 * the decoded reply object. Any failure inside ends with "Error nearMeMapApi".
 */
export async function getNearMeApi(
  coinId: string,
  context: unknown,
  direction: string,
  isAtm: string,
  isTeller: string,
  latitude: string,
  longitude: string,
  isSearch = '0',
): Promise<Record<string, unknown> | null> {
  try {
    const text = await getApiResponse(apiUrl('mob_online_nearme/'), context, {
      extraParams: [
        ['coin_id', coinId],
        ['direction', direction],
        ['is_atm', isAtm],
        ['is_teller', isTeller],
        ['is_vertical', '1'],
        ['lat', latitude],
        ['lng', longitude],
        ['is_search', isSearch],
      ],
    });
    if (text === '') return null;
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('not an object');
    return decoded as Record<string, unknown>;
  } catch {
    throw new Error('Error nearMeMapApi');
  }
}
