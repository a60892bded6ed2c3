/**
 * The crypto icon job: runs on the background worker (through `runInBackground`), so it works
 * only on its copied arguments and returns new records. Kept apart from the store so the web
 * worker bundle carries no React and no store.
 */
import { decodeSpriteSheet } from '@/helpers/image_codec';
import { parseSpritePosition } from '@/helpers/sprite_choice';
import { getSpritePartImageContainer } from '@/helpers/sprite_cut';
import type { JsonRecord } from '@/models/api_model';
import { registerBackgroundJob } from '@/platform/background_jobs';

export type CryptoTable = Map<string, JsonRecord>;

/**
 * Cuts the crypto icons: for each crypto row, in order, a copy with `image_data` (24 × 24 box)
 * and `image_data_small` (12 × 12 box), both cut from the same decoded sheet.
 */
export function processCryptoImages(args: [cellWidth: number, cellHeight: number, sheetBase64: string, cryptos: CryptoTable]): CryptoTable {
  const [cellWidth, cellHeight, sheetBase64, cryptos] = args;
  const sheet = decodeSpriteSheet(sheetBase64);
  const result: CryptoTable = new Map();
  for (const [key, record] of cryptos) {
    const x = parseSpritePosition(record.x, 'x');
    const y = parseSpritePosition(record.y, 'y');
    result.set(key, {
      ...record,
      image_data: getSpritePartImageContainer({ cellWidth, cellHeight, sheet, x, y, displayWidth: 24, displayHeight: 24 }),
      image_data_small: getSpritePartImageContainer({ cellWidth, cellHeight, sheet, x, y, displayWidth: 12, displayHeight: 12 }),
    });
  }
  return result;
}

registerBackgroundJob('processCryptoImages', processCryptoImages);
