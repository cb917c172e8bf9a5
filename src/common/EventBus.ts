import { Log } from '../utils/Log';

type Ctor<T> = abstract new (...args: never[]) => T;

export interface Subscription {
  cancel(): void;
}

/**
 * A bus keyed by event class. Delivery is always later than the publish call, in publication
 * order, and only to the subscriptions present when the event was published (no replay).
 */
type Listener = (e: unknown) => void;

interface Topic {
  readonly live: Set<Listener>;
  /** the subscribers as a list, made once per change of the set rather than once per event */
  snapshot: readonly Listener[] | null;
}

interface Delivery {
  readonly event: object;
  readonly targets: readonly Listener[];
  readonly live: Set<Listener>;
}

export class EventBus {
  private readonly subs = new Map<Ctor<unknown>, Topic>();
  // a queue read from a moving head: shift() on a long queue makes a drain quadratic
  private queue: Array<Delivery | undefined> = [];
  private head = 0;
  private draining = false;

  on<T>(type: Ctor<T>, listener: (event: T) => void): Subscription {
    let topic = this.subs.get(type);
    if (!topic) {
      topic = { live: new Set(), snapshot: null };
      this.subs.set(type, topic);
    }
    const t = topic;
    const fn = listener as Listener;
    t.live.add(fn);
    t.snapshot = null;
    return {
      cancel: () => {
        if (t.live.delete(fn)) t.snapshot = null;
      },
    };
  }

  fire(event: object): void {
    const topic = this.subs.get(event.constructor as Ctor<unknown>);
    if (!topic || topic.live.size === 0) return;
    topic.snapshot ??= [...topic.live];
    this.queue.push({ event, targets: topic.snapshot, live: topic.live });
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
      if (job) EventBus.deliver(job);
    }
    this.queue = [];
    this.head = 0;
    this.draining = false;
  }

  private static deliver({ event, targets, live }: Delivery): void {
    for (const fn of targets) {
      // a listener cancelled after publication but before delivery is skipped
      if (!live.has(fn)) continue;
      try {
        fn(event);
      } catch (err) {
        // one faulty listener must not stop delivery to the others
        Log.e('EventBus', err);
      }
    }
  }

  /** drops every subscription and pending delivery (tests) */
  reset(): void {
    this.subs.clear();
    this.queue = [];
    this.head = 0;
  }
}
