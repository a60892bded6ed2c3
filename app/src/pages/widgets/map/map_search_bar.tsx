/**
 * The place search bar floating at the top of the map. Choosing a result hands its coordinates
 * to the map page; focusing the field tells the page so it can shut the details sheet.
 */
import type { ChangeMapViewArgs } from '../../map_page_state';

/** What a chosen result hands over: a point, or the four corners of its extent. */
export type MapSearchSelection = Pick<
  ChangeMapViewArgs,
  'latitude' | 'longitude' | 'sw_latitude' | 'sw_longitude' | 'ne_latitude' | 'ne_longitude'
>;

export interface MapSearchBarProps {
  /** Runs `changeMapView` with the selection and `is_search_clicked` true. */
  changeMapView: (args: ChangeMapViewArgs) => Promise<void>;
  /** The search field gained focus. */
  onFocus: () => void;
}

export function MapSearchBar(_props: MapSearchBarProps) {
  return null;
}
