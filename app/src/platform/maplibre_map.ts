/**
 * The browser's map engine: MapLibre GL JS (WebGL) drawing OpenMapTiles-schema vector tiles in the
 * style built from the app's style files (maplibre_basemap.ts). Loaded on demand by
 * map_view.web.tsx, so the library and this module form their own script chunk.
 *
 * Zoom levels: the app speaks Google's levels (256-px tiles). MapLibre counts in 512-px tiles, one
 * level lower for the same scale, so every zoom crossing this module is shifted by one.
 */
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';

import { basemapColoursFromStyle } from './map_basemap_style';
import type { BasemapSource, TileSourceSettings } from './map_tile_source';
import { Basemap, basemapStyle } from './maplibre_basemap';
import { WebMarkers } from './maplibre_markers';
import { MAX_MAP_ZOOM, MIN_MAP_ZOOM, type LatLng, type LatLngBounds, type MapCamera, type MapMarker, type MapViewHandle } from './map_view_types';

/** MapLibre's level for the same scale as Google's `zoom`. */
const ZOOM_SHIFT = -1;
const ZOOM_ANIMATION_MS = 300;
/** Google Maps' own camera move to a tapped marker takes about this long. */
const MARKER_CENTRE_MS = 300;
const FIT_ANIMATION_MS = 600;

export interface WebMapFiles {
  /** MapLibre's worker script. */
  workerUrl: string;
}

export interface WebMapOptions {
  container: HTMLElement;
  initialCamera: MapCamera;
  topPadding: number;
  /** The app's bar over the bottom of the map; the credits sit above it. */
  bottomInset: number;
  styleJson: string | null;
  files: WebMapFiles;
  /** Where the tiles and glyphs come from (map_tile_source.ts); undefined: none could be reached. */
  source: BasemapSource | undefined;
  /** What the map falls back on when the online source fails. */
  tileSettings: TileSourceSettings;
  onLoad(handle: MapViewHandle): void;
  onMoveStart(): void;
  onIdle(): void;
}

const EMPTY: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };

const USER_SOURCE = 'user-position';

function addUserPositionLayers(map: maplibregl.Map, position: LatLng | null): void {
  if (map.getSource(USER_SOURCE)) return;
  map.addSource(USER_SOURCE, { type: 'geojson', data: userPositionData(position) });
  map.addLayer({
    id: 'user-position-halo',
    type: 'circle',
    source: USER_SOURCE,
    paint: { 'circle-radius': 14, 'circle-color': '#4285f4', 'circle-opacity': 0.18 },
  });
  map.addLayer({
    id: 'user-position-dot',
    type: 'circle',
    source: USER_SOURCE,
    paint: { 'circle-radius': 7, 'circle-color': '#4285f4', 'circle-stroke-width': 2, 'circle-stroke-color': '#ffffff' },
  });
}

function userPositionData(position: LatLng | null): GeoJSON.FeatureCollection {
  if (!position) return EMPTY;
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [position.longitude, position.latitude] } }],
  };
}

/**
 * MapLibre draws its credits on a light pill; over the dark basemap they take the map's own shade, so they
 * neither glare nor read as a hole in the map.
 */
const DARK_CREDITS_CSS = `
[data-map-shade='dark'] .maplibregl-ctrl-attrib { background-color: rgba(33, 33, 33, 0.85); color: #e0e0e0; }
[data-map-shade='dark'] .maplibregl-ctrl-attrib a { color: #e0e0e0; }
[data-map-shade='dark'] .maplibregl-ctrl-attrib-button { filter: invert(1); }
`;

function installDarkCreditsStyle(): void {
  if (document.querySelector('style[data-ordalux="map-credits"]')) return;
  const style = document.createElement('style');
  style.setAttribute('data-ordalux', 'map-credits');
  style.textContent = DARK_CREDITS_CSS;
  document.head.appendChild(style);
}

/** 'dark' when the land colour is dark (relative luminance below one half). */
function shadeOf(hex: string): 'dark' | 'light' {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! < 0.5 ? 'dark' : 'light';
}

function wrapLongitude(lng: number): number {
  const w = ((((lng + 180) % 360) + 360) % 360) - 180;
  return Object.is(w, -0) ? 0 : w;
}

/**
 * Under test automation (where the app installs `window.__ordalux`), the labels drawn now, so a browser test can
 * ask what the map shows a person rather than guess it from pixels.
 */
function exposeRenderedLabels(map: maplibregl.Map): void {
  const hooks = (window as unknown as { __ordalux?: Record<string, unknown> }).__ordalux;
  if (!hooks) return;
  hooks.mapLabels = () =>
    map
      .queryRenderedFeatures({
        layers: map
          .getStyle()
          .layers.filter((l) => l.type === 'symbol')
          .map((l) => l.id),
      })
      .map((f) => {
        const at = f.geometry.type === 'Point' ? map.project(f.geometry.coordinates as [number, number]) : null;
        return { layer: f.layer.id, name: String(f.properties.name ?? f.properties.ref ?? ''), x: at?.x ?? null, y: at?.y ?? null };
      });
}

