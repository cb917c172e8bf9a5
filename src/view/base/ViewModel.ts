/**
 * Base of every page's state (view model). The view subscribes with `useSyncExternalStore`
 * (`subscribe`/`getSnapshot`) and renders again on `redraw()`. Whatever the page starts — timers,
 * intervals, listeners, subscriptions — is registered here and released by `dispose()`, so a
 * closed page leaves nothing running.
 */
export abstract class ViewModel {
  private readonly listeners = new Set<() => void>();
  private readonly owned = new Set<() => void>();
  private revision = 0;
  private holders = 0;
  private _disposed = false;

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

  /**
   * Registers a clean-up to run on `dispose()` (at once when already disposed). The returned
   * function runs it early and forgets it.
   */
  protected own(release: () => void): () => void {
    if (this._disposed) {
      release();
      return () => undefined;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.owned.delete(once);
      release();
    };
    this.owned.add(once);
    return once;
  }

  /** a timeout that a disposed page never sees fire; the result cancels it */
  protected later(fn: () => void, ms: number): () => void {
    if (this._disposed) return () => undefined;
    let cancel: () => void = () => undefined;
    const id = setTimeout(() => {
      cancel();
      fn();
    }, ms);
    cancel = this.own(() => clearTimeout(id));
    return cancel;
  }

  /** an interval until cancelled or disposed */
  protected every(fn: () => void, ms: number): () => void {
    if (this._disposed) return () => undefined;
    const id = setInterval(fn, ms);
    return this.own(() => clearInterval(id));
  }

  /** an event listener until removed or disposed */
  protected listen(
    target: EventTarget,
    type: string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): () => void {
    if (this._disposed) return () => undefined;
    target.addEventListener(type, handler, options);
    return this.own(() => target.removeEventListener(type, handler, options));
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

  /** releases everything the page started, newest first; the view hears nothing more */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const release of [...this.owned].reverse()) {
      try {
        release();
      } catch {
        // one failing clean-up must not keep the others from running
      }
    }
    this.owned.clear();
    this.listeners.clear();
  }
}
