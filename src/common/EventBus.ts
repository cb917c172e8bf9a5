import { Log } from '../utils/Log';

type Ctor<T> = abstract new (...args: never[]) => T;

export interface Subscription {
  cancel(): void;
}

/**
 * A bus keyed by event class. Delivery is always later than the publish call, in publication
 * order, and only to the subscriptions present when the event was published (no replay).
 */
export class EventBus {
  private readonly subs = new Map<Ctor<unknown>, Set<(e: unknown) => void>>();
  // a queue read from a moving head: shift() on a long queue makes a drain quadratic
  private queue: Array<(() => void) | undefined> = [];
  private head = 0;
  private draining = false;

  on<T>(type: Ctor<T>, listener: (event: T) => void): Subscription {
    let set = this.subs.get(type);
    if (!set) {
      set = new Set();
      this.subs.set(type, set);
    }
    const fn = listener as (e: unknown) => void;
    set.add(fn);
    return { cancel: () => set.delete(fn) };
  }

  fire(event: object): void {
    const set = this.subs.get(event.constructor as Ctor<unknown>);
    if (!set || set.size === 0) return;
    const targets = [...set];
    this.queue.push(() => {
      for (const fn of targets) {
        // a listener cancelled after publication but before delivery is skipped
        if (!set.has(fn)) continue;
        try {
          fn(event);
        } catch (err) {
          // one faulty listener must not stop delivery to the others
          Log.e('EventBus', err);
        }
      }
    });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  private drain(): void {
    while (this.head < this.queue.length) {
      const job = this.queue[this.head];
      // released at once so a long drain does not hold every delivered event
      this.queue[this.head++] = undefined;
      job?.();
    }
    this.queue = [];
    this.head = 0;
    this.draining = false;
  }

  /** drops every subscription and pending delivery (tests) */
  reset(): void {
    this.subs.clear();
    this.queue = [];
    this.head = 0;
  }
}
