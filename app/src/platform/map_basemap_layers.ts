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

const cls = (...values: string[]): FilterSpecification => ['match', ['get', 'class'], values, true, false];
const subclass = (...values: string[]): FilterSpecification => ['match', ['get', 'subclass'], values, true, false];
const not = (f: FilterSpecification): FilterSpecification => ['!', f as ExpressionSpecification];
const all = (...f: FilterSpecification[]): FilterSpecification => ['all', ...(f as ExpressionSpecification[])];
const polygon: FilterSpecification = ['==', ['geometry-type'], 'Polygon'];
const lineGeometry: FilterSpecification = ['==', ['geometry-type'], 'LineString'];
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

const poiClasses = POI_GROUPS.flatMap((g) => g.classes);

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

const labelLayout = { 'text-field': LABEL_TEXT, 'text-max-width': 8 };
const districtLayout = {
  ...labelLayout,
  'text-transform': 'uppercase',
  'text-letter-spacing': 0.08,
  'symbol-sort-key': ['coalesce', ['get', 'rank'], 100],
};

function poiLabels(): BasemapLayer[] {
  const groups = [...POI_GROUPS, { feature: 'poi', classes: [] as string[] }];
  return groups.flatMap((g): BasemapLayer[] => {
    const filter = g.classes.length > 0 ? cls(...g.classes) : not(cls(...poiClasses));
    const id = `poi-${g.feature.replace(/\./g, '-')}`;
    const common = { sourceLayer: 'poi', feature: g.feature, filter, minzoom: 14 };
    return [
      {
        ...common,
        id: `${id}-icon`,
        type: 'circle',
        element: 'labels.icon',
        paint: { 'circle-radius': 3, 'circle-stroke-width': 1, 'circle-stroke-color': '#ffffff' },
      },
      {
        ...common,
        id: `${id}-label`,
        type: 'symbol',
        element: 'labels.text',
        textSize: [
          [14, 10],
          [18, 12],
        ],
        layout: { ...labelLayout, 'text-anchor': 'top', 'text-offset': [0, 0.6], 'symbol-sort-key': ['coalesce', ['get', 'rank'], 100] },
      },
    ];
  });
}

