/**
 * The phone's location service: the permission, whether location services are on, the current
 * position, and the system's location settings. Device build: expo-location.
 *
 * Permission answers use one vocabulary on every platform:
 * - "denied": not granted, but the app may still ask (never asked, or refused once);
 * - "deniedForever": refused in a way the app cannot ask about again; only the system
 *   settings can grant it now;
 * - "whileInUse" / "always": granted;
 * - "unableToDetermine": the platform could not tell.
 */
import * as ExpoLocation from 'expo-location';
import { Linking, Platform } from 'react-native';

import type { LocationModule, LocationPermission, Position, PositionRequest } from './contracts';

export type { LocationPermission, Position, PositionRequest } from './contracts';

function fromResponse(r: ExpoLocation.LocationPermissionResponse): LocationPermission {
  if (r.granted || r.status === ExpoLocation.PermissionStatus.GRANTED) return 'whileInUse';
  if (r.status === ExpoLocation.PermissionStatus.UNDETERMINED) return 'denied';
  if (r.status === ExpoLocation.PermissionStatus.DENIED) return r.canAskAgain ? 'denied' : 'deniedForever';
  return 'unableToDetermine';
}

/** The permission as it stands, without asking the user. */
export async function checkPermission(): Promise<LocationPermission> {
  return fromResponse(await ExpoLocation.getForegroundPermissionsAsync());
}

/** Shows the system's permission dialog (when the system still allows it) and gives the answer. */
export async function requestPermission(): Promise<LocationPermission> {
  return fromResponse(await ExpoLocation.requestForegroundPermissionsAsync());
}

/** Whether the device's location services are switched on. */
export async function isLocationServiceEnabled(): Promise<boolean> {
  return ExpoLocation.hasServicesEnabledAsync();
}

/**
 * One position fix. Fails (rejects) when the services are off, the permission is missing, or no
 * fix arrives within the time limit. The system's "turn on location" dialog is not shown: the
 * screens explain that themselves.
 */
export async function getCurrentPosition(request: PositionRequest): Promise<Position | null> {
  const fix = ExpoLocation.getCurrentPositionAsync({
    accuracy: ExpoLocation.Accuracy.Highest,
    distanceInterval: request.distanceFilter,
    mayShowUserSettingsDialog: false,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('No position within the time limit')), request.timeLimitMs);
  });
  try {
    const location = await Promise.race([fix, timeout]);
    if (!location) return null;
    return {
      latitude: location.coords.latitude,
      longitude: location.coords.longitude,
      accuracy: location.coords.accuracy ?? null,
      timestamp: location.timestamp,
    };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Opens the system's location settings. Gives false when the system refused to open them.
 * Android's location-source page is tried first; the app's own settings page (where its
 * location permission is granted) is the fallback.
 */
export async function openLocationSettings(): Promise<boolean> {
  try {
    if (Platform.OS === 'android') {
      await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
    } else {
      await Linking.openSettings();
    }
    return true;
  } catch {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  }
}

/** The whole service as one value, for views that are handed "the location service". */
export const locationService = {
  checkPermission,
  requestPermission,
  isLocationServiceEnabled,
  getCurrentPosition,
  openLocationSettings,
} satisfies LocationModule; // one shape with the other build and the test double (contracts.ts)
export type LocationService = typeof locationService;
