import { createMMKV, type MMKV } from 'react-native-mmkv';

/**
 * Raw storage behind one key-value box: text keys to text values, synchronous.
 * The box format on top of it lives in `kv_store.ts`.
 */
export interface KvBackend {
  getAllKeys(): string[];
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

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
