/** Where the cut crypto icons are kept between starts: the key-value box "cryptoIconCache". */
import { openBox } from '@/platform/kv_store';
import { decodeKeptIcons, encodeKeptIcons, type CryptoTable } from './crypto_icon_cache';

const BOX_NAME = 'cryptoIconCache';
const ENTRY = 'icons';

/** The rows with their icons as kept for this sheet, or null (then the sheet is cut as usual). */
export async function readCachedCryptoIcons(key: string, rows: CryptoTable): Promise<CryptoTable | null> {
  return decodeKeptIcons((await openBox(BOX_NAME)).get(ENTRY), key, rows);
}

/** Keeps the icons just cut from this sheet, in place of whatever was kept before. */
export async function keepCryptoIcons(key: string, cut: CryptoTable): Promise<void> {
  const text = encodeKeptIcons(key, cut);
  if (text !== null) (await openBox(BOX_NAME)).put(ENTRY, text);
}
