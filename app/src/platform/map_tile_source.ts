/**
 * Where the browser map's street tiles and label glyphs come from, the first that applies:
 * 1. the build's tile setting (EXPO_PUBLIC_MAP_TILES_URL: a TileJSON address or a {z}/{x}/{y} template of
 *    OpenMapTiles-schema vector tiles; glyphs from EXPO_PUBLIC_MAP_GLYPHS_URL, else from the service);
 * 2. the service's own archive (its TileJSON at tiles/tiles.json, when the operator gave it one);
 * 3. a keyless public OpenMapTiles service (OpenFreeMap), tiles and glyphs both from it;
 * 4. the service's built-in basemap (seas, lakes, borders, places), glyphs from the service.
 * Whichever online source cannot be reached within a few seconds gives way to the built-in basemap, silently.
 */
import { settings } from '@/config/settings';
import type { BasemapFonts, BasemapTiles } from './map_basemap_style';

export type BasemapKind = 'setting' | 'archive' | 'public' | 'builtin';

export interface BasemapSource extends BasemapTiles {
  kind: BasemapKind;
}

export interface TileSourceSettings {
  /** EXPO_PUBLIC_MAP_TILES_URL; empty when not set. */
  tilesUrl: string;
  /** EXPO_PUBLIC_MAP_GLYPHS_URL; empty when not set. */
  glyphsUrl: string;
  /** The service's base address, ending in "/". */
  serviceUrl: string;
  /** The public source's TileJSON and glyphs (the defaults: OpenFreeMap's planet); null: none is asked. */
  publicTileJsonUrl?: string | null;
  publicGlyphsUrl?: string;
}

/** This build's tile settings, and the service the tiles fall back on. */
export function buildTileSettings(): TileSourceSettings {
  return {
    tilesUrl: settings.mapTilesUrl,
    glyphsUrl: settings.mapGlyphsUrl,
    serviceUrl: settings.apiBaseUrl,
    ...(settings.mapPublicTiles ? {} : { publicTileJsonUrl: null }),
  };
}

export const OPENFREEMAP_TILEJSON = 'https://tiles.openfreemap.org/planet';
export const OPENFREEMAP_GLYPHS = 'https://tiles.openfreemap.org/fonts/{fontstack}/{range}.pbf';

/** How long an online source may take to answer before the map uses the built-in basemap. */
export const SOURCE_TIMEOUT_MS = 3000;

/** The service's Roboto faces; other glyph servers are asked for the OpenMapTiles default, Noto Sans. */
export const SERVICE_FONTS: BasemapFonts = { regular: 'Roboto Regular', medium: 'Roboto Medium', italic: 'Roboto Italic' };
export const OPENMAPTILES_FONTS: BasemapFonts = { regular: 'Noto Sans Regular', medium: 'Noto Sans Bold', italic: 'Noto Sans Italic' };

/** Every map draws this line, whatever the source says of itself. */
export const OSM_ATTRIBUTION = '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap contributors</a>';

export type FetchJson = (url: string, timeoutMs: number) => Promise<Record<string, unknown>>;

/** GETs JSON, failing on a status other than 2xx and after `timeoutMs`. */
export const fetchJson: FetchJson = async (url, timeoutMs) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  } finally {
    clearTimeout(timer);
  }
};

export function serviceGlyphs(serviceUrl: string): string {
  return `${serviceUrl}tiles/fonts/{fontstack}/{range}.pbf`;
}

function withOsm(attribution: string): string {
  return /openstreetmap/i.test(attribution) ? attribution : [OSM_ATTRIBUTION, attribution].filter(Boolean).join(' ');
}

function zoom(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 24 ? value : fallback;
}

/** A source from a TileJSON document; undefined when it names no tile address. */
export function sourceFromTileJson(
  json: Record<string, unknown>,
  kind: BasemapKind,
  glyphs: string,
  fonts: BasemapFonts,
  baseUrl?: string,
): BasemapSource | undefined {
  const tiles = Array.isArray(json.tiles) ? json.tiles.filter((t): t is string => typeof t === 'string' && t.includes('{z}')) : [];
  if (tiles.length === 0) return undefined;
  const bounds = Array.isArray(json.bounds) && json.bounds.length === 4 && json.bounds.every((b) => typeof b === 'number') ? json.bounds : undefined;
  return {
    kind,
    tiles: baseUrl ? tiles.map((t) => new URL(t, baseUrl).href.replace(/%7B/g, '{').replace(/%7D/g, '}')) : tiles,
    minzoom: zoom(json.minzoom, 0),
    maxzoom: zoom(json.maxzoom, 14),
    ...(bounds ? { bounds: bounds as [number, number, number, number] } : {}),
    attribution: withOsm(typeof json.attribution === 'string' ? json.attribution : ''),
    glyphs,
    fonts,
  };
}

