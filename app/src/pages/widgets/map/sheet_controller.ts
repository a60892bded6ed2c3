/**
 * The handle through which the map page, the marker taps and the sheet's own tab action move the
 * details sheet. The sheet widget attaches itself while it is mounted; before that (or after it is
 * removed) a snap completes at once without moving anything and the position reads 0.
 */

/** Named easing curves of the sheet's snaps. */
export type SnapCurve = 'ease' | 'easeOutSine';

/** A sheet position: a factor of the covered area's height, or pixels from its bottom. */
export type SnapTarget = { factor: number } | { pixels: number };

/** What the sheet widget gives the controller while mounted. */
export interface SheetDriver {
  snapTo(target: SnapTarget, curve: SnapCurve, durationMs: number): Promise<void>;
  currentPixels(): number;
  /** The open position in pixels (screen height − top inset − 20). */
  openPixels(): number;
}

export class SheetController {
  private driver: SheetDriver | null = null;
  private readonly restListeners = new Set<(pixels: number) => void>();

  /** Listens to the sheet coming to rest (a snap completed) at a height in pixels; gives the stop function. */
  onRest(listener: (pixels: number) => void): () => void {
    this.restListeners.add(listener);
    return () => this.restListeners.delete(listener);
  }

  /** Called by the sheet widget when a snap has completed at `pixels`. */
  rested(pixels: number): void {
    for (const l of [...this.restListeners]) l(pixels);
  }

  /** Called by the sheet widget; gives the detach function. */
  attach(driver: SheetDriver): () => void {
    this.driver = driver;
    return () => {
      if (this.driver === driver) this.driver = null;
    };
  }

  get isAttached(): boolean {
    return this.driver !== null;
  }

  /** Moves the sheet and completes when it has arrived. */
  snapToPosition(target: SnapTarget, curve: SnapCurve, durationMs: number): Promise<void> {
    return this.driver ? this.driver.snapTo(target, curve, durationMs) : Promise.resolve();
  }

  /** The sheet's height now, in pixels from the bottom of the covered area. */
  get currentPixels(): number {
    return this.driver ? this.driver.currentPixels() : 0;
  }

  get openPixels(): number {
    return this.driver ? this.driver.openPixels() : 0;
  }
}

/** Snap used by a location-marker tap and the top bar's down arrow. */
export const SNAP_HALF = { target: { factor: 0.5 }, curve: 'easeOutSine', durationMs: 250 } as const;
/** Snap used when the search field gains focus. */
export const SNAP_SHUT = { target: { factor: 0 }, curve: 'easeOutSine', durationMs: 250 } as const;
/** The snap of a drag released towards the bottom: the sheet shuts (Escape shuts it the same way). */
export const SNAP_DRAG_SHUT = { target: { pixels: 0 }, curve: 'ease', durationMs: 100 } as const;
