/**
 * The Map tab's working state and its camera logic: where the camera starts, the jump to the
 * user's position, and the moves that a place search, a cluster tap or a filter change ask for.
 * Kept apart from the page's drawing so the region refresh (map_region_refresh.ts) and the
 * marker code can use it without importing the page.
 */
import type { RefObject } from 'react';
import { RedrawableState } from './redrawable_state';

import { getNearMeApi } from '@/helpers/api_endpoints';
import { showLocationPermissionRequired } from '@/helpers/ui_helper';
import { locationService as platformLocationService, type LocationService } from '@/platform/location';
import type { LatLng, LatLngBounds, MapCamera, MapMarker, MapViewHandle } from '@/platform/map_view_types';
import { showToast } from '@/platform/toast';
import { getDataStore } from '@/stores/data_store';
import type { PanelScrollHandle } from './widgets/details/details_panel';
import { SheetController, SNAP_DRAG_SHUT } from './widgets/map/sheet_controller';

/** Where the camera starts when no position is known yet. */
export const DEFAULT_MAP_TARGET: LatLng = { latitude: 39.95081559276613, longitude: -98.74652416127435 };
export const INITIAL_MAP_ZOOM = 7;
export const MAP_TOP_PADDING = 30;
/** The pause before the camera moves to a computed region. */
export const CAMERA_MOVE_DELAY_MS = 100;
/** A position fix for the map: the best accuracy, every fix counts, at most 5 seconds. */
export const MAP_POSITION_REQUEST = { accuracy: 'best', distanceFilter: 0, timeLimitMs: 5000 } as const;

export const LOCATION_NOT_DETECTED = "Warning: Your location can't be detected.";
export const LOCATION_SERVICE_DISABLED = 'Warning: Location service is disabled. Please enable it to navigate to your location.';
export const NEARBY_NOT_RETRIEVED = 'Error: Nearby locations are not retrieved.';

/** The named arguments of `changeMapView`, all optional. */
export interface ChangeMapViewArgs {
  latitude?: number | null;
  longitude?: number | null;
  sw_latitude?: number | null;
  sw_longitude?: number | null;
  ne_latitude?: number | null;
  ne_longitude?: number | null;
  /** Default true: make sure the nearest location matching the filter is in view. */
  is_check_nearme?: boolean;
  /** Default false: true only for a chosen place-search result. */
  is_search_clicked?: boolean;
}

/** Latitude clamped to −90…90, longitude wrapped into −180…180 (−180 inclusive, 180 exclusive). */
export function toMapCoordinate(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  // Only a longitude outside the range is wrapped, so one inside keeps its exact value.
  let lng = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  if (Object.is(lng, -0)) lng = 0;
  return { latitude: lat, longitude: lng };
}

export function toMapBounds(sw_latitude: number, sw_longitude: number, ne_latitude: number, ne_longitude: number): LatLngBounds {
  return { southwest: toMapCoordinate(sw_latitude, sw_longitude), northeast: toMapCoordinate(ne_latitude, ne_longitude) };
}

/**
 * The region centred on the asked point that shows the closest location with 30 % of its offset
 * to spare on each side.
 */
export function getMapBoundsForClosestLocation(
  centerLatitude: number,
  closestLatitude: number,
  centerLongitude: number,
  closestLongitude: number,
): LatLngBounds {
  const dLat = Math.abs(centerLatitude - closestLatitude) * 1.3;
  const dLng = Math.abs(centerLongitude - closestLongitude) * 1.3;
  return toMapBounds(centerLatitude - dLat, centerLongitude - dLng, centerLatitude + dLat, centerLongitude + dLng);
}

