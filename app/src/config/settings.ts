/**
 * Build settings, read from the environment when the app is built (Metro inlines each
 * `process.env.EXPO_PUBLIC_*` member access). See app.config.ts and the README for the list.
 */
function read(value: string | undefined, fallback = ''): string {
  return value === undefined || value === '' ? fallback : value;
}

function withSlash(url: string): string {
  return url === '' || url.endsWith('/') ? url : `${url}/`;
}

/** In the browser, a build without an API address talks to the host that served it. */
function defaultApiBase(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin.startsWith('http') ? `${loc.origin}/` : '';
}

const apiBaseUrl = withSlash(read(process.env.EXPO_PUBLIC_API_BASE_URL, defaultApiBase()));

export const settings: {
  apiBaseUrl: string;
  clientId: string;
  signingSecret: string;
  photonUrl: string;
  storePageUrl: string;
  feedbackEmail: string;
  contactEmail: string;
  websiteUrl: string;
  mapTilesUrl: string;
  mapGlyphsUrl: string;
  mapPublicTiles: boolean;
} = {
  /** Every endpoint is this base followed by "api/" and the endpoint path. */
  apiBaseUrl,
  clientId: read(process.env.EXPO_PUBLIC_CLIENT_ID),
  signingSecret: read(process.env.EXPO_PUBLIC_SIGNING_SECRET),
  /** The geocoder's base address; place searches GET `${photonUrl}/api/?q=`. */
  photonUrl: read(process.env.EXPO_PUBLIC_PHOTON_URL, apiBaseUrl ? `${apiBaseUrl}photon` : '').replace(/\/+$/, ''),
  storePageUrl: read(process.env.EXPO_PUBLIC_STORE_PAGE_URL),
  feedbackEmail: read(process.env.EXPO_PUBLIC_FEEDBACK_EMAIL),
  contactEmail: read(process.env.EXPO_PUBLIC_CONTACT_EMAIL),
  /** Without one set, the service's own about page (in the browser: of the host that served the app). */
  websiteUrl: read(process.env.EXPO_PUBLIC_WEBSITE_URL, apiBaseUrl ? `${apiBaseUrl}about` : ''),
  /**
   * The web map's street tiles: a TileJSON address or a {z}/{x}/{y} template of OpenMapTiles-schema vector
   * tiles. Empty: the service's archive, else a public OpenMapTiles service, else the built-in basemap.
   */
  mapTilesUrl: read(process.env.EXPO_PUBLIC_MAP_TILES_URL),
  /** The web map's label glyphs ({fontstack}/{range}.pbf) for those tiles; empty: the service's. */
  mapGlyphsUrl: read(process.env.EXPO_PUBLIC_MAP_GLYPHS_URL),
  /** "off": the web map never asks the public tile service (no third-party request), only the service. */
  mapPublicTiles: read(process.env.EXPO_PUBLIC_MAP_PUBLIC_TILES) !== 'off',
};

export type Settings = typeof settings;
