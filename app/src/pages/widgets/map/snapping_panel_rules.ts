/**
 * What the details sheet's position does to the rest of the screen. Kept apart from the sheet's
 * drawing so the rules can be driven through positions alone.
 */
import type { DataStore } from '@/stores/data_store';
import type { SheetController } from './sheet_controller';

/** Search box and filter chip: hidden above 0.6, shown again at or below 0.5. */
export const SEARCH_HIDE_ABOVE = 0.6;
export const SEARCH_SHOW_AT_OR_BELOW = 0.5;
/** Top bar: shown above 0.9, gone at or below 0.8. */
export const TOP_BAR_SHOW_ABOVE = 0.9;
export const TOP_BAR_HIDE_AT_OR_BELOW = 0.8;

/** The sheet moved (drag or animation); `relative` is its height over the covered area's. */
export function onSheetPositionChanged(store: DataStore, relative: number): void {
  if (relative > SEARCH_HIDE_ABOVE && !store.isSearchBoxHidden) store.setIsSearchBoxHidden(true);
  else if (relative <= SEARCH_SHOW_AT_OR_BELOW && store.isSearchBoxHidden) store.setIsSearchBoxHidden(false);
  if (relative > TOP_BAR_SHOW_ABOVE && !store.showTopWidget) {
    store.setShowTopWidget(true);
    return;
  }
  if (relative <= TOP_BAR_HIDE_AT_OR_BELOW && store.showTopWidget) store.setShowTopWidget(false);
}

/** A snap starts (release of a drag, or a caller's snap) with the sheet at `pixels`. */
export function onSheetSnapStart(store: DataStore, pixels: number): void {
  if (pixels === 0 && store.isNavBarVisible) store.setNavBarVisibility(false);
}

/** A snap completed at `relative`; shut clears the selection and brings the screen back. */
export function onSheetSnapComplete(store: DataStore, relative: number): void {
  if (relative !== 0) return;
  store.setNavBarVisibility(true);
  store.setMapButtonTransparent(false);
  store.resetLocationItemDetails();
  store.setOnlineDetails({}, false);
  store.setTabIndex(0);
}

/** The details panel's tab tap: raise the sheet to open first (unless it is there), then switch. */
export async function sheetTabAction(controller: SheetController, store: DataStore, index: number): Promise<void> {
  const open = controller.openPixels;
  if (controller.currentPixels !== open) await controller.snapToPosition({ pixels: open }, 'ease', 250);
  store.setTabIndex(index);
}
