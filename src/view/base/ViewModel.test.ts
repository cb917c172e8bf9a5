/*
 * Checks with fake timers what a view model releases on dispose, and how retain and release decide
 * when that happens. A small subclass starts one of each kind of resource and logs what fires into
 * an array, so the entries and their order show what ran. The tests move the clock, dispatch
 * events by hand, then compare the log and count the timers still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ViewModel } from './ViewModel';

/** a page that starts one of everything */
class Page extends ViewModel {
  readonly seen: string[] = [];
  cancelTimeout: () => void = () => undefined;
  start(target: EventTarget): void {
    this.cancelTimeout = this.later(() => this.seen.push('timeout'), 1000);
    this.every(() => this.seen.push('tick'), 500);
    this.listen(target, 'ping', () => this.seen.push('ping'));
    this.own(() => this.seen.push('unsubscribed'));
  }
  poke(): void {
    this.redraw();
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('view model base', () => {
  it('everything a page started is released on dispose, and its view hears nothing more', () => {
    const target = new EventTarget();
    const page = new Page();
    let redraws = 0;
    page.subscribe(() => redraws++);
    page.start(target);
    // 500 ms is one full interval and half of the 1000 ms timeout, so 'tick' is logged while the
    // timeout is still pending at dispose.
    vi.advanceTimersByTime(500);
    target.dispatchEvent(new Event('ping'));
    page.poke();
    expect(page.seen).toEqual(['tick', 'ping']);
    expect(redraws).toBe(1);

    page.dispose();
    expect(page.seen).toEqual(['tick', 'ping', 'unsubscribed']);
    vi.advanceTimersByTime(5000);
    target.dispatchEvent(new Event('ping'));
    page.poke();
    expect(page.seen).toEqual(['tick', 'ping', 'unsubscribed']);
    expect(redraws).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing clean-up does not keep the others from running; dispose runs them once', () => {
    const released: string[] = [];
    class Failing extends ViewModel {
      constructor() {
        super();
        this.own(() => released.push('first'));
        this.own(() => {
          throw new Error('broken');
        });
        this.own(() => released.push('last'));
      }
    }
    const page = new Failing();
    page.dispose();
    page.dispose();
    // newest first
    expect(released).toEqual(['last', 'first']);
  });

  it('what a disposed page starts never runs; a cancelled or fired timeout is forgotten', () => {
    const page = new Page();
    page.start(new EventTarget());
    page.cancelTimeout();
    // The interval fires at 500 and 1000 ms, which gives the two 'tick' entries expected at the
    // end.
    vi.advanceTimersByTime(1000);
    expect(page.seen).not.toContain('timeout');
    page.dispose();
    // On a disposed page later, every and listen return without starting anything, while own runs
    // its clean-up at once: the second 'unsubscribed'.
    page.start(new EventTarget());
    vi.advanceTimersByTime(5000);
    // only the subscription's clean-up, at once, since the page is already gone
    expect(page.seen).toEqual(['tick', 'tick', 'unsubscribed', 'unsubscribed']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a remount in the same commit keeps the state; the last release disposes it', async () => {
    const page = new Page();
    page.retain();
    page.release();
    page.retain();
    // release checks the holders in a microtask, so the test has to yield once. By then the count
    // has gone 1, 0, 1 and the page stays.
    await Promise.resolve();
    expect(page.disposed).toBe(false);
    page.release();
    await Promise.resolve();
    expect(page.disposed).toBe(true);
  });
});
