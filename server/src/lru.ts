/**
 * A map that forgets its least recently used entries once their sizes add up to more than `maxSize` or they
 * number more than `maxEntries`. Entries for which `keep` is true are never dropped, and neither is the one
 * just set; an entry larger than `maxSize` on its own is not stored at all (it would flush everything else).
 */
export class Lru<K, V> {
  /** Least recently used first: a Map iterates in insertion order. */
  private readonly entries = new Map<K, { value: V; size: number }>();
  private total = 0;
  private readonly maxSize: number;
  private readonly maxEntries: number;
  private readonly keep: (key: K) => boolean;

  constructor(limits: {
    maxSize?: number;
    maxEntries?: number;
    keep?: (key: K) => boolean;
  }) {
    this.maxSize = limits.maxSize ?? Infinity;
    this.maxEntries = limits.maxEntries ?? Infinity;
    this.keep = limits.keep ?? (() => false);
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
