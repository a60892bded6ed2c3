/**
 * What the browser map draws from OpenMapTiles-schema vector tiles, layer by layer from the bottom up, and which
 * Google feature type and element of the style files colours (or hides) each one. The schema's layers and
 * classes: water, waterway, landcover, landuse, park, building, aeroway, transportation, transportation_name,
 * place, boundary, poi, housenumber, water_name, aerodrome_label. Zoom levels here are MapLibre's (512-px tiles),
 * one below Google's for the same scale.
 */
import type { ExpressionSpecification, FilterSpecification } from 'maplibre-gl';

/** The element of a feature type whose colour (and visibility) a layer takes. */
export type StyleElement = 'geometry.fill' | 'geometry.stroke' | 'labels.text' | 'labels.icon';

/** Widths in px at zoom levels, interpolated between. */
export type ZoomStops = ReadonlyArray<readonly [number, number]>;

export interface BasemapLayer {
  id: string;
  type: 'background' | 'fill' | 'line' | 'symbol' | 'circle';
  /** The tiles' layer (none for the background). */
  sourceLayer?: string;
  /** The Google feature type that styles the layer, e.g. "road.arterial". */
  feature: string;
  element: StyleElement;
  filter?: FilterSpecification;
  minzoom?: number;
  maxzoom?: number;
  /** Line width by zoom (lines), multiplied by the rules' weight where they give one. */
  width?: ZoomStops;
  /** Label size by zoom (symbols). */
  textSize?: ZoomStops;
  font?: 'regular' | 'medium' | 'italic';
  /** Paint and layout besides colour, width, size and visibility. */
  paint?: Record<string, unknown>;
  layout?: Record<string, unknown>;
}

export const cls = (...values: string[]): FilterSpecification => ['match', ['get', 'class'], values, true, false];
const subclass = (...values: string[]): FilterSpecification => ['match', ['get', 'subclass'], values, true, false];
export const not = (f: FilterSpecification): FilterSpecification => ['!', f as ExpressionSpecification];
export const all = (...f: FilterSpecification[]): FilterSpecification => ['all', ...(f as ExpressionSpecification[])];
const polygon: FilterSpecification = ['==', ['geometry-type'], 'Polygon'];
export const lineGeometry: FilterSpecification = ['==', ['geometry-type'], 'LineString'];
const tunnel: FilterSpecification = ['==', ['get', 'brunnel'], 'tunnel'];

/** Names in Latin script where the tiles have them (the glyphs the map has), else the local name. */
export const LABEL_TEXT: ExpressionSpecification = ['coalesce', ['get', 'name:latin'], ['get', 'name'], ''];

/** Road classes of the schema, grouped as Google's road feature types, least important first. */
export const ROAD_GROUPS: ReadonlyArray<{ feature: string; classes: string[]; minzoom: number; width: ZoomStops }> = [
  {
    feature: 'road.local',
    classes: ['path'],
    minzoom: 14,
    width: [
      [14, 0.6],
      [18, 2.5],
    ],
  },
  {
    feature: 'road.local',
    classes: ['service', 'track', 'raceway'],
    minzoom: 13,
    width: [
      [13, 0.6],
      [16, 3],
      [18, 7],
    ],
  },
  {
    feature: 'road.local',
    classes: ['minor', 'busway'],
    minzoom: 12,
    width: [
      [12, 0.6],
      [14, 2.5],
      [16, 6],
      [18, 14],
    ],
  },
  {
    feature: 'road.arterial',
    classes: ['tertiary'],
    minzoom: 10,
    width: [
      [10, 0.6],
      [13, 2.2],
      [16, 7],
      [18, 16],
    ],
  },
  {
    feature: 'road.arterial',
    classes: ['secondary'],
    minzoom: 8,
    width: [
      [8, 0.5],
      [12, 2],
      [16, 8],
      [18, 18],
    ],
  },
  {
    feature: 'road.arterial',
    classes: ['primary'],
    minzoom: 7,
    width: [
      [7, 0.5],
      [12, 2.4],
      [16, 9],
      [18, 20],
    ],
  },
  {
    feature: 'road.highway',
    classes: ['trunk'],
    minzoom: 5,
    width: [
      [5, 0.5],
      [10, 1.8],
      [14, 6],
      [18, 22],
    ],
  },
  {
    feature: 'road.highway.controlled_access',
    classes: ['motorway'],
    minzoom: 4,
    width: [
      [4, 0.5],
      [10, 2],
      [14, 7],
      [18, 24],
    ],
  },
];

