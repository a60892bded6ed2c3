import { createHash } from 'node:crypto';
import type { Store } from './store.ts';

/**
 * The version of a loaded data file: a short digest of what the answers are made from (its general data and every
 * location's id, position, kind and currencies). Equal data gives an equal version on every host, so an operator
 * can check through /readyz that all of them serve the same snapshot.
 */
export function snapshotVersion(store: Store): string {
  const h = createHash('sha256');
  h.update(JSON.stringify(['timestamp', 'sheets', 'splash', 'message'].map((k) => store.getMeta(k) ?? null)));
  h.update(String(store.count));
  for (const a of [store.ids, store.lat, store.lng, store.kind, store.buyMask, store.sellMask]) h.update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
  return h.digest('hex').slice(0, 16);
}
