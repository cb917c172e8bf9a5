import type { AppLifecycleState, LifecyclePort, LifecycleSubscription } from './port';

/**
 * The page's visibility as app lifecycle states. Focus is not used: on a desktop a visible window
 * that lost the focus to another one is still in the foreground for its user (an incoming call
 * must still open there).
 */
export class WebLifecycle implements LifecyclePort {
  private state: AppLifecycleState;
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();

  constructor() {
    // a visible page starts in the foreground even before it first receives focus
    this.state = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const update = () => this.set(this.read());
    document.addEventListener('visibilitychange', () => {
      // going to the background passes through inactive, as on a phone
      if (document.visibilityState === 'hidden' && this.state === 'resumed') this.set('inactive');
      update();
    });
    window.addEventListener('pageshow', update);
    window.addEventListener('pagehide', () => this.set('detached'));
  }

  current(): AppLifecycleState {
    return this.state;
  }

  onChange(listener: (state: AppLifecycleState) => void): LifecycleSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  private read(): AppLifecycleState {
    if (document.visibilityState === 'hidden') return 'paused';
    return 'resumed';
  }

  private set(next: AppLifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    for (const fn of [...this.listeners]) fn(next);
  }
}
