import { Linking } from 'react-native';

import type { LinksModule } from './contracts';

/**
 * Hands a link (web, mail, telephone, store) to the platform, which opens it in the application
 * registered for it. Gives false when the platform reports that it could not open it.
 */
export async function launchUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/** Opens the system's settings page of this app (where location access is granted). */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}

// One shape with the other build and the test double (contracts.ts).
({ launchUrl, openAppSettings }) satisfies LinksModule;
