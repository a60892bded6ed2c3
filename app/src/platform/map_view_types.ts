/**
 * The map view as the screens see it, whatever draws it: react-native-maps (Google) on the
 * phone, MapLibre GL JS in the browser, a scriptable fake in the tests. Each implementation
 * checks itself against these types with `satisfies`.
 */
import type { ComponentType } from 'react';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A region of the map: its north-east and south-west corners. */
export interface LatLngBounds {
  northeast: LatLng;
  southwest: LatLng;
}

/** Where the camera looks. `bearing` and `tilt` in degrees. */
export interface MapCamera {
  target: LatLng;
  zoom: number;
  tilt: number;
  bearing: number;
}

/** The zoom range of every map view of the app. */
export const MIN_MAP_ZOOM = 0;
export const MAX_MAP_ZOOM = 19;

/**
 * A marker's picture: PNG bytes and/or the same picture as a `data:image/png;base64,...` URI
 * (give the URI when you have it; a view that needs one derives it from the bytes otherwise).
 * `width` and `height` are the picture's pixels; `displayWidth`/`displayHeight` the box it is
 * drawn into on screen, in layout units (default: the pixel size).
 */
export interface MapMarkerImage {
  png?: Uint8Array;
  dataUri?: string;
  width: number;
  height: number;
  displayWidth?: number;
  displayHeight?: number;
}

/** Point of the picture that sits on the coordinate, as fractions of its width and height. */
export interface MarkerAnchor {
  x: number;
  y: number;
}

/** The anchor the app's markers use: bottom centre (the pin's tip). */
export const DEFAULT_MARKER_ANCHOR: MarkerAnchor = { x: 0.5, y: 1 };

export interface MapMarker {
  /** Unique among the markers shown; a marker kept under the same id is not redrawn. */
  id: string;
  latitude: number;
  longitude: number;
  image: MapMarkerImage;
  /** Default `DEFAULT_MARKER_ANCHOR`. */
  anchor?: MarkerAnchor;
  onPress?: () => void;
  /**
   * True: the tap is the marker's alone and the map does nothing else with it (clusters, whose
   * tap moves the camera itself). False or absent: the view's own reaction to a marker tap stays
   * on, as Google Maps has it by default: the camera moves to centre the marker.
   */
  consumesTap?: boolean;
  /** What a screen reader says, and the label of the marker's button in the browser. */
  accessibilityLabel: string;
}

/**
 * The live map view. Handed out by `onMapCreated`; stays valid until the view is removed
 * (calls after that do nothing / give the last known values).
 */
export interface MapViewHandle {
  /** The region visible on screen now. */
  getVisibleRegion(): Promise<LatLngBounds>;
  /** The camera's zoom level now (0…19, may be fractional). */
  getZoomLevel(): Promise<number>;
  /** Animates the camera so that the region fills the view exactly (no padding). */
  animateToBounds(bounds: LatLngBounds): Promise<void>;
  /** Animated zoom by one level, in and out. */
  zoomIn(): Promise<void>;
  zoomOut(): Promise<void>;
  /** Style JSON text (the app's light.json / dark.json), or null for the view's default look. */
  setMapStyle(styleJson: string | null): void;
  /**
   * Gives the keyboard focus to a marker (the browser's map; a view without a keyboard does
   * nothing), unless a text field has the focus meanwhile.
   */
  focusMarker(id: string): void;
}

export interface MapViewProps {
  initialCamera: MapCamera;
  /** Space at the top that the camera keeps free (the view's own padding), in layout units. */
  topPadding?: number;
  /**
   * Height of the app's own bar over the bottom of the view, in layout units: the browser view keeps its
   * credits (the tiles' attribution) above it.
   */
  bottomInset?: number;
  /** Exactly the markers to show, in drawing order. */
  markers: readonly MapMarker[];
  /** Draw the user's position (the my-location layer). */
  showsUserLocation: boolean;
  /**
   * The last position the app got, for views that cannot find it themselves (the browser map
   * draws its dot there; the phone's Google layer tracks the device and ignores this).
   */
  userPosition?: LatLng | null;
  /** Style JSON text applied when the view is created; later changes go through the handle. */
  styleJson?: string | null;
  /** The marker whose location is open in the details sheet: drawn above the other markers. */
  selectedMarkerId?: string | null;
  /**
   * Layout units at the bottom of the view that another layer covers (the details sheet at rest).
   * Markers there, like those off the screen, are out of the keyboard's reach.
   */
  coveredBottom?: number;
  onMapCreated(handle: MapViewHandle): void;
  /** A camera movement started (gesture or animation). */
  onCameraMoveStarted(): void;
  /** The camera came to rest. */
  onCameraIdle(): void;
  testID?: string;
}

/** The shape every implementation's component has (`satisfies MapViewComponent`). */
export type MapViewComponent = ComponentType<MapViewProps>;
