/**
 * The map view for jest: a scriptable camera that records every camera call and fires the
 * view's events as a real map would.
 *
 * - The view "is created" when it mounts: `onMapCreated` gets the handle (unless
 *   `fakeMap.createOnMount` is false; then call `fakeMap.create()`).
 * - Every camera move (`animateToBounds`, `zoomIn`, `zoomOut`) is recorded in `fakeMap.calls`,
 *   changes the scripted camera and, while `fakeMap.autoEvents` is true, fires
 *   camera-move-started then camera-idle. `fakeMap.move(...)` plays a user's gesture.
 * - The visible region follows the camera: exactly the bounds of the last fit, halved or doubled
 *   around its centre by the zoom buttons.
 * - `fakeMap.markers` are the markers of the last draw; `fakeMap.tapMarker(id)` taps one (a
 *   marker that does not keep its tap also centres the camera on it, as the real views do).
 */
import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import {
  MAX_MAP_ZOOM,
  MIN_MAP_ZOOM,
  type LatLngBounds,
  type MapMarker,
  type MapViewComponent,
  type MapViewHandle,
  type MapViewProps,
} from '@/platform/map_view_types';

export type FakeMapCall =
  | { kind: 'animateToBounds'; bounds: LatLngBounds }
  | { kind: 'zoomIn' }
  | { kind: 'zoomOut' }
  | { kind: 'setMapStyle'; styleJson: string | null }
  | { kind: 'centreOn'; latitude: number; longitude: number }
  | { kind: 'focusMarker'; id: string }
  | { kind: 'getVisibleRegion' }
  | { kind: 'getZoomLevel' };

function boundsAround(latitude: number, longitude: number, zoom: number): LatLngBounds {
  // A phone-sized view: about 1.5 screen widths of 256-px tiles at zoom 0 cover 360°.
  const halfLng = 360 / 2 ** zoom / 2;
  const halfLat = Math.min(85, halfLng * 1.5);
  return {
    southwest: { latitude: latitude - halfLat, longitude: longitude - halfLng },
    northeast: { latitude: latitude + halfLat, longitude: longitude + halfLng },
  };
}

function centreOf(b: LatLngBounds) {
  return {
    latitude: (b.southwest.latitude + b.northeast.latitude) / 2,
    longitude: (b.southwest.longitude + b.northeast.longitude) / 2,
  };
}

function scale(b: LatLngBounds, factor: number): LatLngBounds {
  const c = centreOf(b);
  const hLat = ((b.northeast.latitude - b.southwest.latitude) / 2) * factor;
  const hLng = ((b.northeast.longitude - b.southwest.longitude) / 2) * factor;
  return {
    southwest: { latitude: c.latitude - hLat, longitude: c.longitude - hLng },
    northeast: { latitude: c.latitude + hLat, longitude: c.longitude + hLng },
  };
}

interface FakeMapState {
  createOnMount: boolean;
  autoEvents: boolean;
  zoom: number;
  region: LatLngBounds;
  styleJson: string | null;
  calls: FakeMapCall[];
  props: MapViewProps | null;
  markers: readonly MapMarker[];
  handle: MapViewHandle;
  mounted: boolean;
  /** Fires `onMapCreated` with the handle (once per mount). */
  create(): void;
  /** A user's gesture: the camera moves to `region` and the events fire. */
  move(region: LatLngBounds, zoom?: number): void;
  fireCameraMoveStarted(): void;
  fireCameraIdle(): void;
  tapMarker(id: string): void;
  /** The camera moves only, without the visible/zoom reads. */
  cameraCalls(): FakeMapCall[];
}

let created = false;

function moved() {
  if (!fakeMap.autoEvents) return;
  fakeMap.fireCameraMoveStarted();
  fakeMap.fireCameraIdle();
}

