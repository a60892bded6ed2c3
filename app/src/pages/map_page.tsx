import { getDataStore } from '../stores/data_store';
import { refreshOnlineMapApi } from './map_region_refresh';
import type { MapPageState } from './map_page_state';
import { placeholderPage } from './placeholder_page';

/** Placeholder until the screen is built. */
export const MapPage = placeholderPage('Map');

/** The camera came to rest: the region's markers are refreshed, then the loading flag clears. */
export async function onMapCameraIdle(state: MapPageState): Promise<void> {
  try {
    const mapView = state.mapView;
    if (!mapView) return;
    const { northeast, southwest } = await mapView.getVisibleRegion();
    await refreshOnlineMapApi(state, northeast, southwest);
  } finally {
    getDataStore().stopMapLoading();
  }
}
