/**
 * The map view in the browser. The MapLibre engine (maplibre_map.ts, with the library) is a
 * chunk of its own, fetched while the loading screen runs, so the first script stays small; the
 * basemap and MapLibre's worker are static files of the web build (public/map/, content-hashed
 * names made by metro.config.js).
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { settings } from '@/config/settings';
import type { MapViewComponent, MapViewProps } from './map_view_types';
import { logDebug } from './log';

type Engine = typeof import('./maplibre_map');
type WebMap = InstanceType<Engine['WebMap']>;

function siteFile(name: string | undefined): string {
  return name ? `/${name}` : '';
}

/** Where the engine finds its files; the names are set by the build. */
export function webMapFiles() {
  return {
    workerUrl: siteFile(process.env.EXPO_PUBLIC_MAP_WORKER_FILE),
    basemapUrl: siteFile(process.env.EXPO_PUBLIC_MAP_BASEMAP_FILE),
    styleUrl: settings.mapStyleUrl,
    tileUrl: settings.mapTileUrl,
  };
}

let engine: Promise<Engine> | null = null;
let basemapText: Promise<string> | undefined;

/**
 * Starts fetching the engine chunk and the basemap's bytes; later calls share the first. The
 * basemap is only downloaded here: reading and converting it is CPU work that waits for the map.
 */
export function preloadMapEngine(): Promise<Engine> {
  if (!engine) {
    engine = import('./maplibre_map');
    const files = webMapFiles();
    if (!files.styleUrl && files.basemapUrl && !basemapText) {
      // Low priority: the loading screen's own downloads go first.
      basemapText = fetch(files.basemapUrl, { priority: 'low' }).then((r) => {
        if (!r.ok) throw new Error(`Basemap ${r.status}`);
        return r.text();
      });
      basemapText.catch(() => {
        basemapText = undefined;
      });
    }
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

// Fetched when the map first mounts, not beside the loading screen: on a slow line the engine and
// the basemap (about 0.5 MB) would share it with the sprite sheets the first start waits for, and
// the main page would come about two seconds later for a map drawn barely sooner.

export const PlatformMapView = function PlatformMapView(props: MapViewProps) {
  const container = useRef<View | null>(null);
  const map = useRef<WebMap | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const e = await preloadMapEngine();
      const element = container.current as unknown as HTMLElement | null;
      if (cancelled || !element) return;
      const p = latest.current;
      const created = await e.createWebMap({
        container: element,
        initialCamera: p.initialCamera,
        topPadding: p.topPadding ?? 0,
        styleJson: p.styleJson ?? null,
        files: webMapFiles(),
        basemapText,
        onLoad: (handle) => latest.current.onMapCreated(handle),
        onMoveStart: () => latest.current.onCameraMoveStarted(),
        onIdle: () => latest.current.onCameraIdle(),
      });
      if (cancelled) {
        created.remove();
        return;
      }
      map.current = created;
      created.setCoveredBottom(latest.current.coveredBottom ?? 0);
      created.setSelectedMarker(latest.current.selectedMarkerId ?? null);
      created.setMarkers(latest.current.markers);
      created.setUserPosition(latest.current.showsUserLocation ? (latest.current.userPosition ?? null) : null);
    })().catch((error: unknown) => logDebug('Map', error));
    return () => {
      cancelled = true;
      map.current?.remove();
      map.current = null;
    };
  }, []);

  useEffect(() => {
    map.current?.setMarkers(props.markers);
  }, [props.markers]);

  useEffect(() => {
    map.current?.setSelectedMarker(props.selectedMarkerId ?? null);
  }, [props.selectedMarkerId]);

  useEffect(() => {
    map.current?.setCoveredBottom(props.coveredBottom ?? 0);
  }, [props.coveredBottom]);

  const lat = props.userPosition?.latitude;
  const lng = props.userPosition?.longitude;
  useEffect(() => {
    const position = props.showsUserLocation && lat !== undefined && lng !== undefined ? { latitude: lat, longitude: lng } : null;
    map.current?.setUserPosition(position);
  }, [props.showsUserLocation, lat, lng]);

  // MapLibre makes its container `position: relative`, so the container fills a wrapper that is
  // placed absolutely rather than being placed itself.
  return (
    <View style={StyleSheet.absoluteFill}>
      <View ref={container} testID={props.testID} style={{ flex: 1 }} aria-label="Map" role="region" />
    </View>
  );
} satisfies MapViewComponent;
