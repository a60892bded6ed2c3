import { LocalDateTime } from '@/platform/date_time';
import { getBox, openBox, type Box, type BoxKey, type BoxRecord } from '@/platform/kv_store';

/** The four boxes of the app, in the order start-up opens them. */
export const BOX_NAMES = ['appVersion', 'rateApp', 'session', 'message'] as const;
export type BoxName = (typeof BOX_NAMES)[number];

export async function openAppBoxes(): Promise<void> {
  for (const name of BOX_NAMES) await openBox(name);
}

export function appBox(name: BoxName): Box {
  return getBox(name);
}

/** The value types a named key can hold. */
interface KindTypes {
  boolean: boolean;
  integer: number;
  text: string;
  dateTime: LocalDateTime;
}
type Kind = keyof KindTypes;
interface KeyEntry<K extends Kind = Kind> {
  kind: K;
  /** What a key that was never written, or holds a value of another type, reads as. */
  fallback: KindTypes[K] | null;
}

/**
 * Every named key of the boxes, with its type and what it reads as when unset. The `message`
 * box is keyed by message id instead: one record per server message (see `messageRecord`).
 */
export const BOX_KEYS = {
  appVersion: {
    versionId: { kind: 'integer', fallback: null },
  },
  rateApp: {
    isRated: { kind: 'boolean', fallback: false },
    isNeverRate: { kind: 'boolean', fallback: false },
    nextRateDateTime: { kind: 'dateTime', fallback: null },
    uniqueUserId: { kind: 'text', fallback: null },
  },
  session: {
    // Written by the request client whenever the connectivity it finds changes.
    has_internet: { kind: 'boolean', fallback: null },
    last_other_cache_time: { kind: 'integer', fallback: null },
  },
} as const satisfies Partial<Record<BoxName, Record<string, KeyEntry>>>;

type KeyedBox = keyof typeof BOX_KEYS;
type KeyOf<B extends KeyedBox> = keyof (typeof BOX_KEYS)[B] & string;
type SpecOf<B extends KeyedBox, K extends KeyOf<B>> = (typeof BOX_KEYS)[B][K];
type ValueOf<B extends KeyedBox, K extends KeyOf<B>> = SpecOf<B, K> extends { kind: infer T extends Kind } ? KindTypes[T] : never;
type ReadOf<B extends KeyedBox, K extends KeyOf<B>> = SpecOf<B, K> extends { fallback: infer F } ? ValueOf<B, K> | F : never;

function hasKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return typeof value === 'number';
    case 'text':
      return typeof value === 'string';
    case 'dateTime':
      return value instanceof LocalDateTime;
  }
}

/** A named key's value, or its fallback when unset or of another type. */
export function readBoxKey<B extends KeyedBox, K extends KeyOf<B>>(box: B, key: K): ReadOf<B, K> {
  const entry = BOX_KEYS[box][key] as KeyEntry;
  const value = appBox(box).get(key);
  return (hasKind(value, entry.kind) ? value : entry.fallback) as ReadOf<B, K>;
}

export function writeBoxKey<B extends KeyedBox, K extends KeyOf<B>>(box: B, key: K, value: ValueOf<B, K>): void {
  appBox(box).put(key, value);
}

/**
 * Whether the last request found a connection. The one reader of `has_internet`: unknown (no
 * request has run yet, e.g. the position could not be had) does not count as offline, so a
 * screen says "no internet" only when a request found none.
 */
export function sessionHasInternet(): boolean {
  return readBoxKey('session', 'has_internet') !== false;
}

/** The stored server message under an id, when it is a record. */
export function messageRecord(id: BoxKey): BoxRecord | null {
  const value = appBox('message').get(id);
  return value !== null && typeof value === 'object' && !(value instanceof LocalDateTime) ? value : null;
}
