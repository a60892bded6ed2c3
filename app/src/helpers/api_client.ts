/**
 * The one request client of the location service: signing, the connectivity checks, body
 * decoding and the signed form POST every endpoint call goes through.
 */
import type { JsonRecord } from '@/models/api_model';
import { base64Encode } from '@/platform/base64';
import { httpGet, httpPostForm, type HttpResponse } from '@/platform/http';
import { isInternetReachable, noteRequestOutcome } from '@/platform/reachability';
import { showToast } from '@/platform/toast';
import { readBoxKey, writeBoxKey } from '@/services/boxes';
import { signedFields } from './api_signing';
import { decodeLatin1 } from './latin1_text_decoder';
import { takeSentAhead } from './request_ahead';
import { showAlert } from './alerts';
import { logDebug } from '@/platform/log';

export { apiUrl, currentTimeSeconds, getAuthParams, type AuthParams } from './api_signing';

export async function hasInternetConnection(): Promise<boolean> {
  return isInternetReachable();
}

/** Checks connectivity, records a changed result in the session box, and says when offline. */
export async function hasInternetConnectionWithMessage(showNoInternet: boolean): Promise<boolean> {
  const online = await hasInternetConnection();
  if (readBoxKey('session', 'has_internet') !== online) writeBoxKey('session', 'has_internet', online);
  if (!online && showNoInternet) showToast('No internet connection.');
  return online;
}

const ERROR_PREFIX = '{"error":';

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso_646.irv:1991',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The charset parameter of a content type, lower case, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(contentType ?? '');
  if (!match) return null;
  return (match[1] ?? match[2]).trim().toLowerCase();
}

let strictUtf8: TextDecoder | null = null;

/**
 * Strict UTF-8, the same on every platform: a malformed body is an error, never silently altered.
 * A leading byte order mark is dropped.
 */
function decodeUtf8(bytes: Uint8Array): string {
  strictUtf8 ??= new TextDecoder('utf-8', { fatal: true });
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error('The answer is not valid UTF-8');
  }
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
export async function getApiResponse(url: string, options: ApiRequestOptions = {}): Promise<string> {
  const { extraParams, showNoInternet = true } = options;
  if (!(await hasInternetConnectionWithMessage(showNoInternet))) return '';
  const extra = Array.isArray(extraParams) ? extraParams : Object.entries(extraParams ?? {});
  let response: HttpResponse;
  try {
    // the same request sent as the script started, when there is one (request_ahead.ts)
    response = await (takeSentAhead(url, extra) ?? httpPostForm(url, signedFields(extra)));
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
  await showAlert(envelopeMessage(text), 'Error');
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

/** A decoded JSON value that is an object (not null, not a list). */
export function isPlainObject(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Plain GET: the response when its status is 200, else nothing ("getUrl Error" in the debug log). */
export async function getFromUrl(address: string): Promise<HttpResponse | null> {
  const response = await httpGet(address);
  if (response.status === 200) return response;
  logDebug('getUrl Error');
  return null;
}

/** Fetches the address and gives the body bytes in standard Base64, whatever the status. */
export async function getImageConvertToBase64String(address: string): Promise<string> {
  const response = await httpGet(address);
  return base64Encode(response.body);
}
