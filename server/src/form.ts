import { createHash, timingSafeEqual } from 'node:crypto';

/** A parsed url-encoded body: fields in the order received. */
export class FormBody {
  constructor(readonly pairs: [string, string][]) {}
  get(name: string): string | undefined {
    for (const [k, v] of this.pairs) if (k === name) return v;
    return undefined;
  }
}

export function parseForm(text: string): FormBody {
  return new FormBody([...new URLSearchParams(text)]);
}

/** A mistake in the client's request; answered with the error envelope. */
export class ClientError extends Error {}

export const MAX_CLOCK_SKEW_S = 300;

export function signature(publicKey: string, apiTime: string, secret: string): string {
  return createHash('sha512').update(`${publicKey}~${apiTime}~${secret}`, 'utf8').digest('hex');
}

const HEX_512 = /^[0-9a-fA-F]{128}$/;

export function verifySignature(form: FormBody, clientId: string, secret: string, nowS: number): void {
  const key = form.get('public_key');
  const time = form.get('api_time');
  const hash = form.get('auth_hash');
  if (key === undefined || key === '') throw new ClientError('public_key is missing');
  if (time === undefined || time === '') throw new ClientError('api_time is missing');
  if (hash === undefined || hash === '') throw new ClientError('auth_hash is missing');
  if (key !== clientId) throw new ClientError('public_key is not a known client identifier');
  if (!/^\d{1,12}$/.test(time)) throw new ClientError('api_time must be whole seconds since 1970 in decimal');
  if (Math.abs(Number(time) - nowS) > MAX_CLOCK_SKEW_S)
    throw new ClientError(`api_time is more than ${MAX_CLOCK_SKEW_S} seconds away from the server clock`);
  // The hash is 128 hex digits (either case); compared as its 64 bytes against the digest, in constant time.
  if (!HEX_512.test(hash)) throw new ClientError('auth_hash does not match');
  const expected = createHash('sha512').update(`${key}~${time}~${secret}`, 'utf8').digest();
  if (!timingSafeEqual(Buffer.from(hash, 'hex'), expected)) throw new ClientError('auth_hash does not match');
}

export function requireText(form: FormBody, name: string): string {
  const v = form.get(name);
  if (v === undefined || v.trim() === '') throw new ClientError(`${name} is missing`);
  return v.trim();
}

export function requireNumber(form: FormBody, name: string, min: number, max: number): number {
  const t = requireText(form, name);
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(t)) throw new ClientError(`${name} must be a number`);
  const v = Number(t);
  if (!Number.isFinite(v) || v < min || v > max) throw new ClientError(`${name} must be between ${min} and ${max}`);
  return v;
}

export function requireId(form: FormBody, name: string): number {
  const t = requireText(form, name);
  if (!/^\d{1,15}$/.test(t)) throw new ClientError(`${name} must be a whole positive number`);
  return Number(t);
}

export function requireFlag(form: FormBody, name: string, fallback?: boolean): boolean {
  const v = form.get(name);
  if ((v === undefined || v === '') && fallback !== undefined) return fallback;
  if (v === '1') return true;
  if (v === '0') return false;
  throw new ClientError(`${name} must be "1" or "0"`);
}
