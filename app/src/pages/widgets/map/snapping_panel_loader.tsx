/** The details sheet, loaded with the page on the device (see the .web sibling for the browser). */
export { SnappingPanelWidget as SnappingPanel } from './snapping_panel_widget';