export class WebMap {
  private readonly map: maplibregl.Map;
  private readonly markers: WebMarkers;
  /** The credits' corner (bottom left, above the tab bar). */
  private readonly credits: HTMLElement | null;
  private readonly compass: HTMLElement | null;
  private readonly basemap: Basemap;
  private readonly resizeObserver: ResizeObserver;
  private shownSize = { width: 0, height: 0 };
  private userPosition: LatLng | null = null;
  private removed = false;

  readonly handle: MapViewHandle;

  constructor(private readonly options: WebMapOptions) {
    const { files, initialCamera, container } = options;
    if (maplibregl.getWorkerUrl() !== files.workerUrl) maplibregl.setWorkerUrl(files.workerUrl);
    this.map = new maplibregl.Map({
      container,
      style: basemapStyle(options.styleJson, options.source),
      center: [wrapLongitude(initialCamera.target.longitude), initialCamera.target.latitude],
      zoom: initialCamera.zoom + ZOOM_SHIFT,
      pitch: initialCamera.tilt,
      bearing: initialCamera.bearing,
      minZoom: MIN_MAP_ZOOM + ZOOM_SHIFT,
      maxZoom: MAX_MAP_ZOOM + ZOOM_SHIFT,
      maxPitch: 60,
      // The camera target is not bounded: the world repeats sideways.
      renderWorldCopies: true,
      dragRotate: true,
      touchPitch: true,
      pitchWithRotate: true,
      keyboard: true,
      attributionControl: false,
      // The size is followed here (below), not by the library: a hidden page must not resize the map.
      trackResize: false,
      cancelPendingTileRequestsWhileZooming: true,
    });
    // The credits of the tiles, as a compact button at the bottom left, where none of the map's own buttons
    // are (they sit on the right); a keyboard reaches it like any other control.
    this.map.addControl(new maplibregl.AttributionControl({ compact: true }), 'bottom-left');
    installDarkCreditsStyle();
    container.dataset.mapShade = shadeOf(basemapColoursFromStyle(options.styleJson).land);
    const bottomLeft = container.querySelector<HTMLElement>('.maplibregl-ctrl-bottom-left');
    if (bottomLeft) bottomLeft.style.bottom = `${options.bottomInset}px`;
    this.credits = bottomLeft;
    this.basemap = new Basemap(this.map, options.source, options.styleJson, options.tileSettings, (source) => this.markSource(source));
    this.markSource(options.source);
    this.shownSize = { width: container.clientWidth, height: container.clientHeight };
    this.resizeObserver = new ResizeObserver(() => this.followSize());
    this.resizeObserver.observe(container);
    this.map.setPadding({ top: options.topPadding, right: 0, bottom: 0, left: 0 });
    this.markers = new WebMarkers(this.map, options.container, (data) => this.onMarkerTap(data));
    const navigation = new maplibregl.NavigationControl({ showZoom: false, showCompass: true, visualizePitch: true });
    this.map.addControl(navigation, 'top-left');
    this.compass = options.container.querySelector('.maplibregl-ctrl-top-left');
    // Below the search bar, level with the settings button, as the phone's compass sits under its padding.
    if (this.compass) this.compass.style.top = '150px';
    this.updateCompass();
    this.map.on('rotate', () => this.updateCompass());
    this.map.on('pitch', () => this.updateCompass());

    const handle: MapViewHandle = {
      getVisibleRegion: async () => this.visibleRegion(),
      getZoomLevel: async () => this.map.getZoom() - ZOOM_SHIFT,
      animateToBounds: (bounds) => this.fit(bounds),
      zoomIn: () => this.zoomBy(1),
      zoomOut: () => this.zoomBy(-1),
      setMapStyle: (styleJson) => this.setMapStyle(styleJson),
      focusMarker: (id) => this.markers.focus(id),
    };
    this.handle = handle;

    this.map.on('movestart', () => {
      if (!this.removed) options.onMoveStart();
    });
    this.map.on('moveend', () => {
      if (this.removed) return;
      this.publishCamera();
      this.markers.updateKeyboardOrder();
      options.onIdle();
    });
    this.map.on('style.load', () => addUserPositionLayers(this.map, this.userPosition));
    exposeRenderedLabels(this.map);
    this.map.once('idle', () => {
      // The first view's tiles are drawn: a mark for tools (and benchmarks) that look from outside.
      if (!this.removed) options.container.dataset.tilesDrawn = 'true';
    });
    this.map.once('load', () => {
      if (this.removed) return;
      options.container.dataset.mapLoaded = 'true';
      this.publishCamera();
      options.onLoad(handle);
      // As on the phone, the camera reports coming to rest once it has first been drawn.
      options.onIdle();
    });
  }

  /** The light or dark style file: the basemap recolours in place (no reload, the camera stays). */
  setMapStyle(styleJson: string | null): void {
    if (this.removed) return;
    this.basemap.setStyleJson(styleJson);
    const colours = basemapColoursFromStyle(styleJson);
    this.options.container.dataset.mapWater = colours.water;
    this.options.container.dataset.mapShade = shadeOf(colours.land);
  }

