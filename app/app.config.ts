import type { ExpoConfig } from 'expo/config';

/**
 * Build settings. Every value comes from the environment at build time; none is written in
 * source. Metro inlines `process.env.EXPO_PUBLIC_*` into the bundle, and `src/config/settings.ts`
 * is the one place the app reads them. They are also listed in `extra` so a native build can
 * check them.
 */
const SETTING_NAMES = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_CLIENT_ID',
  'EXPO_PUBLIC_SIGNING_SECRET',
  'EXPO_PUBLIC_PHOTON_URL',
  'EXPO_PUBLIC_STORE_PAGE_URL',
  'EXPO_PUBLIC_FEEDBACK_EMAIL',
  'EXPO_PUBLIC_CONTACT_EMAIL',
  'EXPO_PUBLIC_WEBSITE_URL',
  'EXPO_PUBLIC_MAP_TILES_URL',
  'EXPO_PUBLIC_MAP_GLYPHS_URL',
  'EXPO_PUBLIC_MAP_PUBLIC_TILES',
] as const;

/** The phone map's Google Maps key; without one the app still runs and the map stays grey. */
const googleMapsApiKey = process.env.GOOGLE_MAPS_API_KEY;

/**
 * Said at build time (expo export, prebuild, start), not left for the first request to find out:
 * a build without the client pair is refused by every service, and a device build without the
 * service's address reaches none (a web build talks to the host that served it). Quiet in tests.
 */
function warnAboutMissingSettings(): void {
  if (process.env.JEST_WORKER_ID !== undefined) return;
  const missingPair = ['EXPO_PUBLIC_CLIENT_ID', 'EXPO_PUBLIC_SIGNING_SECRET'].filter((name) => !process.env[name]);
  if (missingPair.length > 0) {
    console.warn(`Ordalux build: ${missingPair.join(' and ')} not set: the service will refuse every request of this build.`);
  }
  if (!process.env.EXPO_PUBLIC_API_BASE_URL) {
    console.warn(
      'Ordalux build: EXPO_PUBLIC_API_BASE_URL not set: a device build cannot reach the service (a web build uses the host that served it).',
    );
  }
}
warnAboutMissingSettings();

/** Android permissions that libraries bring along and the app never uses: storage, drawing over other apps, vibration. */
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

const config: ExpoConfig = {
  name: 'Ordalux App',
  slug: 'ordalux',
  scheme: 'ordalux',
  version: '4.0.4',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: 'com.ordalux.app',
    versionCode: 26,
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'INTERNET'],
    blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#2790A1' },
    ...(googleMapsApiKey ? { config: { googleMaps: { apiKey: googleMapsApiKey } } } : {}),
  },
  web: { bundler: 'metro', output: 'single', name: 'Ordalux App', favicon: './assets/favicon.png' },
  plugins: [
    'expo-sqlite',
    'expo-location',
    // The splash artwork on the loading screen's background, while the JavaScript starts.
    ['expo-splash-screen', { image: './assets/splash-icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: '#EEEEEE' }],
  ],
  extra: {
    settingNames: SETTING_NAMES,
  },
};

export default config;
