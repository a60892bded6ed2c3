export type { KvBackend } from './contracts';
import type { KvBackend, KvBackendModule } from './contracts';

/**
 * Browser storage behind one key-value box: the page's localStorage, every entry prefixed with
 * the box name so the four boxes share it without collisions.
 */
class LocalStorageBackend implements KvBackend {
  private readonly prefix: string;
  constructor(boxName: string) {
    this.prefix = `ordalux_box_${boxName}/`;
  }
  getAllKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null && key.startsWith(this.prefix)) keys.push(key.slice(this.prefix.length));
    }
    return keys;
  }
  getString(key: string): string | undefined {
    return localStorage.getItem(this.prefix + key) ?? undefined;
  }
  set(key: string, value: string): void {
    localStorage.setItem(this.prefix + key, value);
  }
  remove(key: string): void {
    localStorage.removeItem(this.prefix + key);
  }
}

export async function openKvBackend(boxName: string): Promise<KvBackend> {
  return new LocalStorageBackend(boxName);
}

// One shape with the other build and the test double (contracts.ts).
({ openKvBackend }) satisfies KvBackendModule;
