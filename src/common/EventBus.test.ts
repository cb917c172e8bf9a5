/*
 * Pins down when, in what order and to whom the bus delivers. fire only queues, and a microtask
 * drains the queue later, so the delivery cases publish, await later() and then compare what the
 * listeners pushed into a local array. They use a fresh EventBus each; only the last case touches
 * the shared one.
 */
import { describe, expect, it } from 'vitest';
import { CustomEventBus } from './CustomEventBus';
import { EventBus } from './EventBus';
import { Log } from '../utils/Log';

class A {
  constructor(readonly n: number) {}
}
class B {
  constructor(readonly n: number) {}
}

/**
 * A timer callback runs after the pending microtasks are done, so awaiting this lets a whole drain
 * finish, including events added during it.
 */
const later = () => new Promise((r) => setTimeout(r, 0));

describe('EventBus', () => {
  it('delivers after the publish call, in publication order, per class', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(A, (e) => seen.push(`a1:${e.n}`));
    bus.on(B, (e) => seen.push(`b:${e.n}`));
    bus.on(A, (e) => seen.push(`a2:${e.n}`));
    bus.fire(new A(1));
    bus.fire(new B(2));
    bus.fire(new A(3));
    expect(seen).toEqual([]);
    await later();
    expect(seen).toEqual(['a1:1', 'a2:1', 'b:2', 'a1:3', 'a2:3']);
  });

  it('reaches only the subscribers present at publication; no replay', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(A, (e) => seen.push(`early:${e.n}`));
    bus.fire(new A(1));
    // on clears the cached snapshot, but the queued event keeps the list made before this
    // subscriber; the next fire builds a list with both.
    bus.on(A, (e) => seen.push(`late:${e.n}`));
    await later();
    expect(seen).toEqual(['early:1']);
    bus.fire(new A(2));
    await later();
    expect(seen).toEqual(['early:1', 'early:2', 'late:2']);
  });

  it('an event published by a listener comes after the ones already queued', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    bus.on(A, (e) => {
      seen.push(e.n);
      // Joins the tail of the queue being drained, behind 2, and needs no second microtask.
      if (e.n === 1) bus.fire(new A(3));
    });
    bus.fire(new A(1));
    bus.fire(new A(2));
    await later();
    expect(seen).toEqual([1, 2, 3]);
  });

  it('a cancelled subscription gets nothing more; a throwing listener does not stop the rest', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const sub = bus.on(A, () => seen.push('cancelled'));
    bus.on(A, () => {
      throw new Error('listener fault');
    });
    bus.on(A, () => seen.push('kept'));
    bus.fire(new A(1));
    // The queued event still lists this listener; delivery skips it because it is gone from the
    // live set.
    sub.cancel();
    const lines: string[] = [];
    Log.sink = (l) => lines.push(l);
    await later();
    expect(seen).toEqual(['kept']);
    expect(lines).toEqual(['EventBus e listener fault']);
  });

  it('a subclass instance is not delivered to the parent class subscribers', async () => {
    class A2 extends A {}
    const bus = new EventBus();
    const seen: number[] = [];
    bus.on(A, (e) => seen.push(e.n));
    // Topics are looked up by the event's exact constructor, so with no topic for A2 nothing is
    // even queued.
    bus.fire(new A2(1));
    await later();
    expect(seen).toEqual([]);
  });

  it('a reset inside a delivery drops what was pending; what is published after it still arrives', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(A, (e) => {
      seen.push(`a:${e.n}`);
      if (e.n !== 2) return;
      // Swaps the queue and rewinds the head while the drain loop is running. A(3) goes with the
      // old queue, and the same loop then picks up B(9) from the new one.
      bus.reset();
      bus.on(B, (b) => seen.push(`b:${b.n}`));
      bus.fire(new B(9));
    });
    bus.fire(new A(1));
    bus.fire(new A(2));
    bus.fire(new A(3));
    await later();
    expect(seen).toEqual(['a:1', 'a:2', 'b:9']);
  });

  it('a long queue is delivered whole and in order, also what listeners add while it drains', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    bus.on(A, (e) => {
      seen.push(e.n);
      if (e.n < 0) bus.fire(new A(-e.n));
    });
    const n = 20_000;
    // Each multiple of 1000 is sent negated: i = 1000 goes out as -21000, and the listener answers
    // with 21000. That makes 20 extra events, 20000 to 39000, all after the first 20000.
    for (let i = 0; i < n; i++) bus.fire(new A(i % 1000 === 0 ? -(n + i) : i));
    await later();
    expect(seen.length).toBe(n + n / 1000);
    expect(seen.slice(n)).toEqual(Array.from({ length: n / 1000 }, (_, k) => n + k * 1000));
    // Shows that a finished drain leaves the bus able to schedule another.
    bus.fire(new A(7));
    await later();
    expect(seen[seen.length - 1]).toBe(7);
  });

  it('CustomEventBus.eventBus is one bus for the process', () => {
    expect(CustomEventBus.eventBus).toBe(CustomEventBus.eventBus);
  });
});
