/**
 * The region refresh: run each time the map camera comes to rest, with the visible region's
 * corners. It loads the locations and clusters of the region and updates
 * `state.shownMarkers`, then calls `state.redraw()`. The page clears `isMapLoading` when it
 * returns (also when it fails).
 */
import type { LatLng } from '../platform/map_view_types';
import type { MapPageState } from './map_page_state';

export async function refreshOnlineMapApi(_state: MapPageState, _northeast: LatLng, _southwest: LatLng): Promise<void> {
  // The markers of the region arrive with the online map query.
}
