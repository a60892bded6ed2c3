/**
 * The map view in the browser. The MapLibre engine (maplibre_map.ts, with the library) is a
 * chunk of its own, fetched when the map first mounts, so the first script stays small; MapLibre's
 * worker is a static file of the web build (public/map/, a content-hashed name made by
 * metro.config.js). The tile source is chosen (map_tile_source.ts) while the engine loads.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MapViewComponent, MapViewProps } from './map_view_types';
import { buildTileSettings, chooseBasemapSource, type BasemapSource } from './map_tile_source';
import { logDebug } from './log';
import { onBackOnline } from './reachability';

type Engine = typeof import('./maplibre_map');
type WebMap = InstanceType<Engine['WebMap']>;

function siteFile(name: string | undefined): string {
  return name ? `/${name}` : '';
}

/** Where the engine finds its worker; the name is set by the build. */
export function webMapFiles() {
  return { workerUrl: siteFile(process.env.EXPO_PUBLIC_MAP_WORKER_FILE) };
}

let engine: Promise<Engine> | null = null;
let source: Promise<BasemapSource | undefined> | null = null;

/** Starts fetching the engine chunk and choosing the tile source; later calls share the first. */
export function preloadMapEngine(): Promise<Engine> {
  if (!engine) {
    engine = import('./maplibre_map');
    engine.catch(() => {
      engine = null;
    });
  }
  if (!source) {
    source = chooseBasemapSource(buildTileSettings());
    // Nothing reachable, not even the service: the next map to mount asks again.
    void source.then(
      (chosen) => {
        if (!chosen) source = null;
      },
      () => {
        source = null;
      },
    );
  }
  return engine;
}

export const PlatformMapView = function PlatformMapView(props: MapViewProps) {
  const container = useRef<View | null>(null);
  const map = useRef<WebMap | null>(null);
  const latest = useRef(props);
  latest.current = props;
  // The engine's chunk did not arrive (the connection dropped): tried again on "Try again" or once
  // the browser is back online; the page's controls work meanwhile.
  const [engineMissing, setEngineMissing] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!engineMissing) return;
    return onBackOnline(() => setAttempt((n) => n + 1));
  }, [engineMissing]);

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      let e: Engine;
      try {
        e = await preloadMapEngine();
      } catch (error) {
        if (!cancelled) setEngineMissing(true);
        throw error;
      }
      if (!cancelled) setEngineMissing(false);
      const chosen = await (source ?? chooseBasemapSource(buildTileSettings()));
      const element = container.current as unknown as HTMLElement | null;
      if (cancelled || !element) return;
      const p = latest.current;
      const created = e.createWebMap({
        container: element,
        initialCamera: p.initialCamera,
        topPadding: p.topPadding ?? 0,
        bottomInset: p.bottomInset ?? 0,
        styleJson: p.styleJson ?? null,
        files: webMapFiles(),
        source: chosen,
        tileSettings: buildTileSettings(),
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
  }, [attempt]);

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
      {engineMissing ? (
        <View style={styles.missing}>
          <Text style={styles.missingText}>No internet connection.</Text>
          <Pressable role="button" aria-label="Try again" onPress={() => setAttempt((n) => n + 1)} style={styles.retry}>
            <Text style={styles.retryText}>Try again</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
} satisfies MapViewComponent;

const styles = StyleSheet.create({
  missing: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', gap: 20 },
  missingText: { fontSize: 16, color: '#424242' },
  retry: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 4, backgroundColor: '#2790A1' },
  retryText: { fontSize: 14, fontWeight: '500', color: '#FFFFFF' },
});
