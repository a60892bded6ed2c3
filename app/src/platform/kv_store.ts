import { LocalDateTime } from './date_time';
import { openKvBackend, type KvBackend } from './kv_backend';

/**
 * Named key-value boxes that survive a restart.
 *
 * Storage format (one backend store per box, see kv_backend*.ts):
 * - key: "i:" + decimal digits for a non-negative integer key, "s:" + the text for a text key;
 * - value: JSON of a one-member object whose member name tags the type:
 *   {"b":true} boolean, {"i":42} integer, {"s":"text"} text, {"n":null} null,
 *   {"d":1709284530123456} local date-time as microseconds since the epoch,
 *   {"r":{"text":"Hi","btn_link":null}} record of text keys to text-or-null values.
 * Every box is loaded into memory when it opens; reads come from memory, and a write updates
 * memory at once and the backend right after, so it is visible to later reads immediately.
 */
export type BoxKey = string | number;
export type BoxRecord = Record<string, string | null>;
export type BoxValue = boolean | number | string | null | LocalDateTime | BoxRecord;

function encodeKey(key: BoxKey): string {
  if (typeof key === 'number') {
    if (!Number.isSafeInteger(key) || key < 0) throw new Error(`Invalid box key: ${key}`);
    return `i:${key}`;
  }
  return `s:${key}`;
}

function decodeKey(raw: string): BoxKey {
  return raw.startsWith('i:') ? Number(raw.slice(2)) : raw.slice(2);
}

function encodeValue(value: BoxValue): string {
  if (value === null) return '{"n":null}';
  if (typeof value === 'boolean') return JSON.stringify({ b: value });
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error(`Only integers can be stored, got ${value}`);
    return JSON.stringify({ i: value });
  }
  if (typeof value === 'string') return JSON.stringify({ s: value });
  if (value instanceof LocalDateTime) return JSON.stringify({ d: value.microsecondsSinceEpoch });
  const record: BoxRecord = {};
  for (const [k, v] of Object.entries(value)) {
    if (v !== null && typeof v !== 'string') throw new Error(`Record values must be texts: ${k}`);
    record[k] = v;
  }
  return JSON.stringify({ r: record });
}

function decodeValue(raw: string): BoxValue {
  const parsed = JSON.parse(raw) as Record<string, unknown>;
  if ('b' in parsed) return Boolean(parsed.b);
  if ('i' in parsed) return Number(parsed.i);
  if ('s' in parsed) return String(parsed.s);
  if ('d' in parsed) return new LocalDateTime(Number(parsed.d));
  if ('r' in parsed) return { ...(parsed.r as BoxRecord) };
  return null;
}

/** Ascending order: integer keys first, in numeric order, then text keys. */
function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class Box {
  private readonly entries = new Map<string, BoxValue>();

  constructor(
    readonly name: string,
    private readonly backend: KvBackend,
  ) {
    for (const raw of backend.getAllKeys()) {
      const text = backend.getString(raw);
      if (text === undefined) continue;
      try {
        this.entries.set(raw, decodeValue(text));
      } catch {
        // An entry this build cannot read is skipped rather than failing the whole box.
      }
    }
  }

  get<T extends BoxValue = BoxValue>(key: BoxKey): T | null {
    const value = this.entries.get(encodeKey(key));
    if (value === undefined) return null;
    return (value instanceof LocalDateTime || typeof value !== 'object' || value === null ? value : { ...value }) as T;
  }

  put(key: BoxKey, value: BoxValue): void {
    const raw = encodeKey(key);
    const text = encodeValue(value);
    this.entries.set(raw, decodeValue(text));
    this.backend.set(raw, text);
  }

  delete(key: BoxKey): void {
    const raw = encodeKey(key);
    this.entries.delete(raw);
    this.backend.remove(raw);
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(encodeKey(key));
  }

  get isNotEmpty(): boolean {
    return this.entries.size > 0;
  }

  get isEmpty(): boolean {
    return this.entries.size === 0;
  }

  keys(): BoxKey[] {
    return [...this.entries.keys()].map(decodeKey).sort(compareKeys);
  }
}

const openBoxes = new Map<string, Box>();
let initialised = false;

/** Prepares the store; boxes can be opened only after this. */
export async function initKeyValueStore(): Promise<void> {
  initialised = true;
}

export async function openBox(name: string): Promise<Box> {
  if (!initialised) throw new Error('The key-value store is not initialised');
  const existing = openBoxes.get(name);
  if (existing) return existing;
  const box = new Box(name, await openKvBackend(name));
  openBoxes.set(name, box);
  return box;
}

/** A box that is already open. */
export function getBox(name: string): Box {
  const box = openBoxes.get(name);
  if (!box) throw new Error(`Box "${name}" is not open`);
  return box;
}

/** Forgets the open boxes, as a restart of the process would (tests only). */
export function closeAllBoxesForTesting(): void {
  openBoxes.clear();
}
