import type { Field, FieldForm } from './layout.ts';

/**
 * Reading one field of a record by its declared form. Values come from JSON (any type) or from CSV (text); an
 * absent value, null and the empty text are all "not given". Each reader gives the value or says why it is bad.
 */

export interface Directions {
  /** a cryptocurrency id or code, or a fiat code, as written */
  ref: string;
  buy: boolean;
  sell: boolean;
  /** the key of the entry in a service's object form */
  key?: string;
}

export type Value = number | string | boolean | string[] | Directions[] | null;

export class Bad {
  constructor(readonly why: string) {}
}

/** Quotes a value for a report line, shortened. */
export function shown(v: unknown): string {
  const t = typeof v === 'string' ? JSON.stringify(v) : JSON.stringify(v) ?? String(v);
  return t.length > 60 ? `${t.slice(0, 57)}…` : t;
}

export function isGiven(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function number(v: unknown): number | Bad {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && DECIMAL.test(v)) return Number(v);
  return new Bad(`${shown(v)} is not a number`);
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Text that SQLite and every client can hold: well-formed Unicode, no control characters but tab and line breaks. */
export function checkText(v: string, max: number): string | Bad {
  if (LONE_SURROGATE.test(v)) return new Bad('is not valid Unicode text (a lone surrogate)');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(v)) return new Bad('holds a control character');
  if (v.length > max) return new Bad(`is longer than ${max} characters (${v.length})`);
  return v;
}

const FLAGS: Record<string, boolean> = { '1': true, '0': false, yes: true, no: false, true: true, false: false, y: true, n: false };

export function flag(v: unknown): boolean | Bad {
  if (typeof v === 'boolean') return v;
  const f = FLAGS[String(v).trim().toLowerCase()];
  return f ?? new Bad(`${shown(v)} is not yes or no (1, 0, yes, no, true, false)`);
}

const DIRECTIONS: Record<string, [boolean, boolean]> = { buy: [true, false], sell: [false, true], 'buy+sell': [true, true], 'sell+buy': [true, true], both: [true, true], none: [false, false] };

/**
 * A currency list: a JSON list of `{id or code, buy, sell}`, or the short text form `BTC:buy+sell ETH:sell LTC`
 * (entries apart by spaces, commas or semicolons; an entry without directions is bought).
 */
function directionsList(v: unknown, refKeys: string[]): Directions[] | Bad {
  let list: unknown = v;
  if (typeof v === 'string' && v.trim().startsWith('[')) {
    try {
      list = JSON.parse(v);
    } catch {
      return new Bad(`${shown(v)} is not a readable JSON list`);
    }
  }
  if (typeof list === 'string') {
    const out: Directions[] = [];
    for (const item of list.split(/[\s,;]+/).filter(Boolean)) {
      const m = /^([A-Za-z0-9]+)(?::([a-z+]+))?$/.exec(item);
      const dirs = m ? DIRECTIONS[m[2] ?? 'buy'] : undefined;
      if (!m || !dirs) return new Bad(`${shown(item)} is not CODE, CODE:buy, CODE:sell or CODE:buy+sell`);
      out.push({ ref: m[1]!, buy: dirs[0], sell: dirs[1] });
    }
    return out;
  }
  if (!Array.isArray(list)) return new Bad(`${shown(v)} is not a list of currencies`);
  const out: Directions[] = [];
  for (const [i, e] of list.entries()) {
    if (typeof e !== 'object' || e === null) return new Bad(`entry ${i + 1} is not an object with ${refKeys.join(' or ')}, buy and sell`);
    const o = e as Record<string, unknown>;
    const key = refKeys.find((k) => isGiven(o[k]));
    if (!key) return new Bad(`entry ${i + 1} has no ${refKeys.join(' or ')}`);
    const buy = isGiven(o.buy) ? flag(o.buy) : false;
    const sell = isGiven(o.sell) ? flag(o.sell) : false;
    if (buy instanceof Bad) return new Bad(`entry ${i + 1}: buy ${buy.why}`);
    if (sell instanceof Bad) return new Bad(`entry ${i + 1}: sell ${sell.why}`);
    out.push({ ref: String(o[key]), buy, sell });
  }
  return out;
}

