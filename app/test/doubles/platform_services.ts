/**
 * Scriptable doubles of the small platform services: each records its calls (see recorder.ts)
 * and answers what the test set.
 */
import { randomUUID } from 'node:crypto';

import type { AppExitModule, DeviceInfoModule, LinksModule, ReachabilityModule, ShareAnchor, ShareModule, ToastModule } from '@/platform/contracts';
import { record } from './recorder';

export const platformScript = {
  online: true,
  launchSucceeds: true,
  deviceModel: 'Pixel Test',
};

export function resetPlatformScript(): void {
  platformScript.online = true;
  platformScript.launchSucceeds = true;
  platformScript.deviceModel = 'Pixel Test';
}

export const toast = {
  showToast: (message: string) => record('toast', message),
} satisfies ToastModule;
export const clipboard = {
  copyToClipboard: async (text: string) => record('clipboard', text),
};
export const share = {
  shareText: async (text: string, subject: string, anchor?: ShareAnchor) => record('share', text, subject, anchor),
} satisfies ShareModule;
export const deviceInfo = {
  getDeviceModelName: async () => platformScript.deviceModel,
} satisfies DeviceInfoModule;
export const links = {
  launchUrl: async (url: string) => {
    record('launchUrl', url);
    return platformScript.launchSucceeds;
  },
  openAppSettings: async () => record('openAppSettings'),
} satisfies LinksModule;
export const appExit = {
  exitApp: () => record('exitApp'),
} satisfies AppExitModule;
export const reachability = {
  isInternetReachable: async () => {
    record('reachability');
    return platformScript.online;
  },
  noteRequestOutcome: (_answered: boolean) => undefined,
  onBackOnline: (_listener: () => void) => () => undefined,
} satisfies ReachabilityModule;
export const cryptoDouble = {
  sha512Hex: (text: string) => require('node:crypto').createHash('sha512').update(text, 'utf8').digest('hex') as string,
  randomUuidV4: () => randomUUID(),
};
