// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebNavigation } from './web';

/**
 * The listener is registered as soon as this is called, so call it before `go`, whose move is
 * reported later. It cancels itself after one pop, so later moves do not reach it.
 */
const nextPop = () =>
  new Promise<number>((resolve) => {
    const nav = new WebNavigation();
    const sub = nav.onPop((d) => {
      sub.cancel();
      resolve(d);
    });
  });

describe('WebNavigation', () => {
  it('keeps the depth in each history entry and reports it when the user goes back', async () => {
    const nav = new WebNavigation();
    expect(nav.currentDepth()).toBe(0);
    nav.push(1);
    nav.push(2);
    expect(nav.currentDepth()).toBe(2);
    // Pushing depths leaves the visible path alone.
    expect(window.location.pathname).toBe('/');
    const popped = nextPop();
    nav.go(-1);
    expect(await popped).toBe(1);
    expect(nav.currentDepth()).toBe(1);
  });

  it('an entry without our depth counts as depth 0', async () => {
    const nav = new WebNavigation();
    // An entry with a foreign state lies below the depth 3 entry, so going back one step lands on
    // it.
    window.history.pushState({ other: true }, '');
    nav.push(3);
    const popped = nextPop();
    nav.go(-1);
    expect(await popped).toBe(0);
  });

  it.each([
    ['/', '/'],
    ['/index.html', '/'],
    ['/index', '/index'],
  ])('the app started at %s is at location %s', (path, location) => {
    // The path is put in place before construction; only `/index.html` is folded into the root,
    // while `/index` stays a route of its own.
    window.history.replaceState(null, '', path);
    expect(new WebNavigation().initialLocation()).toBe(location);
  });
});
