/**
 * In the browser the details sheet (with the gesture and animation libraries it brings) is a
 * script chunk of its own, fetched after the map page's first frame; it starts shut, so nothing
 * is missed meanwhile. Render it inside a Suspense boundary.
 */
import { lazy } from 'react';

export const SnappingPanel = lazy(() => import('./snapping_panel_widget'));
