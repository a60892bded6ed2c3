/**
 * The browser map's MapLibre style, built in code from the same Google style files the phone's map uses
 * (assets/map_styles/light.json, dark.json): each layer of map_basemap_layers.ts takes the colour, weight and
 * visibility that the rules give its feature type and element. What no rule of a file speaks about keeps the
 * look of FALLBACK_RULES, as Google's own map keeps its defaults under a style. A pure function of the style
 * text and the tile source, so the theme switch can recolour the layers in place.
 */
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';

import { basemapLayerTable } from './map_basemap_labels';
import type { BasemapLayer, ZoomStops } from './map_basemap_layers';
import { parseStyleRules, ruleColour, ruleVisible, ruleWeight, type StyleRule } from './map_style_rules';

/** The tiles' source id in the style. */
export const BASEMAP_SOURCE = 'openmaptiles';

/** The font stacks labels are drawn with, by the names the glyph server knows them under. */
export interface BasemapFonts {
  regular: string;
  medium: string;
  italic: string;
}

/** Where the tiles and glyphs of a style come from. */
export interface BasemapTiles {
  tiles: string[];
  minzoom: number;
  maxzoom: number;
  bounds?: [number, number, number, number];
  attribution: string;
  /** Glyph address template with {fontstack} and {range}. */
  glyphs: string;
  fonts: BasemapFonts;
}

