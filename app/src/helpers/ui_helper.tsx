/** The request to close the app, marker helpers and the location-permission question. */
import { PixelRatio } from 'react-native';

import { exitApp } from '@/platform/app_exit';
import { openLocationSettings } from '@/platform/location';
import { closeTopAlert, showAlert } from './alerts';

/** Asks the platform to close the application, as the back action on the last screen would. */
export function closeApp(): void {
  exitApp();
}

// ---------------------------------------------------------------- map markers

/** The colour (ARGB) of a cluster of `count` locations: four bands, and the last for a negative count. */
export function getClusterColor(count: number): number {
  if (count >= 0 && count <= 99) return 0xff29646f;
  if (count >= 100 && count <= 999) return 0xff2b6f5b;
  if (count >= 1000 && count <= 9999) return 0xffb97c12;
  return 0xffb03511;
}

/** Pixel width of a location marker: the 26 px cell times the device pixel ratio rounded to a whole number. */
export function spriteMarkerWidth(devicePixelRatio: number = PixelRatio.get()): number {
  return 26 * Math.max(1, Math.round(devicePixelRatio));
}

export const LOCATION_ACCESS_TEXT =
  'You denied the location access permission. In order to navigate to your location, please visit the permissions settings page and grant the location access for Ordalux app.';

/** The location permission was refused for good: explain, and offer the system's settings. */
export function showLocationPermissionRequired(): Promise<void> {
  return showAlert(LOCATION_ACCESS_TEXT, 'Location access', {
    textButton1: 'CLOSE',
    onPressedButton1: closeTopAlert,
    textButton2: 'GO TO SETTINGS',
    onPressedButton2: () => {
      void openLocationSettings().catch(() => false);
      closeTopAlert();
    },
  });
}
