/**
 * The Map tab rendered with the fake map view, and waited for until its start has finished: the
 * start runs on after the first frame (the user framed, the region asked for, the markers cut and
 * placed), and a test that went on meanwhile would see the page change under it.
 */
import { act, waitFor } from '@testing-library/react-native';

import { markersSettled } from '@/helpers/map_markers';
import { MapPage } from '@/pages/map_page';
import { MapPageState } from '@/pages/map_page_state';
import { getDataStore } from '@/stores/data_store';
import { fakeMap } from './doubles/map_view';
import { renderApp } from './render_app';

/** Renders the tab and waits for its start; gives the page's state. */
export async function renderMapTab(): Promise<MapPageState> {
  const created = jest.spyOn(MapPageState.prototype, 'onMapCreated');
  created.mockClear();
  try {
    await renderApp(<MapPage />);
    await waitFor(() => expect(created).toHaveBeenCalled());
    const state = created.mock.contexts[0] as MapPageState;
    // Framing the user: the position, the nearest location, then the camera move that starts the
    // first region refresh.
    await waitFor(() => expect(fakeMap.cameraCalls().some((c) => c.kind === 'animateToBounds')).toBe(true));
    await waitFor(() => expect(getDataStore().isMapLoading).toBe(false));
    await act(() => markersSettled(state));
    return state;
  } finally {
    created.mockRestore();
  }
}