/** The built-in basemap, from the service. */
export async function builtinSource(settings: TileSourceSettings, get: FetchJson = fetchJson): Promise<BasemapSource | undefined> {
  const url = `${settings.serviceUrl}tiles/builtin.json`;
  const json = await get(url, SOURCE_TIMEOUT_MS * 3).catch(() => undefined);
  return json ? sourceFromTileJson(json, 'builtin', serviceGlyphs(settings.serviceUrl), SERVICE_FONTS, url) : undefined;
}

/**
 * The source the map starts with. Undefined only when not even the service answers: the map then shows its
 * land colour alone until it does.
 */
export async function chooseBasemapSource(settings: TileSourceSettings, get: FetchJson = fetchJson): Promise<BasemapSource | undefined> {
  const { tilesUrl, glyphsUrl, serviceUrl } = settings;
  const ownGlyphs = serviceGlyphs(serviceUrl);
  if (tilesUrl) {
    const glyphs = glyphsUrl || ownGlyphs;
    const fonts = glyphsUrl ? OPENMAPTILES_FONTS : SERVICE_FONTS;
    if (tilesUrl.includes('{z}')) {
      return { kind: 'setting', tiles: [tilesUrl], minzoom: 0, maxzoom: 14, attribution: OSM_ATTRIBUTION, glyphs, fonts };
    }
    const json = await get(tilesUrl, SOURCE_TIMEOUT_MS).catch(() => undefined);
    const source = json && sourceFromTileJson(json, 'setting', glyphs, fonts, tilesUrl);
    return source ?? builtinSource(settings, get);
  }
  const ownUrl = `${serviceUrl}tiles/tiles.json`;
  const own = await get(ownUrl, SOURCE_TIMEOUT_MS * 3).catch(() => undefined);
  if (own && own.builtin !== true) {
    const archive = sourceFromTileJson(own, 'archive', ownGlyphs, SERVICE_FONTS, ownUrl);
    if (archive) return archive;
  }
  const publicUrl = settings.publicTileJsonUrl === undefined ? OPENFREEMAP_TILEJSON : settings.publicTileJsonUrl;
  const remote = publicUrl ? await get(publicUrl, SOURCE_TIMEOUT_MS).catch(() => undefined) : undefined;
  const pub =
    remote && publicUrl && sourceFromTileJson(remote, 'public', settings.publicGlyphsUrl ?? OPENFREEMAP_GLYPHS, OPENMAPTILES_FONTS, publicUrl);
  if (pub) return pub;
  if (own) return sourceFromTileJson(own, 'builtin', ownGlyphs, SERVICE_FONTS, ownUrl);
  return builtinSource(settings, get);
}

/**
 * The first addresses the map asks for (the tile source's TileJSON and the first glyph range of the labels'
 * two fonts, the regular one and the medium one of the road and place names, which the map would otherwise
 * ask for one after the other; with no setting, the service's), for a page that wants to fetch them ahead at
 * low priority: `firstBasemapRequests(buildTileSettings())`. With no archive on the service and the public
 * source reachable, the map then takes the public source's glyphs instead.
 */
export function firstBasemapRequests(settings: TileSourceSettings): string[] {
  // A glyph setting counts only beside a tile setting, as chooseBasemapSource takes it.
  const setGlyphs = settings.tilesUrl ? settings.glyphsUrl : undefined;
  const template = (setGlyphs || serviceGlyphs(settings.serviceUrl)).replace('{range}', '0-255');
  const fonts = setGlyphs ? OPENMAPTILES_FONTS : SERVICE_FONTS;
  const glyphs = [fonts.regular, fonts.medium].map((font) => template.replace('{fontstack}', encodeURIComponent(font)));
  if (!settings.tilesUrl) return [`${settings.serviceUrl}tiles/tiles.json`, ...glyphs];
  return settings.tilesUrl.includes('{z}') ? glyphs : [settings.tilesUrl, ...glyphs];
}
