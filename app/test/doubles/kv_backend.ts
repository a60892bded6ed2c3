import type { KvBackend, KvBackendModule } from '@/platform/contracts';

/**
 * In-memory box storage that outlives the boxes opened on it, so a test can close every box
 * and open it again as after a restart.
 */
const stores = new Map<string, Map<string, string>>();

export async function openKvBackend(boxName: string): Promise<KvBackend> {
  let data = stores.get(boxName);
  if (!data) {
    data = new Map();
    stores.set(boxName, data);
  }
  const d = data;
  return {
    getAllKeys: () => [...d.keys()],
    getString: (key) => d.get(key),
    set: (key, value) => void d.set(key, value),
    remove: (key) => void d.delete(key),
  };
}

// One shape with both builds (contracts.ts).
({ openKvBackend }) satisfies KvBackendModule;

/** Wipes the storage of every box, as a fresh install. */
export function wipeAllBoxStorage(): void {
  stores.clear();
}

export function rawBoxStorage(boxName: string): Map<string, string> | undefined {
  return stores.get(boxName);
}