/** POI classes of the schema by Google's POI feature types; the rest is plain "poi". */
export const POI_GROUPS: ReadonlyArray<{ feature: string; classes: string[] }> = [
  { feature: 'poi.attraction', classes: ['attraction', 'museum', 'art_gallery', 'castle', 'monument', 'zoo', 'theatre', 'cinema', 'viewpoint'] },
  {
    feature: 'poi.business',
    classes: [
      'shop',
      'grocery',
      'fast_food',
      'restaurant',
      'cafe',
      'bar',
      'beer',
      'ice_cream',
      'alcohol_shop',
      'bakery',
      'butcher',
      'clothing_store',
      'jewelry',
      'lodging',
      'car',
      'fuel',
      'bicycle',
      'laundry',
      'hairdresser',
      'music',
      'books',
      'florist',
      'furniture',
      'gift',
      'mobile_phone',
      'optician',
      'shoes',
      'stationery',
      'toys',
      'bank',
      'atm',
      'marketplace',
    ],
  },
  { feature: 'poi.government', classes: ['town_hall', 'police', 'fire_station', 'post', 'courthouse', 'embassy', 'prison'] },
  { feature: 'poi.medical', classes: ['hospital', 'doctors', 'dentist', 'pharmacy', 'veterinary'] },
  { feature: 'poi.park', classes: ['park', 'campsite', 'golf', 'garden', 'picnic_site', 'playground'] },
  { feature: 'poi.place_of_worship', classes: ['place_of_worship'] },
  { feature: 'poi.school', classes: ['school', 'college', 'kindergarten', 'university', 'library'] },
  { feature: 'poi.sports_complex', classes: ['stadium', 'swimming', 'pitch', 'sports_centre', 'fitness'] },
  { feature: 'transit.station.rail', classes: ['railway'] },
  { feature: 'transit.station.bus', classes: ['bus'] },
  { feature: 'transit.station', classes: ['ferry_terminal', 'harbor', 'aerialway'] },
];

const areas: BasemapLayer[] = [
  { id: 'land', type: 'background', feature: 'landscape.natural', element: 'geometry.fill' },
  {
    id: 'landcover',
    type: 'fill',
    sourceLayer: 'landcover',
    feature: 'landscape.natural.landcover',
    element: 'geometry.fill',
    filter: not(subclass('park', 'garden', 'golf_course', 'recreation_ground', 'village_green')),
  },
  {
    id: 'landcover-park',
    type: 'fill',
    sourceLayer: 'landcover',
    feature: 'poi.park',
    element: 'geometry.fill',
    filter: subclass('park', 'garden', 'golf_course', 'recreation_ground', 'village_green'),
  },
  {
    id: 'landuse-built',
    type: 'fill',
    sourceLayer: 'landuse',
    feature: 'landscape.man_made',
    element: 'geometry.fill',
    filter: cls('residential', 'commercial', 'industrial', 'retail', 'garages', 'military', 'quarry', 'dam', 'suburb', 'quarter', 'neighbourhood'),
  },
  { id: 'landuse-medical', type: 'fill', sourceLayer: 'landuse', feature: 'poi.medical', element: 'geometry.fill', filter: cls('hospital') },
  {
    id: 'landuse-school',
    type: 'fill',
    sourceLayer: 'landuse',
    feature: 'poi.school',
    element: 'geometry.fill',
    filter: cls('school', 'university', 'kindergarten', 'college', 'library'),
  },
  {
    id: 'landuse-sports',
    type: 'fill',
    sourceLayer: 'landuse',
    feature: 'poi.sports_complex',
    element: 'geometry.fill',
    filter: cls('stadium', 'pitch', 'track'),
  },
  {
    id: 'landuse-park',
    type: 'fill',
    sourceLayer: 'landuse',
    feature: 'poi.park',
    element: 'geometry.fill',
    filter: cls('playground', 'theme_park', 'zoo'),
  },
  { id: 'landuse-poi', type: 'fill', sourceLayer: 'landuse', feature: 'poi', element: 'geometry.fill', filter: cls('cemetery', 'bus_station') },
  { id: 'landuse-rail', type: 'fill', sourceLayer: 'landuse', feature: 'transit.station.rail', element: 'geometry.fill', filter: cls('railway') },
  { id: 'park', type: 'fill', sourceLayer: 'park', feature: 'poi.park', element: 'geometry.fill', filter: polygon },
  { id: 'water', type: 'fill', sourceLayer: 'water', feature: 'water', element: 'geometry.fill', paint: { 'fill-antialias': false } },
  {
    id: 'waterway',
    type: 'line',
    sourceLayer: 'waterway',
    feature: 'water',
    element: 'geometry.fill',
    width: [
      [8, 0.5],
      [12, 1.5],
      [18, 8],
    ],
    layout: { 'line-cap': 'round' },
  },
  {
    id: 'aeroway-area',
    type: 'fill',
    sourceLayer: 'aeroway',
    feature: 'transit.station.airport',
    element: 'geometry.fill',
    filter: polygon,
    minzoom: 10,
  },
  {
    id: 'aeroway-runway',
    type: 'line',
    sourceLayer: 'aeroway',
    feature: 'transit.station.airport',
    element: 'geometry.fill',
    filter: lineGeometry,
    minzoom: 10,
    width: [
      [10, 1],
      [14, 8],
      [18, 40],
    ],
  },
  { id: 'building', type: 'fill', sourceLayer: 'building', feature: 'landscape.man_made', element: 'geometry.fill', minzoom: 13 },
  {
    id: 'building-outline',
    type: 'line',
    sourceLayer: 'building',
    feature: 'landscape.man_made',
    element: 'geometry.stroke',
    minzoom: 15,
    width: [
      [15, 0.5],
      [18, 1],
    ],
  },
];