/** The other-services form: a JSON object of `{id, buy, sell}` (keys kept), null, or a currency list. */
function serviceCrypto(v: unknown): Directions[] | null | Bad {
  let o: unknown = v;
  if (typeof v === 'string' && v.trim().startsWith('{')) {
    try {
      o = JSON.parse(v);
    } catch {
      return new Bad(`${shown(v)} is not a readable JSON object`);
    }
  }
  if (typeof o === 'string' && o.trim() === 'null') return null;
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return directionsList(o, ['id', 'code']);
  const out: Directions[] = [];
  for (const [key, e] of Object.entries(o as Record<string, unknown>)) {
    const one = directionsList([e], ['id', 'code']);
    if (one instanceof Bad) return new Bad(`${shown(key)}: ${one.why.replace(/^entry 1:? ?/, '')}`);
    out.push({ ...one[0]!, key });
  }
  return out;
}

function imageList(v: unknown): string[] | Bad {
  let list: unknown = v;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t.startsWith('[')) {
      try {
        list = JSON.parse(t);
      } catch {
        return new Bad(`${shown(v)} is not a readable JSON list`);
      }
    } else list = t.split('|').map((s) => s.trim()).filter(Boolean);
  }
  if (!Array.isArray(list) || list.some((e) => typeof e !== 'string')) return new Bad(`${shown(v)} is not a list of addresses or files`);
  return list as string[];
}

/** Reads one value of the given form (the value is given: see `isGiven`). */
export function readValue(spec: FieldForm, v: unknown): Value | Bad {
  switch (spec.form) {
    case 'id':
    case 'whole': {
      const [min, max] = spec.form === 'id' ? [1, 2_147_483_647] : [spec.min, spec.max];
      const n = number(v);
      if (n instanceof Bad || !Number.isInteger(n) || n < min || n > max) return new Bad(`${shown(v)} is not a whole number from ${min} to ${max}`);
      return n;
    }
    case 'number': {
      const n = number(v);
      if (n instanceof Bad) return n;
      if (n < spec.min || n > spec.max) return new Bad(`${shown(v)} is not from ${spec.min} to ${spec.max}`);
      return n;
    }
    case 'text':
      if (typeof v !== 'string') return new Bad(`${shown(v)} is not text`);
      return checkText(v, spec.max);
    case 'flag':
      return flag(v);
    case 'choice': {
      const c = spec.values[String(v).trim().toLowerCase()];
      return c ?? new Bad(`${shown(v)} is not one of ${Object.keys(spec.values).join(', ')}`);
    }
    case 'url': {
      if (typeof v !== 'string') return new Bad(`${shown(v)} is not an address`);
      const t = checkText(v.trim(), 2000);
      if (t instanceof Bad) return t;
      // the app opens these addresses: only web addresses, never javascript: or file:
      if (!/^https?:\/\/[^\s/?#]+[^\s]*$/i.test(t)) return new Bad(`${shown(v)} is not an http or https address`);
      return t;
    }
    case 'email': {
      if (typeof v !== 'string') return new Bad(`${shown(v)} is not an e-mail address`);
      const t = checkText(v.trim(), 200);
      if (t instanceof Bad) return t;
      return /^[^\s@]+@[^\s@]+$/.test(t) ? t : new Bad(`${shown(v)} is not an e-mail address`);
    }
    case 'artwork': {
      if (typeof v !== 'string') return new Bad(`${shown(v)} is not a file name`);
      return checkText(v.trim(), 1000);
    }
    case 'crypto_list':
      return directionsList(v, ['id', 'code']);
    case 'fiat_list':
      return directionsList(v, ['code']);
    case 'image_list':
      return imageList(v);
    case 'service_crypto':
      return serviceCrypto(v);
  }
}

/** The record's declared fields read; each bad or missing field is told to `bad`, and is then absent from the result. */
export function readFields(values: Record<string, unknown>, fields: readonly Field[], bad: (field: string, why: string) => void): Record<string, Value | undefined> {
  const out: Record<string, Value | undefined> = {};
  for (const f of fields) {
    const v = values[f.name];
    if (!isGiven(v)) {
      if (f.required) bad(f.name, 'is missing');
      continue;
    }
    const r = readValue(f.spec, v);
    if (r instanceof Bad) bad(f.name, r.why);
    else out[f.name] = r;
  }
  return out;
}
