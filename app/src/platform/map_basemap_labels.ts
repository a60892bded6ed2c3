/**
 * The labels of the browser map, drawn over its areas and lines (map_basemap_layers.ts), bottom to top: water,
 * parks, roads and their numbers, points of interest, airports, house numbers and places, each with the Google
 * feature type that colours its text.
 */
import { all, cls, lineGeometry, not, LABEL_TEXT, POI_GROUPS, basemapGeometryLayers, type BasemapLayer } from './map_basemap_layers';

const poiClasses = POI_GROUPS.flatMap((g) => g.classes);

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
  return [...basemapGeometryLayers(), ...labels()];
}
