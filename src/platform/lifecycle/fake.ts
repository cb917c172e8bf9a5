/*
 * Holds one current state and a set of listeners, and notifies them synchronously, before set
 * returns.
 */
import type { AppLifecycleState, LifecyclePort, LifecycleSubscription } from './port';

/** A lifecycle the test moves with `set`. */
export class FakeLifecycle implements LifecyclePort {
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();

  constructor(private state: AppLifecycleState = 'resumed') {}

  current(): AppLifecycleState {
    return this.state;
  }

  onChange(listener: (state: AppLifecycleState) => void): LifecycleSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  set(next: AppLifecycleState): void {
    // Repeating the current state notifies nobody.
    if (next === this.state) return;
    this.state = next;
    // Walks a copy, so listeners may cancel or subscribe during the round without changing who is
    // called.
    for (const fn of [...this.listeners]) fn(next);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