/** The look under every style file: what the map shows where a file says nothing. */
export const FALLBACK_RULES: StyleRule[] = [
  { elementType: 'geometry', stylers: [{ color: '#f5f5f5' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#616161' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#f5f5f5' }] },
  { featureType: 'administrative', elementType: 'geometry.stroke', stylers: [{ color: '#c9c9c9' }] },
  { featureType: 'administrative.country', elementType: 'geometry.stroke', stylers: [{ color: '#9e9e9e' }, { weight: 1.2 }] },
  { featureType: 'landscape.natural', elementType: 'geometry', stylers: [{ color: '#f0f0ec' }] },
  { featureType: 'landscape.man_made', elementType: 'geometry', stylers: [{ color: '#eeeeee' }] },
  { featureType: 'poi', elementType: 'geometry', stylers: [{ color: '#e8e8e8' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#d8ecd6' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#ffffff' }] },
  { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#dadada' }] },
  { featureType: 'road.highway', elementType: 'geometry.stroke', stylers: [{ color: '#c4c4c4' }] },
  { featureType: 'transit.line', elementType: 'geometry', stylers: [{ color: '#e5e5e5' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#b9dde2' }] },
  { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#2790a1' }] },
];

/** Reads colours and weights from the style's rules, and from the fallback where the style has none. */
class StyleReader {
  constructor(private readonly rules: readonly StyleRule[]) {}

  colour(feature: string, element: string): string {
    return ruleColour(this.rules, feature, element) ?? ruleColour(FALLBACK_RULES, feature, element) ?? '#000000';
  }

  weight(feature: string, element: string): number {
    return ruleWeight(this.rules, feature, element) ?? ruleWeight(FALLBACK_RULES, feature, element) ?? 1;
  }

  /** A POI's dot: the icon colour where the style gives one, else its label's. */
  iconColour(feature: string): string {
    return ruleColour(this.rules, feature, 'labels.icon') ?? this.colour(feature, 'labels.text.fill');
  }

  visible(feature: string, element: string): boolean {
    return ruleVisible(this.rules, feature, element);
  }
}

function stops(values: ZoomStops, factor: number): unknown {
  if (values.length === 1) return values[0]![1] * factor;
  return ['interpolate', ['exponential', 1.4], ['zoom'], ...values.flatMap(([z, w]) => [z, Math.round(w * factor * 100) / 100])];
}

/** Paint and layout of one layer for one style: everything the theme switch may change. */
export interface LayerLook {
  paint: Record<string, unknown>;
  layout: Record<string, unknown>;
}

function layerLook(layer: BasemapLayer, read: StyleReader, fonts: BasemapFonts): LayerLook {
  const { feature, element } = layer;
  const paint: Record<string, unknown> = { ...layer.paint };
  const layout: Record<string, unknown> = { ...layer.layout, visibility: read.visible(feature, element) ? 'visible' : 'none' };
  switch (layer.type) {
    case 'background':
      paint['background-color'] = read.colour(feature, element);
      break;
    case 'fill':
      paint['fill-color'] = read.colour(feature, element);
      break;
    case 'line':
      paint['line-color'] = read.colour(feature, element);
      paint['line-width'] = stops(layer.width ?? [[0, 1]], read.weight(feature, element));
      break;
    case 'circle':
      paint['circle-color'] = read.iconColour(feature);
      break;
    case 'symbol': {
      // A road's "icon" is its number, drawn in the road's own colour as a shield would be.
      const shield = element === 'labels.icon';
      paint['text-color'] = read.colour(feature, 'labels.text.fill');
      paint['text-halo-color'] = shield ? read.colour(feature, 'geometry.fill') : read.colour(feature, 'labels.text.stroke');
      paint['text-halo-width'] = shield ? 3 : 1.4;
      layout['text-font'] = [fonts[layer.font ?? 'regular']];
      if (layer.textSize) layout['text-size'] = stops(layer.textSize, 1);
      break;
    }
  }
  return { paint, layout };
}

/** Every layer's look for a style's text (null: the fallback look). */
export function basemapLooks(styleJson: string | null | undefined, fonts: BasemapFonts): Map<string, LayerLook> {
  const read = new StyleReader(parseStyleRules(styleJson));
  return new Map(basemapLayerTable().map((layer) => [layer.id, layerLook(layer, read, fonts)]));
}

/** The whole MapLibre style for a style file's text and a tile source. */
export function buildBasemapStyle(styleJson: string | null | undefined, source: BasemapTiles): StyleSpecification {
  const looks = basemapLooks(styleJson, source.fonts);
  const layers = basemapLayerTable().map((layer): LayerSpecification => {
    const { paint, layout } = looks.get(layer.id)!;
    const spec: Record<string, unknown> = { id: layer.id, type: layer.type, paint, layout };
    if (layer.sourceLayer) Object.assign(spec, { source: BASEMAP_SOURCE, 'source-layer': layer.sourceLayer });
    if (layer.filter) spec.filter = layer.filter;
    if (layer.minzoom !== undefined) spec.minzoom = layer.minzoom;
    if (layer.maxzoom !== undefined) spec.maxzoom = layer.maxzoom;
    return spec as unknown as LayerSpecification;
  });
  return {
    version: 8,
    glyphs: source.glyphs,
    sources: {
      [BASEMAP_SOURCE]: {
        type: 'vector',
        tiles: source.tiles,
        minzoom: source.minzoom,
        maxzoom: source.maxzoom,
        ...(source.bounds ? { bounds: source.bounds } : {}),
        attribution: source.attribution,
      },
    },
    layers,
  };
}

export interface BasemapColours {
  water: string;
  land: string;
  border: string;
  borderWidth: number;
}

export const DEFAULT_BASEMAP_COLOURS: BasemapColours = {
  water: '#b9dde2',
  land: '#f0f0ec',
  border: '#9e9e9e',
  borderWidth: 1.2,
};

/** The three colours a glance at the map shows (water, land, country borders), as the style gives them. */
export function basemapColoursFromStyle(styleJson: string | null | undefined): BasemapColours {
  const read = new StyleReader(parseStyleRules(styleJson));
  const hex = (feature: string, element: string, fallback: string) => {
    const c = read.colour(feature, element);
    return c.startsWith('#') ? c : fallback;
  };
  return {
    water: hex('water', 'geometry.fill', DEFAULT_BASEMAP_COLOURS.water),
    land: hex('landscape.natural', 'geometry.fill', DEFAULT_BASEMAP_COLOURS.land),
    border: hex('administrative.country', 'geometry.stroke', DEFAULT_BASEMAP_COLOURS.border),
    borderWidth: read.weight('administrative.country', 'geometry.stroke'),
  };
}
