/**
 * The map view on the phone: react-native-maps with the Google provider. The maps key is a
 * build setting (app.config.ts reads it from the environment); without one the view stays grey
 * but the app runs.
 */
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { Marker, PROVIDER_GOOGLE, type MapStyleElement } from 'react-native-maps';

import { base64Encode } from './base64';
import {
  DEFAULT_MARKER_ANCHOR,
  MAX_MAP_ZOOM,
  MIN_MAP_ZOOM,
  type LatLngBounds,
  type MapMarker,
  type MapMarkerImage,
  type MapViewComponent,
  type MapViewHandle,
  type MapViewProps,
} from './map_view_types';

const dataUris = new WeakMap<MapMarkerImage, string>();

/** The marker picture as a data URI, made once per picture. */
export function markerDataUri(image: MapMarkerImage): string {
  if (image.dataUri) return image.dataUri;
  let uri = dataUris.get(image);
  if (!uri) {
    uri = `data:image/png;base64,${base64Encode(image.png ?? new Uint8Array())}`;
    dataUris.set(image, uri);
  }
  return uri;
}

function parseStyle(styleJson: string | null | undefined): MapStyleElement[] {
  if (!styleJson) return [];
  try {
    const parsed: unknown = JSON.parse(styleJson);
    return Array.isArray(parsed) ? (parsed as MapStyleElement[]) : [];
  } catch {
    return [];
  }
}

interface DeviceMarkerProps {
  marker: MapMarker;
  selected: boolean;
  /** The view's own reaction to a tap on a marker that does not keep it: centre the camera there. */
  centreOn: (marker: MapMarker) => void;
}

const DeviceMarker = memo(function DeviceMarker({ marker, selected, centreOn }: DeviceMarkerProps) {
  const anchor = marker.anchor ?? DEFAULT_MARKER_ANCHOR;
  return (
    <Marker
      identifier={marker.id}
      coordinate={{ latitude: marker.latitude, longitude: marker.longitude }}
      anchor={anchor}
      image={{ uri: markerDataUri(marker.image) }}
      tracksViewChanges={false}
      zIndex={selected ? 1 : 0}
      accessibilityLabel={marker.accessibilityLabel}
      onPress={(event) => {
        if (marker.consumesTap) event.stopPropagation();
        marker.onPress?.();
        if (!marker.consumesTap) centreOn(marker);
      }}
    />
  );
});

export const PlatformMapView = function PlatformMapView(props: MapViewProps) {
  const mapRef = useRef<MapView | null>(null);
  const [style, setStyle] = useState<MapStyleElement[]>(() => parseStyle(props.styleJson));
  const created = useRef(false);
  const { onMapCreated } = props;

  const handle = useMemo<MapViewHandle>(
    () => ({
      async getVisibleRegion(): Promise<LatLngBounds> {
        const map = mapRef.current;
        if (!map) throw new Error('The map view is gone');
        const box = await map.getMapBoundaries();
        return { northeast: box.northEast, southwest: box.southWest };
      },
      async getZoomLevel(): Promise<number> {
        const camera = await mapRef.current?.getCamera();
        return camera?.zoom ?? 0;
      },
      async animateToBounds(bounds) {
        mapRef.current?.fitToCoordinates([bounds.southwest, bounds.northeast], {
          edgePadding: { top: 0, right: 0, bottom: 0, left: 0 },
          animated: true,
        });
      },
      async zoomIn() {
        const camera = await mapRef.current?.getCamera();
        if (camera?.zoom !== undefined) mapRef.current?.animateCamera({ zoom: Math.min(MAX_MAP_ZOOM, camera.zoom + 1) });
      },
      async zoomOut() {
        const camera = await mapRef.current?.getCamera();
        if (camera?.zoom !== undefined) mapRef.current?.animateCamera({ zoom: Math.max(MIN_MAP_ZOOM, camera.zoom - 1) });
      },
      setMapStyle(styleJson) {
        setStyle(parseStyle(styleJson));
      },
      // No keyboard focus on the phone's map.
      focusMarker() {},
    }),
    [],
  );

  // Google's own move on a marker tap would be taken for every marker alike (Android has one switch
  // for the whole map), so it stays off and the markers that do not keep their tap centre here.
  const centreOn = useCallback((marker: MapMarker) => {
    mapRef.current?.animateCamera({ center: { latitude: marker.latitude, longitude: marker.longitude } });
  }, []);

  const onReady = useCallback(() => {
    if (created.current) return;
    created.current = true;
    onMapCreated(handle);
  }, [handle, onMapCreated]);

  const { initialCamera } = props;
  return (
    <MapView
      ref={mapRef}
      testID={props.testID}
      style={StyleSheet.absoluteFill}
      provider={PROVIDER_GOOGLE}
      googleRenderer="LATEST"
      initialCamera={{
        center: initialCamera.target,
        zoom: initialCamera.zoom,
        pitch: initialCamera.tilt,
        heading: initialCamera.bearing,
      }}
      minZoomLevel={MIN_MAP_ZOOM}
      maxZoomLevel={MAX_MAP_ZOOM}
      mapPadding={{ top: props.topPadding ?? 0, right: 0, bottom: 0, left: 0 }}
      mapType="standard"
      customMapStyle={style}
      showsCompass
      toolbarEnabled={false}
      zoomControlEnabled={false}
      showsMyLocationButton={false}
      showsUserLocation={props.showsUserLocation}
      scrollEnabled
      zoomEnabled
      rotateEnabled
      pitchEnabled
      liteMode={false}
      showsIndoors={false}
      showsTraffic={false}
      showsBuildings
      moveOnMarkerPress={false}
      onMapReady={onReady}
      onRegionChangeStart={() => props.onCameraMoveStarted()}
      onRegionChangeComplete={() => props.onCameraIdle()}
    >
      {props.markers.map((marker) => (
        <DeviceMarker key={marker.id} marker={marker} selected={marker.id === props.selectedMarkerId} centreOn={centreOn} />
      ))}
    </MapView>
  );
} satisfies MapViewComponent;
