import type { NavigationPort, NavigationSubscription } from './port';

/** An in-memory back stack; moves are reported a microtask later, as a browser does. */
export class FakeNavigation implements NavigationPort {
  /** depth of each entry; index 0 is the entry the app started on */
  entries: number[];
  index = 0;
  location = '/';
  private readonly listeners = new Set<(depth: number) => void>();

  constructor(startDepth = 0) {
    this.entries = [startDepth];
  }

  initialLocation(): string {
    return this.location;
  }

  currentDepth(): number {
    return this.entries[this.index];
  }

  push(depth: number): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(depth);
    this.index++;
  }

  go(delta: number): void {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    const depth = this.entries[target];
    queueMicrotask(() => this.listeners.forEach((fn) => fn(depth)));
  }

  /** the user's back button */
  back(): void {
    this.go(-1);
  }

  onPop(listener: (depth: number) => void): NavigationSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}
