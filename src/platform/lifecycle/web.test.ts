// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './port';
import { WebLifecycle } from './web';

/**
 * The replaced getter and `hasFocus` read these two variables at call time, so a test changes what
 * the page reports by assigning them, with no need to redefine the property.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
let focused = true;
document.hasFocus = () => focused;

/**
 * The variable changes before the event goes out because the `WebLifecycle` handler reads
 * `document.visibilityState` synchronously while the event is dispatched.
 */
function setVisibility(v: DocumentVisibilityState) {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  visibility = 'visible';
  focused = true;
});

describe('WebLifecycle', () => {
  it('maps visibility to the four states, each change once; focus alone changes nothing', () => {
    const lifecycle = new WebLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.onChange((s) => seen.push(s));
    expect(lifecycle.current()).toBe('resumed');

    focused = false;
    window.dispatchEvent(new Event('blur'));
    focused = true;
    window.dispatchEvent(new Event('focus'));
    // going to the background passes through inactive
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('pagehide'));

    // Hiding gives inactive and then paused, showing gives resumed, and `pagehide` gives detached;
    // neither the blur nor the two focus events add an entry.
    expect(seen).toEqual(['inactive', 'paused', 'resumed', 'detached']);
    expect(lifecycle.current()).toBe('detached');
  });

  it('a hidden page starts paused; a cancelled listener hears nothing', () => {
    // Set before construction, since the constructor takes its starting state from the page and
    // sends no event for it.
    visibility = 'hidden';
    const lifecycle = new WebLifecycle();
    expect(lifecycle.current()).toBe('paused');
    const seen: AppLifecycleState[] = [];
    lifecycle.onChange((s) => seen.push(s)).cancel();
    setVisibility('visible');
    expect(lifecycle.current()).toBe('resumed');
    expect(seen).toEqual([]);
  });
});
