/**
 * The signature and addresses of the service's endpoints, on their own so that the request sent
 * as the script starts (request_ahead.ts) needs nothing else of the request client.
 */
import { settings } from '@/config/settings';
import { sha512Hex } from '@/platform/crypto';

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

/** The signed form of a request: the signature's fields, then the endpoint's own. */
export function signedFields(extra: Array<[string, string]>, nowMs: number = Date.now()): Array<[string, string]> {
  const auth = getAuthParams(nowMs);
  return [['public_key', auth.pub_key], ['api_time', auth.api_time], ['auth_hash', auth.auth_hash], ...extra];
}
