/**
 * In the browser the details sheet (with the gesture and animation libraries it brings) is a
 * script chunk of its own, fetched after the map page's first frame; it starts shut, so nothing
 * is missed meanwhile. While its code cannot be fetched, a marker tap raises a card that says so
 * instead (see sheet_offline.tsx), and the map goes on working.
 */
import { chunkComponent } from '../chunk_boundary';
import { SheetOffline } from './sheet_offline';
import type { SnappingPanelWidgetProps } from './snapping_panel_widget';

export const SnappingPanel = chunkComponent<SnappingPanelWidgetProps>(() => import('./snapping_panel_widget'), {
  offline: (retry, props) => <SheetOffline sheetController={props.sheetController} onRetry={retry} />,
});
