/** The browser map's style, built from the same style files as the phone's map. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { LayerSpecification } from 'maplibre-gl';

import {
  BASEMAP_SOURCE,
  basemapColoursFromStyle,
  basemapLooks,
  buildBasemapStyle,
  DEFAULT_BASEMAP_COLOURS,
  type BasemapTiles,
} from '@/platform/map_basemap_style';
import { SERVICE_FONTS } from '@/platform/map_tile_source';

const styleFile = (name: string) => readFileSync(join(__dirname, '../assets/map_styles', name), 'utf8');
const LIGHT = styleFile('light.json');
const DARK = styleFile('dark.json');

const TILES: BasemapTiles = {
  tiles: ['http://tiles.test/{z}/{x}/{y}.pbf'],
  minzoom: 0,
  maxzoom: 14,
  attribution: '© OpenStreetMap contributors',
  glyphs: 'http://tiles.test/fonts/{fontstack}/{range}.pbf',
  fonts: SERVICE_FONTS,
};

function layers(styleJson: string | null): Map<string, LayerSpecification & { paint?: Record<string, unknown>; layout?: Record<string, unknown> }> {
  return new Map(buildBasemapStyle(styleJson, TILES).layers.map((l) => [l.id, l as never]));
}

const paint = (styleJson: string | null, id: string, key: string) => layers(styleJson).get(id)?.paint?.[key];
const visibility = (styleJson: string | null, id: string) => layers(styleJson).get(id)?.layout?.visibility;

describe('each styled feature type and element sets the matching layers', () => {
  it.each([
    // [file, layer, paint property, the file's colour]
    ['light', 'land', 'background-color', '#f0f0ec'],
    ['light', 'water', 'fill-color', '#b9dde2'],
    ['light', 'waterway', 'line-color', '#b9dde2'],
    ['light', 'park', 'fill-color', '#d8ecd6'],
    ['light', 'landcover-park', 'fill-color', '#d8ecd6'],
    ['light', 'landuse-built', 'fill-color', '#eeeeee'],
    ['light', 'building', 'fill-color', '#eeeeee'],
    ['light', 'landuse-medical', 'fill-color', '#e8e8e8'],
    ['light', 'road-motorway', 'line-color', '#cfcfcf'],
    ['light', 'road-motorway-casing', 'line-color', '#cfcfcf'],
    ['light', 'road-trunk', 'line-color', '#dadada'],
    ['light', 'road-trunk-casing', 'line-color', '#c4c4c4'],
    ['light', 'road-primary', 'line-color', '#ffffff'],
    ['light', 'road-minor', 'line-color', '#ffffff'],
    ['light', 'rail', 'line-color', '#e5e5e5'],
    ['light', 'landuse-rail', 'fill-color', '#eeeeee'],
    ['light', 'boundary-country', 'line-color', '#9e9e9e'],
    ['light', 'boundary-province', 'line-color', '#c9c9c9'],
    ['light', 'place-city', 'text-color', '#424242'],
    ['light', 'place-village', 'text-color', '#424242'],
    ['light', 'place-suburb', 'text-color', '#757575'],
    ['light', 'place-country', 'text-color', '#424242'],
    ['light', 'place-city', 'text-halo-color', '#f5f5f5'],
    ['light', 'water-name', 'text-color', '#2790a1'],
    ['light', 'water-name', 'text-halo-color', '#ffffff'],
    ['light', 'park-name', 'text-color', '#5b8a5e'],
    ['light', 'road-name-arterial', 'text-color', '#757575'],
    ['light', 'road-name-highway', 'text-color', '#616161'],
    ['light', 'road-name-local', 'text-color', '#9e9e9e'],
    ['light', 'poi-poi-label', 'text-color', '#757575'],
    ['dark', 'land', 'background-color', '#1f2424'],
    ['dark', 'water', 'fill-color', '#0e1a1c'],
    ['dark', 'park', 'fill-color', '#1b2a1f'],
    ['dark', 'road-motorway', 'line-color', '#4e4e4e'],
    ['dark', 'road-trunk', 'line-color', '#3c3c3c'],
    // road.arterial's geometry wins over road's geometry.fill: the feature type counts first.
    ['dark', 'road-primary', 'line-color', '#373737'],
    ['dark', 'road-minor', 'line-color', '#2c2c2c'],
    ['dark', 'road-minor-casing', 'line-color', '#1a1a1a'],
    ['dark', 'boundary-province', 'line-color', '#4e4e4e'],
    ['dark', 'place-city', 'text-color', '#bdbdbd'],
    ['dark', 'park-name', 'text-halo-color', '#1b1b1b'],
    ['dark', 'rail', 'line-color', '#2f2f2f'],
  ])('%s: %s %s is %s', (file, id, key, colour) => {
    expect(paint(file === 'light' ? LIGHT : DARK, id, key)).toBe(colour);
  });

  it('the country border takes the files\u2019 weight', () => {
    const width = paint(LIGHT, 'boundary-country', 'line-width') as unknown[];
    const plain = buildBasemapStyle(JSON.stringify([{ featureType: 'administrative.country', stylers: [{ weight: 1 }] }]), TILES).layers.find(
      (l) => l.id === 'boundary-country',
    ) as { paint: { 'line-width': unknown[] } };
    // The same zoom stops, each 1.2 times as wide.
    expect(width.filter((_, i) => i >= 3 && i % 2 === 0)).toEqual(
      plain.paint['line-width'].filter((_, i) => i >= 3 && i % 2 === 0).map((w) => Math.round((w as number) * 1.2 * 100) / 100),
    );
  });
});

describe('visibility', () => {
  it.each([
    ['the light file hides land parcels (house numbers)', LIGHT, 'housenumber', 'none'],
    ['the light file hides businesses', LIGHT, 'poi-poi-business-label', 'none'],
    ['and their dots', LIGHT, 'poi-poi-business-icon', 'none'],
    ['the light file hides road shields (labels.icon)', LIGHT, 'road-shield', 'none'],
    ['the light file keeps attraction labels', LIGHT, 'poi-poi-attraction-label', 'visible'],
    ['but hides their icons', LIGHT, 'poi-poi-attraction-icon', 'none'],
    ['the dark file hides every icon', DARK, 'poi-poi-icon', 'none'],
    ['roads stay visible', DARK, 'road-primary', 'visible'],
  ])('%s', (_what, file, id, want) => {
    expect(visibility(file, id)).toBe(want);
  });

  it('visibility "off" on a feature type hides all its layers, geometry and labels', () => {
    const off = JSON.stringify([{ featureType: 'water', stylers: [{ visibility: 'off' }] }]);
    for (const id of ['water', 'waterway', 'water-name', 'waterway-name']) expect(visibility(off, id)).toBe('none');
    expect(visibility(off, 'land')).toBe('visible');
  });

  it('visibility "off" on an element hides only that element', () => {
    const off = JSON.stringify([{ featureType: 'road', elementType: 'labels', stylers: [{ visibility: 'off' }] }]);
    expect(visibility(off, 'road-name-local')).toBe('none');
    expect(visibility(off, 'road-shield')).toBe('none');
    expect(visibility(off, 'road-minor')).toBe('visible');
  });
});

it('an unknown feature type changes nothing', () => {
  const withUnknown = JSON.stringify([...JSON.parse(LIGHT), { featureType: 'spaceport', stylers: [{ color: '#ff0000' }, { visibility: 'off' }] }]);
  expect(buildBasemapStyle(withUnknown, TILES)).toEqual(buildBasemapStyle(LIGHT, TILES));
});

it('light and dark give different road, water and land colours', () => {
  for (const [id, key] of [
    ['road-primary', 'line-color'],
    ['water', 'fill-color'],
    ['land', 'background-color'],
  ]) {
    expect(paint(LIGHT, id, key)).not.toBe(paint(DARK, id, key));
  }
});

it('the theme switch changes paint and layout only: the same layers, sources and filters', () => {
  const light = buildBasemapStyle(LIGHT, TILES);
  const dark = buildBasemapStyle(DARK, TILES);
  expect(dark.layers.map((l) => [l.id, l.type, (l as { filter?: unknown }).filter])).toEqual(
    light.layers.map((l) => [l.id, l.type, (l as { filter?: unknown }).filter]),
  );
  expect(dark.sources).toEqual(light.sources);
  const looks = basemapLooks(DARK, SERVICE_FONTS);
  for (const layer of dark.layers) expect({ paint: layer.paint, layout: layer.layout }).toEqual(looks.get(layer.id));
});

it('the style draws the given source with its glyphs and fonts', () => {
  const style = buildBasemapStyle(LIGHT, TILES);
  expect(style.glyphs).toBe(TILES.glyphs);
  expect(style.sources[BASEMAP_SOURCE]).toMatchObject({ type: 'vector', tiles: TILES.tiles, maxzoom: 14, attribution: TILES.attribution });
  // Countries in the medium face; every other label in the regular one, so a city's first view needs one font.
  const country = style.layers.find((l) => l.id === 'place-country') as { layout: Record<string, unknown> };
  expect(country.layout['text-font']).toEqual(['Roboto Medium']);
  const city = style.layers.find((l) => l.id === 'place-city') as { layout: Record<string, unknown> };
  expect(city.layout['text-font']).toEqual(['Roboto Regular']);
  const village = style.layers.find((l) => l.id === 'place-village') as { layout: Record<string, unknown> };
  expect(village.layout['text-font']).toEqual(['Roboto Regular']);
});

it.each([
  ['light.json', { water: '#b9dde2', land: '#f0f0ec', border: '#9e9e9e', borderWidth: 1.2 }],
  ['dark.json', { water: '#0e1a1c', land: '#1f2424', border: '#616161', borderWidth: 1.2 }],
])('%s gives the water, land and country-border colours', (file, colours) => {
  expect(basemapColoursFromStyle(styleFile(file))).toEqual(colours);
});

it.each([
  [
    'a specific feature wins over a general one, whatever the order',
    [
      { featureType: 'landscape.natural', elementType: 'geometry', stylers: [{ color: '#111111' }] },
      { featureType: 'landscape', elementType: 'geometry', stylers: [{ color: '#222222' }] },
      { elementType: 'geometry', stylers: [{ color: '#333333' }] },
    ],
    { land: '#111111', water: '#333333' },
  ],
  [
    'without feature rules every area and line takes the general geometry colour',
    [{ elementType: 'geometry', stylers: [{ color: '#ABCDEF' }] }],
    { land: '#abcdef', water: '#abcdef', border: '#abcdef' },
  ],
  [
    'a later rule of the same rank wins; a rule for labels does not colour areas',
    [
      { featureType: 'water', stylers: [{ color: '#010101' }] },
      { featureType: 'water', stylers: [{ color: '#020202' }] },
      { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#030303' }] },
    ],
    { water: '#020202' },
  ],
  [
    'a colour that is not #rrggbb and a bad weight keep the defaults',
    [
      { featureType: 'water', stylers: [{ color: 'blue' }] },
      { featureType: 'administrative.country', elementType: 'geometry.stroke', stylers: [{ weight: -3 }] },
    ],
    { water: DEFAULT_BASEMAP_COLOURS.water, borderWidth: DEFAULT_BASEMAP_COLOURS.borderWidth },
  ],
])('%s', (_name, rules, expected) => {
  expect(basemapColoursFromStyle(JSON.stringify(rules))).toMatchObject(expected);
});

it.each([null, '', 'not json', '{"a":1}', '[1, null, "x"]'])('%p gives the default colours and a whole style', (text) => {
  expect(basemapColoursFromStyle(text)).toEqual(DEFAULT_BASEMAP_COLOURS);
  expect(buildBasemapStyle(text, TILES).layers.length).toBe(buildBasemapStyle(LIGHT, TILES).layers.length);
});
