/**
 * Base of the account and personal-centre page states: notifies the page's view on `redraw()`,
 * keeps the page's timers and subscriptions, releases them all in `dispose()`.
 */
export abstract class AccountState {
  private readonly listeners = new Set<() => void>();
  private readonly disposables: (() => void)[] = [];
  private revision = 0;
  private holders = 0;
  private _disposed = false;
  /** a submit of the page is running: its button shows loading and ignores further taps */
  busy = false;

  get disposed(): boolean {
    return this._disposed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** changes whenever the state redraws; what `useSyncExternalStore` compares */
  readonly getSnapshot = (): number => this.revision;

  /** tells the view to render again; a disposed page stays as it was */
  protected redraw(): void {
    if (this._disposed) return;
    this.revision++;
    for (const fn of [...this.listeners]) fn();
  }

  /** runs a submit of the page unless one is running already; busy from its start to its end */
  protected async whileBusy(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.redraw();
    try {
      await action();
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  /** registers a clean-up to run on `dispose()` */
  protected own(release: () => void): void {
    if (this._disposed) release();
    else this.disposables.push(release);
  }

  /** the view holds the state while mounted; the last release disposes it */
  retain(): void {
    this.holders++;
  }

  release(): void {
    this.holders--;
    // a remount in the same commit (React's strict mode) retains again before this runs
    queueMicrotask(() => {
      if (this.holders <= 0) this.dispose();
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const release of this.disposables.splice(0).reverse()) {
      try {
        release();
      } catch {
        // one failing clean-up must not keep the others from running
      }
    }
    this.listeners.clear();
  }
}
