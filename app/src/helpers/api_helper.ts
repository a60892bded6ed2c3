/**
 * Requests to the location service: signing, the one request client, the connectivity checks,
 * and the endpoint calls of the screens.
 */
import { appVersionText } from '../config/app_version';
import { settings } from '../config/settings';
import type { JsonRecord, SheetTextKey, SheetTexts } from '../models/api_model';
import { base64Decode } from '../platform/base64';
import { sha512Hex } from '../platform/crypto';
import { httpGet, httpPostForm, type HttpResponse } from '../platform/http';
import { isInternetReachable, noteRequestOutcome } from '../platform/reachability';
import { showToast } from '../platform/toast';
import { appBox } from '../services/boxes';
import { SqliteService, type SqlRow, type Transaction } from '../services/sqlite_service';
import { getApiModel, type DataStore } from '../stores/data_store';
import { getImageConvertToBase64String } from './image_helper';
import { closeTopAlert, showAlert } from './ui_helper';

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

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'us', 'iso646-us', 'iso_646.irv:1991', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso-ir-6', 'ibm367', 'cp367', 'csascii']);

/** The charset parameter of a content type, lower case, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!match) return null;
  return (match[1] ?? match[2]).trim().toLowerCase();
}

/** Every byte is its own character: exactly ISO-8859-1 (the browsers' decoder would read windows-1252). */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** Strict UTF-8, the same on every platform: a malformed body is an error, never silently altered. */
function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  const fail = (at: number): never => {
    throw new Error(`The answer is not valid UTF-8 (byte ${at})`);
  };
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    let extra: number;
    let min: number;
    if (b < 0x80) {
      cp = b;
      extra = 0;
      min = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      return fail(i);
    }
    for (let k = 1; k <= extra; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) fail(i);
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail(i);
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    i += extra + 1;
    if (units.length >= 8192) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

/**
 * Decodes a body with the charset its content type names: UTF-8 and US-ASCII by their names and
 * aliases, ISO-8859-1 for its own names, for no charset and for one this client does not know.
 */
export function decodeBody(response: HttpResponse): string {
  const charset = charsetOf(response.headers['content-type']);
  if (charset !== null && UTF8_NAMES.has(charset)) return decodeUtf8(response.body);
  if (charset !== null && ASCII_NAMES.has(charset)) {
    const bad = response.body.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new Error(`The answer is not valid US-ASCII (byte ${bad})`);
  }
  return decodeLatin1(response.body);
}

export interface ApiRequestOptions {
  extraParams?: Array<[string, string]> | Record<string, string>;
  showNoInternet?: boolean;
}

/**
 * Sends a signed form POST and gives the body text, or "" when nothing usable came back: no
 * connection, a status other than 200, or the service's error envelope (shown in the "Error"
 * alert first). The connectivity check before sending costs no round trip (see the platform's
 * reachability); when the request then gets no answer, the check runs again and a missing
 * connection ends as it would have before sending. Any other transport error reaches the caller.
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
  let response: HttpResponse;
  try {
    response = await httpPostForm(url, fields);
  } catch (error) {
    // No answer at all although the platform said online: a missing connection is told the same
    // way as one known before sending; anything else reaches the caller.
    noteRequestOutcome(false);
    if (!(await hasInternetConnectionWithMessage(showNoInternet))) return '';
    throw error;
  }
  noteRequestOutcome(true);
  if (response.status !== 200) return '';
  const text = decodeBody(response);
  if (!text.startsWith(ERROR_PREFIX)) return text;
  await showAlert(context, envelopeMessage(text), 'Error');
  return '';
}

/** The message of an error envelope: its `error` member, or "Unknown error." without one. */
function envelopeMessage(text: string): string {
  let error: unknown;
  try {
    error = (JSON.parse(text) as { error?: unknown }).error;
  } catch {
    // A broken envelope still reads as an error report, only without a message.
    return 'Unknown error.';
  }
  if (error === undefined || error === null) return 'Unknown error.';
  return typeof error === 'string' ? error : JSON.stringify(error);
}

// ---------------------------------------------------------------- details of one location

/**
 * The details record of one location (operator contacts, reviews, prices, fees, status), or
 * null when the service gave nothing usable (offline, error reply, bad status). Offline stays
 * silent: the tabs show their own "No internet connection." state. A reply that is not a JSON
 * object fails with "Error getDetailsApi".
 */
