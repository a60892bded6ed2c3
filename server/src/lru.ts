/**
 * A map that forgets its least recently used entries once their sizes add up to more than `maxSize` or they
 * number more than `maxEntries`. Entries for which `keep` is true are never dropped, and neither is the one
 * just set; an entry larger than `maxSize` on its own is not stored at all (it would flush everything else).
 *
 * With `admitSecond`, a key is stored only when it is set a second time while still among the last `admitSecond`
 * keys set (only their hashes are remembered): what is asked for once and never again (a new map region each time)
 * never enters the cache, so it does not push out what is asked for often, and it dies young in the heap instead of
 * piling up in its old generation as the entries it replaced.
 */
export class Lru<K, V> {
  /** Least recently used first: a Map iterates in insertion order. */
  private readonly entries = new Map<K, { value: V; size: number }>();
  private total = 0;
  private readonly maxSize: number;
  private readonly maxEntries: number;
  private readonly keep: (key: K) => boolean;
  private readonly seen?: SeenKeys;

  constructor(limits: {
    maxSize?: number;
    maxEntries?: number;
    keep?: (key: K) => boolean;
    admitSecond?: number;
  }) {
    this.maxSize = limits.maxSize ?? Infinity;
    this.maxEntries = limits.maxEntries ?? Infinity;
    this.keep = limits.keep ?? (() => false);
    if (limits.admitSecond) this.seen = new SeenKeys(limits.admitSecond);
  }

  /** The value, marked as just used. */
  get(key: K): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.value;
  }

  /** Whether the key is held, without marking it used. */
  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V, size = 1): void {
    if (this.maxEntries <= 0 || (size > this.maxSize && !this.keep(key)))
      return;
    if (this.seen && !this.entries.has(key) && !this.keep(key) && !this.seen.again(key)) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.total -= old.size;
    }
    this.entries.set(key, { value, size });
    this.total += size;
    for (const [k, e] of this.entries) {
      if (this.total <= this.maxSize && this.entries.size <= this.maxEntries)
        break;
      if (k === key || this.keep(k)) continue;
      this.entries.delete(k);
      this.total -= e.size;
    }
  }

  get count(): number {
    return this.entries.size;
  }

  /** The sizes of the entries held, added up. */
  get totalSize(): number {
    return this.total;
  }
}

/** The hashes of the last keys asked about (about `count` of them, in two generations). */
class SeenKeys {
  private current = new Set<number>();
  private previous = new Set<number>();

  constructor(private readonly count: number) {}

  /** Whether the key was asked about lately; remembers it either way. */
  again(key: unknown): boolean {
    const h = hashOf(key);
    if (this.current.has(h) || this.previous.has(h)) return true;
    this.current.add(h);
    if (this.current.size >= this.count / 2) {
      this.previous = this.current;
      this.current = new Set();
    }
    return false;
  }
}

/** A 32-bit hash (FNV-1a) of a key's text; a whole number that fits is its own hash. */
function hashOf(key: unknown): number {
  if (typeof key === 'number' && Number.isInteger(key) && Math.abs(key) < 2 ** 31) return key;
  const text = String(key);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}
