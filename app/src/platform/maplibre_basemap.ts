/**
 * The basemap of the browser map: the style built from the app's style files over the chosen tile source, its
 * recolouring in place when the theme changes, and the silent switch to the service's built-in basemap when the
 * online source fails (tile errors before any tile arrived, or no tile within a few seconds).
 */
import type * as maplibregl from 'maplibre-gl';

import { BASEMAP_SOURCE, basemapLooks, buildBasemapStyle, type LayerLook } from './map_basemap_style';
import { builtinSource, SERVICE_FONTS, type BasemapSource, type TileSourceSettings } from './map_tile_source';

type PaintKey = Parameters<maplibregl.Map['setPaintProperty']>[1];
type LayoutKey = Parameters<maplibregl.Map['setLayoutProperty']>[1];

/** How long an online source may go without delivering a tile before the built-in basemap takes over. */
export const FIRST_TILE_DEADLINE_MS = 6000;

/** The style of a map that has no tile source (the service cannot be reached): the land colour alone. */
function emptyStyle(styleJson: string | null): maplibregl.StyleSpecification {
  const land = basemapLooks(styleJson, SERVICE_FONTS).get('land')!;
  return { version: 8, sources: {}, layers: [{ id: 'land', type: 'background', paint: land.paint, layout: land.layout }] };
}

export function basemapStyle(styleJson: string | null, source: BasemapSource | undefined): maplibregl.StyleSpecification {
  return source ? buildBasemapStyle(styleJson, source) : emptyStyle(styleJson);
}

export class Basemap {
  private looks: Map<string, LayerLook>;
  private tileArrived = false;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  private switching = false;

  constructor(
    private readonly map: maplibregl.Map,
    private source: BasemapSource | undefined,
    private styleJson: string | null,
    private readonly settings: TileSourceSettings,
    private readonly onSource: (source: BasemapSource | undefined) => void,
  ) {
    this.looks = basemapLooks(styleJson, (source ?? { fonts: SERVICE_FONTS }).fonts);
    map.on('sourcedata', (e: maplibregl.MapSourceDataEvent) => {
      if (e.sourceId === BASEMAP_SOURCE && e.tile) this.tileArrived = true;
    });
    map.on('error', (e: maplibregl.ErrorEvent & { sourceId?: string }) => {
      if (e.sourceId === BASEMAP_SOURCE && !this.tileArrived) void this.fallBack();
    });
    this.watch();
  }

  get kind(): string {
    return this.source?.kind ?? 'none';
  }

  /** A light or dark style file: the layers take its colours in place, the camera and tiles stay. */
  setStyleJson(styleJson: string | null): void {
    this.styleJson = styleJson;
    const next = basemapLooks(styleJson, (this.source ?? { fonts: SERVICE_FONTS }).fonts);
    const apply = () => {
      for (const [id, look] of next) {
        if (!this.map.getLayer(id)) continue;
        const before = this.looks.get(id);
        for (const [key, value] of Object.entries(look.paint))
          if (JSON.stringify(before?.paint[key]) !== JSON.stringify(value)) this.map.setPaintProperty(id, key as PaintKey, value as never);
        for (const [key, value] of Object.entries(look.layout))
          if (JSON.stringify(before?.layout[key]) !== JSON.stringify(value)) this.map.setLayoutProperty(id, key as LayoutKey, value as never);
      }
      this.looks = next;
    };
    if (this.map.isStyleLoaded()) apply();
    else this.map.once('style.load', apply);
  }

  dispose(): void {
    clearTimeout(this.deadline);
  }

  /** An online source has a few seconds to deliver its first tile. */
  private watch(): void {
    clearTimeout(this.deadline);
    if (!this.source || this.source.kind === 'builtin') return;
    this.deadline = setTimeout(() => {
      // Still waiting for tiles (not a view outside the archive's bounds, which asks for none).
      if (!this.tileArrived && !this.map.isSourceLoaded(BASEMAP_SOURCE)) void this.fallBack();
    }, FIRST_TILE_DEADLINE_MS);
  }

  private async fallBack(): Promise<void> {
    if (this.switching || this.source?.kind === 'builtin') return;
    this.switching = true;
    try {
      const builtin = await builtinSource(this.settings);
      if (!builtin) return;
      this.source = builtin;
      this.tileArrived = false;
      clearTimeout(this.deadline);
      this.looks = basemapLooks(this.styleJson, builtin.fonts);
      this.map.setStyle(buildBasemapStyle(this.styleJson, builtin));
      this.onSource(builtin);
    } finally {
      this.switching = false;
    }
  }
}
