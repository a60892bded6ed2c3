import { createMMKV, type MMKV } from 'react-native-mmkv';

import type { KvBackend, KvBackendModule } from './contracts';

export type { KvBackend } from './contracts';

class MmkvBackend implements KvBackend {
  private readonly mmkv: MMKV;
  constructor(boxName: string) {
    this.mmkv = createMMKV({ id: `ordalux_box_${boxName}` });
  }
  getAllKeys(): string[] {
    return this.mmkv.getAllKeys();
  }
  getString(key: string): string | undefined {
    return this.mmkv.getString(key);
  }
  set(key: string, value: string): void {
    this.mmkv.set(key, value);
  }
  remove(key: string): void {
    this.mmkv.remove(key);
  }
}

/** Opens the device storage of one box (MMKV files in the app's private storage). */
export async function openKvBackend(boxName: string): Promise<KvBackend> {
  return new MmkvBackend(boxName);
}

// One shape with the other build and the test double (contracts.ts).
({ openKvBackend }) satisfies KvBackendModule;
