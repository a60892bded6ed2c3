import { getBox, openBox, type Box } from '../platform/kv_store';

/** The four boxes of the app, in the order start-up opens them. */
export const BOX_NAMES = ['appVersion', 'rateApp', 'session', 'message'] as const;
export type BoxName = (typeof BOX_NAMES)[number];

export async function openAppBoxes(): Promise<void> {
  for (const name of BOX_NAMES) await openBox(name);
}

export function appBox(name: BoxName): Box {
  return getBox(name);
}
