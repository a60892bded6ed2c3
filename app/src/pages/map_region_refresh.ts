/**
 * The region refresh: run each time the map camera comes to rest, with the visible region's
 * corners. It asks the service for the region's locations and clusters within the filter and
 * updates `state.shownMarkers` (helpers/map_markers keeps what stays, adds what is new and, once
 * all new markers are ready, removes what left), then calls `state.redraw()`. The page clears
 * `isMapLoading` when it returns.
 *
 * On the phone, react-native-maps gets each marker's PNG through its `image` prop with
 * `tracksViewChanges` off and the marker id as React key (platform/map_view.tsx), so a removed
 * id unmounts its native marker.
 */
import { PixelRatio } from 'react-native';

import { getOnlineMapApi } from '@/helpers/api_endpoints';
import type { SpriteType } from '@/helpers/sprite_choice';
import {
  ClusterPictureCache,
  MarkerSheetCache,
  type ClusterSpec,
  type LocationMarkerSpec,
  WorkSlices,
  applyMapAnswer,
  clusterMarkerLabel,
  getMarkerId,
  locationMarkerLabel,
  markerSheetColumn,
} from '@/helpers/map_markers';
import { spriteMarkerWidth } from '@/helpers/ui_helper';
import type { JsonRecord } from '@/models/api_model';
import { DEFAULT_MARKER_ANCHOR, MAX_MAP_ZOOM, type LatLng, type MapMarker, type MapMarkerImage } from '@/platform/map_view_types';
import { getDataStore } from '@/stores/data_store';
import { toMapCoordinate, type MapPageState } from './map_page_state';
import { getBytesFromCanvas } from './widgets/map/marker_cirlce_widget';
import { SNAP_HALF } from './widgets/map/sheet_controller';

/** Decoded marker sheets and cut pictures, shared by every refresh while the sheets stay the same. */
export const markerSheets = new MarkerSheetCache();

/** Cutting and drawing share the screens' thread with everything else: they run in slices. */
export const pictureSlices = new WorkSlices();

/** Cluster pictures by count, shared by every refresh. */
export const clusterPictures = new ClusterPictureCache((count) => pictureSlices.run(() => getBytesFromCanvas(count)));

function displayScale(): number {
  const ratio = PixelRatio.get();
  return ratio > 0 ? 1 / ratio : 1;
}

/** Whether the camera is at the map's maximum zoom (19; fractions below it, such as 18.9, are not). */
export function isMaxZoom(zoom: number | null): boolean {
  return zoom !== null && Math.round(zoom * 1000) / 1000 >= MAX_MAP_ZOOM;
}

/** The bitmap of a location marker: cell (column, row) of the sprite type's marker sheet at `spriteMarkerWidth`. */
export function customMarker(column: number, row: number, spriteType: SpriteType): MapMarkerImage {
  const general = getDataStore().generalData ?? {};
  const key = markerSheetColumn(spriteType);
  return markerSheets.markerImage({
    sheetKey: key,
    sheetText: general[key],
    x: column,
    y: row,
    width: spriteMarkerWidth(),
    displayScale: displayScale(),
  });
}

/** A cluster marker; its tap frames exactly the region the cluster covers (no near-me check). */
export async function addCluster(state: MapPageState, { count, latitude, longitude, bounds }: ClusterSpec): Promise<MapMarker> {
  const image = await clusterPictures.picture(count, displayScale());
  const position = toMapCoordinate(latitude, longitude);
  return {
    id: getMarkerId('cluster', count, latitude, longitude),
    latitude: position.latitude,
    longitude: position.longitude,
    image,
    anchor: DEFAULT_MARKER_ANCHOR,
    consumesTap: true,
    accessibilityLabel: clusterMarkerLabel(count),
    onPress: () => {
      state
        .changeMapView({
          sw_latitude: bounds.southwest.latitude,
          sw_longitude: bounds.southwest.longitude,
          ne_latitude: bounds.northeast.latitude,
          ne_longitude: bounds.northeast.longitude,
          is_check_nearme: false,
        })
        .catch(() => undefined);
    },
  };
}

/** A copy that the store owns: records are plain JSON. */
function copyRecord(record: JsonRecord): JsonRecord {
  return JSON.parse(JSON.stringify(record)) as JsonRecord;
}

/** A tap on a location marker: the details sheet rises to half height on the first tab with the location. */
export async function onLocationMarkerTap(
  state: MapPageState,
  markerId: string,
  { locationId, location, operator }: Pick<LocationMarkerSpec, 'locationId' | 'location' | 'operator'>,
): Promise<void> {
  const store = getDataStore();
  state.selectMarker(markerId);
  store.resetLocationItemDetails();
  store.setOnlineDetails({}, false);
  store.setTabIndex(0);
  await state.sheetController.snapToPosition(SNAP_HALF.target, SNAP_HALF.curve, SNAP_HALF.durationMs);
  store.setMapButtonTransparent(true);
  const idText = String(locationId);
  if (!Object.values(location).some((v) => v === idText)) return;
  if (operator === null) {
    store.setLocationItemDetails(copyRecord(location));
  } else {
    store.setLocationItemDetails(copyRecord(location), false);
    store.setOperatorDetails(copyRecord(operator));
  }
}

/** A location marker drawn from the marker sheet of its sprite choice. */
export async function addCustomMarker(state: MapPageState, spec: LocationMarkerSpec): Promise<MapMarker> {
  const { locationId, column, row, latitude, longitude, spriteType, location } = spec;
  const image = await pictureSlices.run(() => customMarker(column, row, spriteType));
  const position = toMapCoordinate(latitude, longitude);
  const id = getMarkerId('marker', locationId, latitude, longitude);
  return {
    id,
    latitude: position.latitude,
    longitude: position.longitude,
    image,
    anchor: DEFAULT_MARKER_ANCHOR,
    consumesTap: false,
    accessibilityLabel: locationMarkerLabel(location, locationId),
    onPress: () => {
      onLocationMarkerTap(state, id, spec).catch(() => undefined);
    },
  };
}

/**
 * Loads the region's markers. Returns once the answer is read and the new markers are started;
 * they join the map as they are ready. Fails with "Error getOnlineMapApi" when the request or
 * its answer fails, and with the record's error when a record cannot be read (the markers
 * started before it are still shown; none is removed).
 */
export async function refreshOnlineMapApi(state: MapPageState, northeast: LatLng, southwest: LatLng): Promise<void> {
  const store = getDataStore();
  const zoom = state.mapView ? await state.mapView.getZoomLevel() : null;
  const answer = await getOnlineMapApi({ region: { northeast, southwest }, filter: store, isMaxZoom: isMaxZoom(zoom) });
  const outcome = applyMapAnswer(state, answer, {
    addCluster: (cluster) => addCluster(state, cluster),
    addCustomMarker: (marker) => addCustomMarker(state, marker),
    onFinished: () => store.stopMapLoading(),
  });
  if (outcome.error) throw outcome.error;
}
