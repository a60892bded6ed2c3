/** The browser map's basemap colours, read from the same style files as the phone's map. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { basemapColoursFromStyle, DEFAULT_BASEMAP_COLOURS } from '@/platform/map_basemap_style';

const styleFile = (name: string) => readFileSync(join(__dirname, '../assets/map_styles', name), 'utf8');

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

it.each([null, '', 'not json', '{"a":1}', '[1, null, "x"]'])('%p gives the default colours', (text) => {
  expect(basemapColoursFromStyle(text)).toEqual(DEFAULT_BASEMAP_COLOURS);
});