  setUserPosition(position: LatLng | null): void {
    this.userPosition = position;
    const source = this.map.getSource(USER_SOURCE) as maplibregl.GeoJSONSource | undefined;
    source?.setData(userPositionData(position));
  }

  /** Shows exactly these markers; one kept under the same id and object is left alone. */
  setMarkers(markers: readonly MapMarker[]): void {
    this.markers.set(markers);
  }

  /** The marker whose location is open: raised above the others. */
  setSelectedMarker(id: string | null): void {
    this.markers.setSelected(id);
  }

  /**
   * Layout pixels at the bottom that the details sheet or the tab bar covers: the markers there,
   * and the credits once more than the tab bar covers them, are out of the keyboard's reach.
   */
  setCoveredBottom(pixels: number): void {
    this.markers.setCoveredBottom(pixels);
    if (this.credits) this.credits.inert = pixels > this.options.bottomInset;
  }

  /**
   * A tap (click, Enter or Space) on a marker: its action, then, unless the marker keeps the tap
   * to itself, the view's own reaction, as on the phone: the camera moves to centre the marker
   * (in the part of the view the top padding leaves).
   */
  private onMarkerTap(data: MapMarker): void {
    data.onPress?.();
    if (data.consumesTap || this.removed) return;
    this.map.easeTo({ center: [data.longitude, data.latitude], duration: MARKER_CENTRE_MS });
  }

  remove(): void {
    this.removed = true;
    this.resizeObserver.disconnect();
    this.basemap.dispose();
    this.markers.clear();
    this.map.remove();
  }

  /**
   * Follows the container's size, except while it has none: a page hidden behind another route (the filter,
   * the settings) collapses to 0 × 0, and the map would take a stand-in size, move its camera and have the app
   * ask for a region nobody sees. It keeps the size it had, and the region on screen, until shown again.
   */
  private followSize(): void {
    if (this.removed) return;
    const { clientWidth: width, clientHeight: height } = this.options.container;
    if (width === 0 || height === 0) return;
    if (width === this.shownSize.width && height === this.shownSize.height) return;
    this.shownSize = { width, height };
    this.map.resize();
  }

  private markSource(source: BasemapSource | undefined): void {
    this.options.container.dataset.basemap = source?.kind ?? 'none';
  }

  private visibleRegion(): LatLngBounds {
    const b = this.map.getBounds();
    const west = b.getWest();
    const east = b.getEast();
    const whole = east - west >= 360;
    return {
      southwest: { latitude: b.getSouth(), longitude: whole ? -180 : wrapLongitude(west) },
      northeast: { latitude: b.getNorth(), longitude: whole ? 180 : wrapLongitude(east) },
    };
  }

  private fit(bounds: LatLngBounds): Promise<void> {
    const west = bounds.southwest.longitude;
    let east = bounds.northeast.longitude;
    // A region across the antimeridian: east is written past 180 for the library.
    if (east < west) east += 360;
    return this.animate(() =>
      this.map.fitBounds(
        [
          [west, bounds.southwest.latitude],
          [east, bounds.northeast.latitude],
        ],
        { padding: 0, duration: FIT_ANIMATION_MS },
      ),
    );
  }

  private zoomBy(levels: number): Promise<void> {
    const target = Math.min(this.map.getMaxZoom(), Math.max(this.map.getMinZoom(), this.map.getZoom() + levels));
    if (target === this.map.getZoom()) return Promise.resolve();
    return this.animate(() => this.map.zoomTo(target, { duration: ZOOM_ANIMATION_MS }));
  }

  /** Runs a camera animation and completes when the camera comes to rest. */
  private animate(start: () => void): Promise<void> {
    if (this.removed) return Promise.resolve();
    return new Promise((resolve) => {
      this.map.once('moveend', () => resolve());
      start();
      if (!this.map.isMoving()) resolve();
    });
  }

  /**
   * The resting camera as attributes of the map's element (zoom in the app's levels, the visible
   * region as JSON, a count of rests), for tools that look at the page from outside.
   */
  private publishCamera(): void {
    const data = this.options.container.dataset;
    data.zoom = String(this.map.getZoom() - ZOOM_SHIFT);
    data.bearing = String(this.map.getBearing());
    data.region = JSON.stringify(this.visibleRegion());
    data.rests = String(Number(data.rests ?? '0') + 1);
  }

  /** As on the phone, the compass shows only while the map is rotated or tilted. */
  private updateCompass(): void {
    if (!this.compass) return;
    const turned = Math.abs(this.map.getBearing()) > 0.01 || this.map.getPitch() > 0.01;
    this.compass.style.visibility = turned ? 'visible' : 'hidden';
  }
}

/** Creates the map; its tiles load as it draws. */
export function createWebMap(options: WebMapOptions): WebMap {
  return new WebMap(options);
}
