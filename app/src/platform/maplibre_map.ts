/**
 * The browser's map engine: MapLibre GL JS (WebGL) over an offline basemap of Natural Earth land
 * and country borders (world-atlas TopoJSON, served beside the app), or over any MapLibre style
 * given as a build setting. Loaded on demand by map_view.web.tsx, so the library and this module
 * form their own script chunk.
 *
 * Zoom levels: the app speaks Google's levels (256-px tiles). MapLibre counts in 512-px tiles, one
 * level lower for the same scale, so every zoom crossing this module is shifted by one.
 */
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

import { basemapColoursFromStyle, type BasemapColours } from './map_basemap_style';
import { MAX_MAP_ZOOM, MIN_MAP_ZOOM, type LatLng, type LatLngBounds, type MapCamera, type MapMarker, type MapViewHandle } from './map_view_types';
import { WebMarkers } from './maplibre_markers';

/** MapLibre's level for the same scale as Google's `zoom`. */
const ZOOM_SHIFT = -1;
const ZOOM_ANIMATION_MS = 300;
/** Google Maps' own camera move to a tapped marker takes about this long. */
const MARKER_CENTRE_MS = 300;
const FIT_ANIMATION_MS = 600;

export interface WebMapFiles {
  /** MapLibre's worker script. */
  workerUrl: string;
  /** The offline basemap (TopoJSON with `land` and `countries`). */
  basemapUrl: string;
  /** A MapLibre style replacing the basemap; empty for the basemap. */
  styleUrl: string;
  /** Raster tiles ({z}/{x}/{y}) laid over the basemap; empty for none. */
  tileUrl: string;
}

export interface WebMapOptions {
  container: HTMLElement;
  initialCamera: MapCamera;
  topPadding: number;
  styleJson: string | null;
  files: WebMapFiles;
  /** The basemap's text when its download was started ahead. */
  basemapText?: Promise<string>;
  onLoad(handle: MapViewHandle): void;
  onMoveStart(): void;
  onIdle(): void;
}

interface BasemapData {
  land: GeoJSON.FeatureCollection | GeoJSON.Feature;
  borders: GeoJSON.MultiLineString;
}

const basemaps = new Map<string, Promise<BasemapData>>();

/** Fetches the basemap's text; a failed answer is an error. */
export async function fetchBasemapText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Basemap ${response.status}`);
  return response.text();
}

/**
 * Reads and converts the basemap once per address (from `text` when it was fetched ahead); a
 * failure is forgotten so a later map retries.
 */
export function loadBasemap(url: string, text?: Promise<string>): Promise<BasemapData> {
  let pending = basemaps.get(url);
  if (!pending) {
    pending = (async () => {
      const body = await (text ?? fetchBasemapText(url)).catch(() => fetchBasemapText(url));
      const topo = JSON.parse(body) as Topology<{ land: GeometryCollection; countries: GeometryCollection }>;
      return {
        land: feature(topo, topo.objects.land),
        // Shared edges only: the coast is the land's own edge.
        borders: mesh(topo, topo.objects.countries, (a, b) => a !== b),
      };
    })();
    pending.catch(() => basemaps.delete(url));
    basemaps.set(url, pending);
  }
  return pending;
}

const EMPTY: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };

function basemapStyle(colours: BasemapColours, basemap: BasemapData | null, tileUrl: string): maplibregl.StyleSpecification {
  const style: maplibregl.StyleSpecification = {
    version: 8,
    sources: {
      land: { type: 'geojson', data: basemap?.land ?? EMPTY, maxzoom: 10, tolerance: 0.3 },
      borders: { type: 'geojson', data: basemap?.borders ?? EMPTY, maxzoom: 10, tolerance: 0.3 },
    },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': colours.water } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': colours.land, 'fill-antialias': true } },
      {
        id: 'borders',
        type: 'line',
        source: 'borders',
        layout: { 'line-join': 'round' },
        paint: { 'line-color': colours.border, 'line-width': colours.borderWidth },
      },
    ],
  };
  if (tileUrl) {
    style.sources.overlay = { type: 'raster', tiles: [tileUrl], tileSize: 256, maxzoom: MAX_MAP_ZOOM };
    style.layers.push({ id: 'overlay', type: 'raster', source: 'overlay' });
  }
  return style;
}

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

function wrapLongitude(lng: number): number {
  const w = ((((lng + 180) % 360) + 360) % 360) - 180;
  return Object.is(w, -0) ? 0 : w;
}

export class WebMap {
  private readonly map: maplibregl.Map;
  private readonly markers: WebMarkers;
  private readonly compass: HTMLElement | null;
  private readonly custom: boolean;
  private colours: BasemapColours;
  private userPosition: LatLng | null = null;
  private removed = false;

  readonly handle: MapViewHandle;

  constructor(
    private readonly options: WebMapOptions,
    basemap: BasemapData | null,
  ) {
    const { files, initialCamera } = options;
    if (maplibregl.getWorkerUrl() !== files.workerUrl) maplibregl.setWorkerUrl(files.workerUrl);
    this.colours = basemapColoursFromStyle(options.styleJson);
    this.custom = files.styleUrl !== '';
    this.map = new maplibregl.Map({
      container: options.container,
      style: this.custom ? files.styleUrl : basemapStyle(this.colours, basemap, files.tileUrl),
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
      attributionControl: this.custom || files.tileUrl !== '' ? { compact: true } : false,
      cancelPendingTileRequestsWhileZooming: true,
    });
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
      setMapStyle: (styleJson) => this.setColours(basemapColoursFromStyle(styleJson)),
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
    this.map.once('load', () => {
      if (this.removed) return;
      options.container.dataset.mapLoaded = 'true';
      this.publishCamera();
      options.onLoad(handle);
      // As on the phone, the camera reports coming to rest once it has first been drawn.
      options.onIdle();
    });
  }

  /** The basemap arrived after the map was made. */
  setBasemap(basemap: BasemapData): void {
    if (this.custom || this.removed) return;
    const apply = () => {
      (this.map.getSource('land') as maplibregl.GeoJSONSource | undefined)?.setData(basemap.land);
      (this.map.getSource('borders') as maplibregl.GeoJSONSource | undefined)?.setData(basemap.borders);
    };
    if (this.map.isStyleLoaded()) apply();
    else this.map.once('style.load', apply);
  }

  /** The colours of a light or dark style, applied in place: no reload, the camera stays. */
  setColours(colours: BasemapColours): void {
    this.colours = colours;
    if (this.custom || this.removed) return;
    const apply = () => {
      this.map.setPaintProperty('water', 'background-color', colours.water);
      this.map.setPaintProperty('land', 'fill-color', colours.land);
      this.map.setPaintProperty('borders', 'line-color', colours.border);
      this.map.setPaintProperty('borders', 'line-width', colours.borderWidth);
    };
    if (this.map.isStyleLoaded()) apply();
    else this.map.once('style.load', apply);
    this.options.container.dataset.mapWater = colours.water;
  }

  get currentColours(): BasemapColours {
    return this.colours;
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

  /** Layout pixels at the bottom that the details sheet or the tab bar covers. */
  setCoveredBottom(pixels: number): void {
    this.markers.setCoveredBottom(pixels);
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
    this.markers.clear();
    this.map.remove();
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

/** Creates the map once the basemap is there (or has failed: the map then shows water only). */
export async function createWebMap(options: WebMapOptions): Promise<WebMap> {
  let basemap: BasemapData | null = null;
  if (!options.files.styleUrl) basemap = await loadBasemap(options.files.basemapUrl, options.basemapText).catch(() => null);
  return new WebMap(options, basemap);
}
