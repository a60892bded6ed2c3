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
  'EXPO_PUBLIC_MAP_TILE_URL',
] as const;

const missing = SETTING_NAMES.slice(0, 3).filter((name) => !process.env[name]);
if (missing.length > 0 && process.env.NODE_ENV === 'production') {
  console.warn(`Ordalux build: missing build settings ${missing.join(', ')}`);
}

const config: ExpoConfig = {
  name: 'Ordalux App',
  slug: 'ordalux',
  scheme: 'ordalux',
  version: '4.0.4',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: 'com.ordalux.app',
    versionCode: 26,
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'INTERNET'],
  },
  web: { bundler: 'metro', output: 'single', name: 'Ordalux App', favicon: './assets/favicon.png' },
  plugins: ['expo-sqlite', 'expo-location'],
  extra: {
    settingNames: SETTING_NAMES,
  },
};

export default config;
