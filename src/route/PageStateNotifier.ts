/**
 * What a shell page's state shares with its view: `useSyncExternalStore` subscribes here and
 * re-renders whenever the state calls `redraw()`.
 */
export abstract class PageStateNotifier {
  private readonly listeners = new Set<() => void>();
  private rev = 0;

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** changes on every redraw */
  readonly getSnapshot = (): number => this.rev;

  protected redraw(): void {
    this.rev++;
    for (const fn of [...this.listeners]) fn();
  }

  /** a disposed page's view is gone; nobody is told any more */
  protected dropListeners(): void {
    this.listeners.clear();
  }
}
