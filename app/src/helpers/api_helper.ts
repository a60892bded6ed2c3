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
