/** A page's own state object that its component redraws from (through `useSyncExternalStore`). */
export class RedrawableState {
  private version = 0;
  protected readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Draws the page again. */
  redraw(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