function isNumber(x: number | null | undefined): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class MapPageState extends RedrawableState {
  /** Marker id → marker; exactly the markers handed to the map view. */
  shownMarkers: Map<string, MapMarker> = new Map();
  readonly sheetController = new SheetController();
  /** The details panel's scroll view inside the sheet. */
  readonly panelScrollController: RefObject<PanelScrollHandle | null> = { current: null };
  /** Last position got from the location service. */
  userPosition: LatLng | null = null;
  /** The live map view, once created (also stored in `DataStore.mapController`). */
  mapView: MapViewHandle | null = null;
  /** The marker whose location the details sheet shows; none while the sheet is shut. */
  selectedMarkerId: string | null = null;
  /** The sheet's height where it last came to rest, in pixels (0: shut). */
  sheetRestPixels = 0;

  private readonly pendingMoves = new Set<ReturnType<typeof setTimeout>>();
  private readonly stopListening: () => void;

  constructor(readonly location: LocationService = platformLocationService) {
    super();
    this.stopListening = this.sheetController.onRest((pixels) => {
      this.sheetRestPixels = pixels;
      if (pixels === 0) this.selectedMarkerId = null;
      this.redraw();
    });
  }

  /** A location marker was tapped: its sheet opens, and the marker is the selected one meanwhile. */
  selectMarker(id: string): void {
    this.selectedMarkerId = id;
    this.redraw();
  }

  /**
   * Escape on the map: the open sheet shuts as a drag to the bottom shuts it, and the keyboard's
   * focus goes back to the marker that opened it. Nothing happens while the sheet is shut.
   */
  async shutSheetFromKeyboard(): Promise<void> {
    if (this.sheetController.currentPixels <= 0) return;
    const marker = this.selectedMarkerId;
    await this.sheetController.snapToPosition(SNAP_DRAG_SHUT.target, SNAP_DRAG_SHUT.curve, SNAP_DRAG_SHUT.durationMs);
    if (marker !== null) this.mapView?.focusMarker(marker);
  }

  /** The camera the map view starts with. */
  initialCamera(): MapCamera {
    const target = this.userPosition ?? DEFAULT_MAP_TARGET;
    return { target: toMapCoordinate(target.latitude, target.longitude), zoom: INITIAL_MAP_ZOOM, tilt: 0, bearing: 0 };
  }

  // ---- map view events ----

  /** The view exists: the store gets its handle and the theme's style, then the user is framed. */
  async onMapCreated(handle: MapViewHandle): Promise<void> {
    this.mapView = handle;
    this.redraw();
    const store = getDataStore();
    store.setMapController(handle);
    store.resetMapTheme();
    await this.navigateToUserLocation();
  }

  onCameraMoveStarted(): void {
    getDataStore().startMapLoading();
  }

  /** Called when the page is removed: the handles are released (the store keeps its own). */
  dispose(): void {
    for (const t of this.pendingMoves) clearTimeout(t);
    this.pendingMoves.clear();
    this.stopListening();
    this.mapView = null;
    this.panelScrollController.current = null;
    this.listeners.clear();
  }

  // ---- camera ----

  /**
   * Asks for the permission and a position, then frames the user and the nearest location.
   * Ends with an error where the flow stops; the user sees only the toasts and the alert.
   */
  async navigateToUserLocation(): Promise<void> {
    const first = await this.location.checkPermission();
    if (first === 'deniedForever') {
      showLocationPermissionRequired();
      throw new Error('Location permissions are permanently denied');
    }
    if (first === 'denied') {
      const answer = await this.location.requestPermission();
      if (answer === 'deniedForever') {
        showLocationPermissionRequired();
        throw new Error('Location permissions are permanently denied');
      }
      if (answer === 'denied') throw new Error('Location permission denied');
    }
    const serviceEnabled = await this.location.isLocationServiceEnabled();
    let position;
    try {
      position = await this.location.getCurrentPosition({ ...MAP_POSITION_REQUEST });
    } catch {
      showToast(serviceEnabled ? LOCATION_NOT_DETECTED : LOCATION_SERVICE_DISABLED);
      throw new Error('Location service is disabled');
    }
    this.userPosition = position ? { latitude: position.latitude, longitude: position.longitude } : null;
    this.redraw();
    if (!position) {
      showToast(LOCATION_NOT_DETECTED);
      return;
    }
    void this.changeMapView({ latitude: position.latitude, longitude: position.longitude }).catch(() => undefined);
  }

  /**
   * Works out the region to show and, after a 100 ms pause, animates the camera to fit it
   * exactly. Completes as soon as the move is scheduled, not when the camera has moved.
   */
  async changeMapView(args: ChangeMapViewArgs = {}): Promise<void> {
    const { is_check_nearme = true, is_search_clicked = false } = args;
    const { sw_latitude, sw_longitude, ne_latitude, ne_longitude } = args;
    const hasCorners = isNumber(sw_latitude) && isNumber(sw_longitude) && isNumber(ne_latitude) && isNumber(ne_longitude);
    let region: LatLngBounds;
    if (!is_check_nearme) {
      if (!hasCorners) throw new Error('An Error Occurred : The region corners are missing ');
      region = toMapBounds(sw_latitude, sw_longitude, ne_latitude, ne_longitude);
    } else {
      let { latitude, longitude } = args;
      if ((!isNumber(latitude) || !isNumber(longitude)) && hasCorners) {
        latitude = (sw_latitude + ne_latitude) / 2;
        longitude = (sw_longitude + ne_longitude) / 2;
      }
      try {
        if (!isNumber(latitude) || !isNumber(longitude)) throw new Error('Latitude or Longitude cant be detected for nearme API');
        const store = getDataStore();
        const reply = await getNearMeApi({ filter: store, latitude, longitude, isSearch: is_search_clicked });
        const locations = reply?.locations;
        if (!Array.isArray(locations) || locations.length === 0) {
          showToast(NEARBY_NOT_RETRIEVED);
          throw new Error('NEARME didnt return results');
        }
        const closest = locations[0] as Record<string, unknown>;
        const lat = Number.parseFloat(String(closest.lat));
        const lng = Number.parseFloat(String(closest.lng));
        if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw new Error('The closest location has no coordinates');
        const inside = hasCorners && sw_latitude <= lat && lat <= ne_latitude && sw_longitude <= lng && lng <= ne_longitude;
        region = inside
          ? toMapBounds(sw_latitude, sw_longitude, ne_latitude, ne_longitude)
          : getMapBoundsForClosestLocation(latitude, lat, longitude, lng);
      } catch (e) {
        throw new Error(`An Error Occurred : ${messageOf(e)} `);
      }
    }
    this.scheduleCameraMove(region);
  }

  private scheduleCameraMove(region: LatLngBounds): void {
    const timer = setTimeout(() => {
      this.pendingMoves.delete(timer);
      if (this.mapView) void this.mapView.animateToBounds(region).catch(() => undefined);
    }, CAMERA_MOVE_DELAY_MS);
    this.pendingMoves.add(timer);
  }

  /** Re-frames the map for the current filter, around the centre of the visible region. */
  async refreshMap(): Promise<void> {
    if (!this.mapView) return;
    const { southwest, northeast } = await this.mapView.getVisibleRegion();
    void this.changeMapView({
      sw_latitude: southwest.latitude,
      sw_longitude: southwest.longitude,
      ne_latitude: northeast.latitude,
      ne_longitude: northeast.longitude,
    }).catch(() => undefined);
  }

  /** Animated zoom by one level; nothing before the view exists. */
  zoomIn(): void {
    if (this.mapView) void this.mapView.zoomIn().catch(() => undefined);
  }

  zoomOut(): void {
    if (this.mapView) void this.mapView.zoomOut().catch(() => undefined);
  }
}