const handle: MapViewHandle = {
  async getVisibleRegion() {
    fakeMap.calls.push({ kind: 'getVisibleRegion' });
    return structuredClone(fakeMap.region);
  },
  async getZoomLevel() {
    fakeMap.calls.push({ kind: 'getZoomLevel' });
    return fakeMap.zoom;
  },
  async animateToBounds(bounds) {
    fakeMap.calls.push({ kind: 'animateToBounds', bounds: structuredClone(bounds) });
    fakeMap.region = structuredClone(bounds);
    const span = Math.max(1e-9, bounds.northeast.longitude - bounds.southwest.longitude);
    fakeMap.zoom = Math.min(MAX_MAP_ZOOM, Math.max(MIN_MAP_ZOOM, Math.log2(360 / span)));
    moved();
  },
  async zoomIn() {
    fakeMap.calls.push({ kind: 'zoomIn' });
    if (fakeMap.zoom >= MAX_MAP_ZOOM) return;
    fakeMap.zoom += 1;
    fakeMap.region = scale(fakeMap.region, 0.5);
    moved();
  },
  async zoomOut() {
    fakeMap.calls.push({ kind: 'zoomOut' });
    if (fakeMap.zoom <= MIN_MAP_ZOOM) return;
    fakeMap.zoom -= 1;
    fakeMap.region = scale(fakeMap.region, 2);
    moved();
  },
  setMapStyle(styleJson) {
    fakeMap.calls.push({ kind: 'setMapStyle', styleJson });
    fakeMap.styleJson = styleJson;
  },
  focusMarker(id) {
    fakeMap.calls.push({ kind: 'focusMarker', id });
  },
};

export const fakeMap: FakeMapState = {
  createOnMount: true,
  autoEvents: true,
  zoom: 7,
  region: boundsAround(0, 0, 7),
  styleJson: null,
  calls: [],
  props: null,
  markers: [],
  handle,
  mounted: false,
  create() {
    if (!fakeMap.props || created) return;
    created = true;
    fakeMap.props.onMapCreated(handle);
  },
  move(region, zoom) {
    fakeMap.region = structuredClone(region);
    if (zoom !== undefined) fakeMap.zoom = zoom;
    fakeMap.fireCameraMoveStarted();
    fakeMap.fireCameraIdle();
  },
  fireCameraMoveStarted() {
    fakeMap.props?.onCameraMoveStarted();
  },
  fireCameraIdle() {
    fakeMap.props?.onCameraIdle();
  },
  tapMarker(id) {
    const marker = fakeMap.markers.find((m) => m.id === id);
    if (!marker) throw new Error(`No marker ${id} on the map`);
    marker.onPress?.();
    if (marker.consumesTap) return;
    // The view's own reaction to a tap it is left: the camera centres the marker, the span kept.
    fakeMap.calls.push({ kind: 'centreOn', latitude: marker.latitude, longitude: marker.longitude });
    const c = centreOf(fakeMap.region);
    const dLat = marker.latitude - c.latitude;
    const dLng = marker.longitude - c.longitude;
    const r = fakeMap.region;
    fakeMap.region = {
      southwest: { latitude: r.southwest.latitude + dLat, longitude: r.southwest.longitude + dLng },
      northeast: { latitude: r.northeast.latitude + dLat, longitude: r.northeast.longitude + dLng },
    };
    moved();
  },
  cameraCalls() {
    return fakeMap.calls.filter((c) => c.kind === 'animateToBounds' || c.kind === 'zoomIn' || c.kind === 'zoomOut' || c.kind === 'centreOn');
  },
};

export function resetFakeMap(): void {
  created = false;
  fakeMap.createOnMount = true;
  fakeMap.autoEvents = true;
  fakeMap.zoom = 7;
  fakeMap.region = boundsAround(0, 0, 7);
  fakeMap.styleJson = null;
  fakeMap.calls = [];
  fakeMap.props = null;
  fakeMap.markers = [];
  fakeMap.mounted = false;
}

export const PlatformMapView = function PlatformMapView(props: MapViewProps) {
  fakeMap.props = props;
  fakeMap.markers = props.markers;
  useEffect(() => {
    fakeMap.mounted = true;
    const c = props.initialCamera;
    fakeMap.zoom = c.zoom;
    fakeMap.region = boundsAround(c.target.latitude, c.target.longitude, c.zoom);
    if (props.styleJson !== undefined) fakeMap.styleJson = props.styleJson;
    if (fakeMap.createOnMount) fakeMap.create();
    return () => {
      fakeMap.mounted = false;
      created = false;
    };
    // The view is created once per mount, like the real ones.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return createElement(View, {
    testID: props.testID ?? 'map-view',
    accessibilityLabel: 'Map',
    children: props.markers.map((m) =>
      createElement(View, { key: m.id, testID: `map-marker-${m.id}`, accessibilityRole: 'button', accessibilityLabel: m.accessibilityLabel }),
    ),
  });
} satisfies MapViewComponent;
