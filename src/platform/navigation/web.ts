/*
 * Keeps a depth number in the state of each history entry it pushes and reads it back when asked
 * or on popstate. Pushing leaves the address unchanged, so that number is what tells entries
 * apart.
 */
import type { NavigationPort, NavigationSubscription } from './port';

const KEY = 'qhDepth';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object') {
    const d = (state as Record<string, unknown>)[KEY];
    // The first entry's null state, or a state without a whole number of zero or more, counts as
    // depth 0.
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

/** The browser's session history; every entry keeps the app's address. */
export class WebNavigation implements NavigationPort {
  initialLocation(): string {
    const base = import.meta.env.BASE_URL || '/';
    let path = window.location.pathname;
    // With base "/app/", "/app/x" becomes "/x".
    if (path.startsWith(base)) path = '/' + path.slice(base.length);
    // the app's own document, however it was addressed, is the root location
    if (path === '/index.html') path = '/';
    return path;
  }

  currentDepth(): number {
    return depthOf(window.history.state);
  }

  push(depth: number): void {
    window.history.pushState({ [KEY]: depth }, '');
  }

  go(delta: number): void {
    // history.go(0) would reload the page.
    if (delta !== 0) window.history.go(delta);
  }

  onPop(listener: (depth: number) => void): NavigationSubscription {
    const fn = (e: PopStateEvent) => listener(depthOf(e.state));
    window.addEventListener('popstate', fn);
    return { cancel: () => window.removeEventListener('popstate', fn) };
  }
}