export async function getDetailsApi(context: unknown, locationId: string): Promise<JsonRecord | null> {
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
  return decoded as JsonRecord;
}

/**
 * Fetches the details of the selected location into `store.onlineDetails` (an empty record when
 * nothing came back). A reply for a location that is no longer selected, because the page or
 * sheet closed or another location was picked meanwhile, is dropped so that it cannot show up
 * under the wrong location.
 */
export async function updateDetailsApi(context: unknown, store: DataStore): Promise<void> {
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

// ---------------------------------------------------------------- map region

/**
 * The service's locations and clusters in a region within the filter (`mob_online_map/`). All
 * arguments are the texts the form carries. Gives nothing when the request client had nothing
 * usable (offline, a bad status, an error answer already shown); any other failure, including
 * an answer that is not a JSON object, ends with "Error getOnlineMapApi".
 */
export async function getOnlineMapApi(
  coinId: string,
  context: unknown,
  direction: string,
  isAtm: string,
  isMaxZoom: string,
  isTeller: string,
  neLatitude: string,
  neLongitude: string,
  swLatitude: string,
  swLongitude: string,
): Promise<Record<string, unknown> | null> {
  try {
    const text = await getApiResponse(apiUrl('mob_online_map/'), context, {
      extraParams: [
        ['sw_lat', swLatitude],
        ['sw_lng', swLongitude],
        ['ne_lat', neLatitude],
        ['ne_lng', neLongitude],
        ['is_atm', isAtm],
        ['is_teller', isTeller],
        ['is_vertical', '1'],
        ['coin_id', coinId],
        ['direction', direction],
        ['is_max_zoom', isMaxZoom],
      ],
    });
    if (text === '') return null;
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('not an object');
    return decoded as Record<string, unknown>;
  } catch {
    throw new Error('Error getOnlineMapApi');
  }
}

// ---------------------------------------------------------------- place search

/** Plain GET: the response when its status is 200, else nothing ("getUrl Error" in the debug log). */
export async function getFromUrl(address: string): Promise<HttpResponse | null> {
  const response = await httpGet(address);
  if (response.status === 200) return response;
  console.log('getUrl Error');
  return null;
}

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
export async function getOtherServicesApi(context: unknown): Promise<JsonRecord | null> {
  try {
    const text = await getApiResponse(apiUrl('mob_other_services/'), context);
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

// ---------------------------------------------------------------- overview synchronisation

/**
 * The seven sprite sheets: the answer's address member, the column that keeps the address the
 * stored sheet came from, and the column of the sheet itself. Downloads follow this order.
 */
export const SHEET_PAIRS: ReadonlyArray<readonly [responseMember: string, storedAddressColumn: string, sheetKey: SheetTextKey]> = [
  ['countries_flag_url', 'countries_flag_sprite_url', 'countries_sprite_base64'],
  ['crypto_sprite_url', 'crypto_sprite_url', 'crypto_sprite_base64'],
  ['manufacturer_marker_sprite_url', 'manufacturer_marker_sprite_url', 'manufacturer_marker_sprite_base64'],
  ['manufacturer_icon_sprite_url', 'manufacturer_icon_sprite_url', 'manufacturer_icon_sprite_base64'],
  ['operator_atmmarker_sprite_url', 'operator_atmmarker_sprite_url', 'operator_atmmarker_sprite_base64'],
  ['operator_tellermarker_sprite_url', 'operator_tellermarker_sprite_url', 'operator_tellermarker_sprite_base64'],
  ['operator_icon_sprite_url', 'operator_icon_sprite_url', 'operator_icon_sprite_base64'],
];

function isPlainObject(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The number of members of the answer's splash: an object's keys, a list's items. */
function memberCount(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  if (isPlainObject(value)) return Object.keys(value).length;
  return 0;
}

/** An address from the answer, or null when the member is missing, empty or not a text. */
function addressOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Whether a stored sheet or picture is an image the app can decode (PNG or JPEG, by its first
 * bytes). A sheet stored from an error page is fetched again on the next synchronisation
 * instead of breaking the icons for good.
 */
export function looksLikeStoredImage(base64: unknown): boolean {
  if (typeof base64 !== 'string' || base64.length < 8) return false;
  let head: Uint8Array;
  try {
    head = base64Decode(base64.slice(0, 12));
  } catch {
    return false;
  }
  const png = head.length >= 4 && head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47;
  const jpeg = head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  return png || jpeg;
}

/**
 * Whether a stored splash picture is one the splash screen can draw: PNG or JPEG like the
 * sheets, or GIF or WebP (by their first bytes). A picture of those kinds stays stored while
 * its address is unchanged; anything else is fetched again.
 */
export function looksLikeStoredPicture(base64: unknown): boolean {
  if (looksLikeStoredImage(base64)) return true;
  if (typeof base64 !== 'string' || base64.length < 16) return false;
  let head: Uint8Array;
  try {
    head = base64Decode(base64.slice(0, 16));
  } catch {
    return false;
  }
  const ascii = (from: number, text: string) => [...text].every((c, i) => head[from + i] === c.charCodeAt(0));
  return ascii(0, 'GIF8') || (ascii(0, 'RIFF') && ascii(8, 'WEBP'));
}

/**
 * The members the synchronisation needs, in the types it can use: `general` an object whose
 * `splash` is an object or an empty list, and `cryptos` a list. Anything else counts as missing:
 * the data cannot be retrieved this time, and what is stored stays as it is.
 */
function hasUsableMembers(response: JsonRecord): boolean {
  const general = response.general;
  if (!isPlainObject(general) || !('splash' in general)) return false;
  const splash = general.splash;
  const splashUsable = isPlainObject(splash) || (Array.isArray(splash) && splash.length === 0);
  return splashUsable && Array.isArray(response.cryptos);
}

/** A message id as a whole number; anything else is an error that ends the synchronisation. */
function messageId(value: unknown): number {
  const text = String(value).trim();
  if (!/^[+-]?[0-9]+$/.test(text)) throw new Error(`The message id is not a whole number: ${text}`);
  const id = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(id)) throw new Error(`The message id is out of range: ${text}`);
  return id;
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/**
 * Keeps a server message the first time its id arrives: a positive id, a non-empty text, not yet
 * in the `message` box. A stored message is never overwritten (it carries when it may next show).
 */
function storeServerMessage(response: JsonRecord): void {
  const general = response.general;
  if (!isPlainObject(general) || !isPlainObject(general.msg)) return;
  const msg = general.msg;
  if (msg.id === undefined || msg.id === null) return;
  const id = messageId(msg.id);
  if (id <= 0) return;
  if (msg.text === undefined || msg.text === null || String(msg.text) === '') return;
  const box = appBox('message');
  if (box.containsKey(id)) return;
  box.put(id, {
    text: String(msg.text),
    btn_link: optionalText(msg.btn_link),
    btn_text: optionalText(msg.btn_text),
    nextMessageDateTime: null,
  });
}

function parseOverviewResponse(text: string): JsonRecord {
  const decoded: unknown = JSON.parse(text);
  if (!isPlainObject(decoded)) throw new Error('The overview answer is not a JSON object');
  return decoded;
}

function reloadOverviewAction(context: unknown): () => void {
  return () => {
    // Runs on its own: it stores its outcome, and nothing waits for it.
    void updateOverviewApi(context).catch(() => undefined);
    closeTopAlert();
  };
}

/** Every start after the first: only changed sheets and a changed splash picture are fetched. */
async function synchroniseStoredOverview(
  tx: Transaction,
  response: JsonRecord,
  storedGeneral: SqlRow,
  storedSplash: SqlRow | undefined,
): Promise<void> {
  const model = getApiModel();
  const general = { ...(response.general as JsonRecord) };
  const sheets: SheetTexts = {};
  for (const [, , key] of SHEET_PAIRS) sheets[key] = (storedGeneral[key] as string | null) ?? null;
  for (const [member, storedColumn, key] of SHEET_PAIRS) {
    const address = addressOf(general[member]);
    if (address === null) {
      // No address to fetch from: the stored sheet and the address it came from stay together.
      general[member] = storedGeneral[storedColumn];
      continue;
    }
    if (address !== storedGeneral[storedColumn] || !looksLikeStoredImage(sheets[key])) {
      sheets[key] = await getImageConvertToBase64String(address);
    }
  }
  await model.updateGeneral(tx, general, sheets);

  const splash = general.splash;
  const splashMembers = memberCount(splash);
  if (storedSplash && splashMembers > 0) {
    const imageAddress = addressOf((splash as JsonRecord).img_url);
    // A splash without a picture cannot be shown: the stored one stays as it is.
    if (imageAddress !== null) {
      let image = (storedSplash.img_base64 as string | null) ?? null;
      if (imageAddress !== storedSplash.img_url || !looksLikeStoredPicture(image)) {
        image = await getImageConvertToBase64String(imageAddress);
      }
      await model.updateSplash(tx, splash as JsonRecord, image);
    }
  } else if (storedSplash) {
    await model.deleteSplash(tx);
  } else if (splashMembers > 0) {
    const imageAddress = addressOf((splash as JsonRecord).img_url);
    if (imageAddress !== null) {
      await model.insertSplash(tx, splash as JsonRecord, await getImageConvertToBase64String(imageAddress));
    }
  }
  await model.insertCryptos(tx, response.cryptos as JsonRecord[]);
}

/** The first start: every sheet is fetched. */
async function synchroniseFirstOverview(tx: Transaction, response: JsonRecord): Promise<void> {
  const model = getApiModel();
  const general = response.general as JsonRecord;
  const sheets: SheetTexts = {};
  for (const [member, , key] of SHEET_PAIRS) {
    const address = addressOf(general[member]);
    sheets[key] = address === null ? null : await getImageConvertToBase64String(address);
  }
  await model.insertGeneral(tx, general, sheets);
  const splash = general.splash;
  if (memberCount(splash) > 0) {
    const imageAddress = addressOf((splash as JsonRecord).img_url);
    if (imageAddress !== null) {
      await model.insertSplash(tx, splash as JsonRecord, await getImageConvertToBase64String(imageAddress));
    }
  }
  await model.insertCryptos(tx, response.cryptos as JsonRecord[]);
}

/** A started synchronisation: `questionClosed` completes when the question it asked (if any) is closed. */
export interface OverviewSync {
  questionClosed: Promise<void>;
}

/**
 * The overview synchronisation (`mob_general/`): keeps a new server message, then stores what
 * changed in one database transaction: the sheets whose address changed, the general row, the
 * splash screen and the cryptocurrencies. Completes without waiting for the transaction: the
 * database runs it before any statement issued later, so the reads that follow see its outcome.
 * An answer it cannot use is found before any transaction: nothing is stored and the "ERROR"
 * question opens, with the database free for every statement while it is open.
 * A failure inside the transaction rolls it back whole and goes no further; a failure before it
 * (transport, an answer that is not a JSON object, a message id that is not a whole number, a
 * database read) reaches the caller.
 */
export async function synchroniseOverview(context: unknown): Promise<OverviewSync> {
  const done: OverviewSync = { questionClosed: Promise.resolve() };
  const text = await getApiResponse(apiUrl('mob_general/'), context, {
    extraParams: [
      ['version', appVersionText],
      ['os', 'android'],
    ],
  });
  if (text === '') return done;
  const response = parseOverviewResponse(text);
  storeServerMessage(response);
  const model = getApiModel();
  const generalRows = await model.getGeneral();
  const splashRows = await model.getSplash();
  const firstStart = generalRows.length === 0;
  if (!hasUsableMembers(response)) {
    if (firstStart) console.log('updateOverviewApi: Something went wrong, please check again later');
    return { questionClosed: showUnusableOverviewAlert(context, firstStart) };
  }
  const database = await SqliteService.database;
  const work = firstStart
    ? (tx: Transaction) => synchroniseFirstOverview(tx, response)
    : (tx: Transaction) => synchroniseStoredOverview(tx, response, generalRows[0], splashRows[0]);
  database.transaction(work).catch((error: unknown) => {
    // Rolled back: the data stored before stays, and the screens go on with it.
    console.log(`updateOverviewApi: ${error instanceof Error ? error.message : String(error)}`);
  });
  return done;
}

/** The synchronisation for callers that do not wait for its question: true once it has started. */
export async function updateOverviewApi(context: unknown): Promise<boolean> {
  await synchroniseOverview(context);
  return true;
}

/**
 * The question after an answer the synchronisation cannot use: a later start may skip it and go
 * on with the stored data; a first start has nothing to go on with, so it can only load again.
 */
function showUnusableOverviewAlert(context: unknown, firstStart: boolean): Promise<void> {
  if (firstStart) {
    return showAlert(context, "Data can't be retrieved at the moment, please try to load again.", 'ERROR', {
      textButton1: 'RELOAD',
      onPressedButton1: reloadOverviewAction(context),
    });
  }
  return showAlert(context, "Data can't be retrieved at the moment.", 'ERROR', {
    textButton1: 'RELOAD',
    onPressedButton1: reloadOverviewAction(context),
    textButton2: 'SKIP',
    onPressedButton2: closeTopAlert,
  });
}