const labels = (): BasemapLayer[] => [
  {
    id: 'water-name',
    type: 'symbol',
    sourceLayer: 'water_name',
    feature: 'water',
    element: 'labels.text',
    filter: ['!=', ['geometry-type'], 'LineString'],
    font: 'italic',
    textSize: [
      [3, 11],
      [12, 13],
    ],
    layout: labelLayout,
  },
  {
    id: 'water-name-line',
    type: 'symbol',
    sourceLayer: 'water_name',
    feature: 'water',
    element: 'labels.text',
    filter: lineGeometry,
    font: 'italic',
    textSize: [
      [3, 11],
      [12, 13],
    ],
    layout: { ...labelLayout, 'symbol-placement': 'line' },
  },
  {
    id: 'waterway-name',
    type: 'symbol',
    sourceLayer: 'waterway',
    feature: 'water',
    element: 'labels.text',
    font: 'italic',
    minzoom: 12,
    textSize: [
      [12, 10],
      [16, 12],
    ],
    layout: { ...labelLayout, 'symbol-placement': 'line' },
  },
  {
    id: 'park-name',
    type: 'symbol',
    sourceLayer: 'park',
    feature: 'poi.park',
    element: 'labels.text',
    minzoom: 11,
    textSize: [
      [11, 10],
      [16, 12],
    ],
    layout: labelLayout,
  },
  {
    id: 'road-name-local',
    type: 'symbol',
    sourceLayer: 'transportation_name',
    feature: 'road.local',
    element: 'labels.text',
    filter: cls('minor', 'service', 'track', 'path', 'busway'),
    minzoom: 14,
    textSize: [
      [14, 9],
      [18, 12],
    ],
    layout: { ...labelLayout, 'symbol-placement': 'line' },
  },
  {
    id: 'road-name-arterial',
    type: 'symbol',
    sourceLayer: 'transportation_name',
    feature: 'road.arterial',
    element: 'labels.text',
    filter: cls('primary', 'secondary', 'tertiary'),
    minzoom: 12,
    textSize: [
      [12, 10],
      [18, 13],
    ],
    layout: { ...labelLayout, 'symbol-placement': 'line' },
  },
  {
    id: 'road-name-highway',
    type: 'symbol',
    sourceLayer: 'transportation_name',
    feature: 'road.highway',
    element: 'labels.text',
    filter: cls('motorway', 'trunk'),
    minzoom: 10,
    textSize: [
      [10, 10],
      [18, 13],
    ],
    layout: { ...labelLayout, 'symbol-placement': 'line' },
  },
  {
    id: 'road-shield',
    type: 'symbol',
    sourceLayer: 'transportation_name',
    feature: 'road.highway',
    element: 'labels.icon',
    filter: all(cls('motorway', 'trunk', 'primary'), ['has', 'ref']),
    minzoom: 8,
    textSize: [
      [8, 9],
      [16, 11],
    ],
    font: 'medium',
    layout: { 'text-field': ['get', 'ref'], 'symbol-placement': 'line', 'symbol-spacing': 400 },
  },
  {
    id: 'rail-station-icon',
    type: 'circle',
    sourceLayer: 'poi',
    feature: 'transit.station.rail',
    element: 'labels.icon',
    filter: cls('railway'),
    minzoom: 12,
    maxzoom: 14,
    paint: { 'circle-radius': 3, 'circle-stroke-width': 1, 'circle-stroke-color': '#ffffff' },
  },
  ...poiLabels(),
  {
    id: 'airport-name',
    type: 'symbol',
    sourceLayer: 'aerodrome_label',
    feature: 'transit.station.airport',
    element: 'labels.text',
    minzoom: 9,
    textSize: [
      [9, 10],
      [14, 12],
    ],
    layout: labelLayout,
  },
  {
    id: 'housenumber',
    type: 'symbol',
    sourceLayer: 'housenumber',
    feature: 'administrative.land_parcel',
    element: 'labels.text',
    minzoom: 17,
    textSize: [
      [17, 9],
      [19, 11],
    ],
    layout: { 'text-field': ['get', 'housenumber'] },
  },
  {
    id: 'place-suburb',
    type: 'symbol',
    sourceLayer: 'place',
    feature: 'administrative.neighborhood',
    element: 'labels.text',
    filter: cls('suburb', 'borough'),
    minzoom: 10,
    textSize: [
      [10, 10],
      [16, 13],
    ],
    layout: districtLayout,
  },
  {
    id: 'place-neighbourhood',
    type: 'symbol',
    sourceLayer: 'place',
    feature: 'administrative.neighborhood',
    element: 'labels.text',
    filter: cls('quarter', 'neighbourhood'),
    minzoom: 12,
    textSize: [
      [12, 10],
      [16, 12],
    ],
    layout: districtLayout,
  },
  {
    id: 'place-village',
    type: 'symbol',
    sourceLayer: 'place',
    feature: 'administrative.locality',
    element: 'labels.text',
    filter: cls('village', 'hamlet', 'isolated_dwelling'),
    minzoom: 9,
    textSize: [
      [9, 9],
      [14, 12],
      [17, 14],
    ],
    layout: { ...labelLayout, 'symbol-sort-key': ['coalesce', ['get', 'rank'], 100] },
  },
  {
    id: 'place-town',
    type: 'symbol',
    sourceLayer: 'place',
    feature: 'administrative.locality',
    element: 'labels.text',
    filter: cls('town'),
    minzoom: 6,
    textSize: [
      [6, 10],
      [12, 14],
      [16, 17],
    ],
    layout: { ...labelLayout, 'symbol-sort-key': ['coalesce', ['get', 'rank'], 100] },
  },
  {
    id: 'place-city',
    type: 'symbol',
    sourceLayer: 'place',
    feature: 'administrative.locality',
    element: 'labels.text',
    filter: cls('city'),
    minzoom: 2,
    font: 'medium',
    textSize: [
      [2, 10],
      [6, 12],
      [10, 16],
      [14, 20],
    ],
    layout: { ...labelLayout, 'symbol-sort-key': ['coalesce', ['get', 'rank'], 100] },
  },
  {
    id: 'place-province',
    type: 'symbol',
    sourceLayer: 'place',
    feature: 'administrative.province',
    element: 'labels.text',
    filter: cls('state', 'province'),
    minzoom: 4,
    maxzoom: 9,
    textSize: [
      [4, 9],
      [8, 12],
    ],
    layout: { ...labelLayout, 'text-transform': 'uppercase', 'text-letter-spacing': 0.1 },
  },
  {
    id: 'place-country',
    type: 'symbol',
    sourceLayer: 'place',
    feature: 'administrative.country',
    element: 'labels.text',
    filter: cls('country'),
    minzoom: 1,
    maxzoom: 8,
    font: 'medium',
    textSize: [
      [1, 10],
      [4, 13],
      [7, 16],
    ],
    layout: { ...labelLayout, 'symbol-sort-key': ['coalesce', ['get', 'rank'], 100] },
  },
];

/** Every layer, bottom to top. */
export function basemapLayerTable(): BasemapLayer[] {
  return [...areas, ...roadLayers(), ...borders, ...labels()];
}
