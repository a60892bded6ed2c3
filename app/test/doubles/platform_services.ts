/**
 * Scriptable doubles of the small platform services: each records its calls (see recorder.ts)
 * and answers what the test set.
 */
import { randomUUID } from 'node:crypto';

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
};
export const clipboard = {
  copyToClipboard: async (text: string) => record('clipboard', text),
};
export const share = {
  shareText: async (text: string, subject: string, anchor?: unknown) => record('share', text, subject, anchor),
};
export const deviceInfo = {
  getDeviceModelName: async () => platformScript.deviceModel,
};
export const links = {
  launchUrl: async (url: string) => {
    record('launchUrl', url);
    return platformScript.launchSucceeds;
  },
  openAppSettings: async () => record('openAppSettings'),
};
export const appExit = {
  exitApp: () => record('exitApp'),
};
export const reachability = {
  isInternetReachable: async () => {
    record('reachability');
    return platformScript.online;
  },
  noteRequestOutcome: (_answered: boolean) => undefined,
};
export const cryptoDouble = {
  sha512Hex: (text: string) => require('node:crypto').createHash('sha512').update(text, 'utf8').digest('hex') as string,
  randomUuidV4: () => randomUUID(),
};