function roadLayers(): BasemapLayer[] {
  const out: BasemapLayer[] = [];
  const roadLine = (casing: boolean) =>
    ROAD_GROUPS.map((g): BasemapLayer => {
      const base = g.width;
      return {
        id: `road-${g.classes[0]}${casing ? '-casing' : ''}`,
        type: 'line',
        sourceLayer: 'transportation',
        feature: g.feature,
        element: casing ? 'geometry.stroke' : 'geometry.fill',
        filter: cls(...g.classes),
        // The casing shows once the road is wide enough to have an edge.
        minzoom: casing ? Math.max(g.minzoom, 10) : g.minzoom,
        width: casing ? base.map(([z, w]) => [z, w + (z >= 12 ? 2 : 1)] as const) : base,
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-opacity': ['case', tunnel as ExpressionSpecification, 0.5, 1] },
      };
    });
  out.push(...roadLine(true), ...roadLine(false));
  out.push(
    {
      id: 'rail',
      type: 'line',
      sourceLayer: 'transportation',
      feature: 'transit.line',
      element: 'geometry.fill',
      filter: all(cls('rail'), not(tunnel)),
      minzoom: 10,
      width: [
        [10, 0.8],
        [14, 1.5],
        [18, 3],
      ],
    },
    {
      id: 'transit',
      type: 'line',
      sourceLayer: 'transportation',
      feature: 'transit.line',
      element: 'geometry.fill',
      filter: all(cls('transit'), not(tunnel)),
      minzoom: 12,
      width: [
        [12, 0.6],
        [18, 2.5],
      ],
      paint: { 'line-dasharray': [3, 2] },
    },
    {
      id: 'ferry',
      type: 'line',
      sourceLayer: 'transportation',
      feature: 'transit.line',
      element: 'geometry.fill',
      filter: cls('ferry'),
      minzoom: 8,
      width: [
        [8, 0.5],
        [16, 1.5],
      ],
      paint: { 'line-dasharray': [4, 3] },
    },
  );
  return out;
}

const borders: BasemapLayer[] = [
  {
    id: 'boundary-province',
    type: 'line',
    sourceLayer: 'boundary',
    feature: 'administrative.province',
    element: 'geometry.stroke',
    filter: all(['match', ['get', 'admin_level'], [3, 4], true, false], ['!=', ['get', 'maritime'], 1]),
    minzoom: 3,
    width: [
      [3, 0.5],
      [10, 1.2],
      [16, 2],
    ],
    paint: { 'line-dasharray': [3, 2] },
  },
  {
    id: 'boundary-country',
    type: 'line',
    sourceLayer: 'boundary',
    feature: 'administrative.country',
    element: 'geometry.stroke',
    filter: all(['==', ['get', 'admin_level'], 2], ['!=', ['get', 'maritime'], 1]),
    width: [
      [0, 0.5],
      [4, 1],
      [10, 1.5],
      [16, 2.5],
    ],
    layout: { 'line-join': 'round' },
  },
];

/** The areas, lines and borders, bottom to top (the labels go over them: map_basemap_labels.ts). */
export function basemapGeometryLayers(): BasemapLayer[] {
  return [...areas, ...roadLayers(), ...borders];
}
