/*
 * Times the shared MessageDispatcher and EventBus against hand-written loops and returns the
 * figures as table rows. Each run builds its input first, then starts the clock, publishes in one
 * synchronous loop and stops when a counter has seen the last delivery. Duplicate runs publish the
 * same list twice and time just the second pass. The dispatcher and its bus are process-wide, so
 * they are reset before each run, while the bare side gets a fresh object.
 */
import { pathToFileURL } from 'node:url';
import { CustomEventBus } from '../src/common/CustomEventBus';
import { EventBus } from '../src/common/EventBus';
import { MainEvent } from '../src/network/MainEvent';
import { MessageDispatcher } from '../src/network/MessageDispatcher';
import { alternate, type BenchRow } from './table';

/**
 * The publish paths of received call-control messages, each against a bare loop doing the same
 * bookkeeping in the same run:
 * - 100 000 new messages through MessageDispatcher until the last MainEvent reached its one
 *   subscriber, vs a loop over a Set (duplicate and deadline test, id recorded, message copied,
 *   delivered later from a queue);
 * - the same 100 000 again, now all duplicates, vs the loop's Set test;
 * - 100 000 events through EventBus to one subscriber vs an array queue drained in a microtask.
 */

const N = 100_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FORWARDED = new Set(['verify-offer', 'verify-answer', 'cancel-call', 'offer', 'anwser', 'candidate']);

/**
 * The run number goes into each id, so run 3 yields r3-m0 to r3-m99999 with no repeats inside a
 * list. The deadline lies one hour ahead (3,600,000 ms), so no message expires while a run is
 * being timed.
 */
function messages(run: number): Array<Record<string, unknown>> {
  const deadline = Date.now() + 3_600_000;
  return Array.from({ length: N }, (_, i) => ({
    msgType: 'candidate',
    uuid: `r${run}-m${i}`,
    durationTime: deadline,
    sender: 'caller',
    candidate: `candidate:${i} 1 udp 2122260223 192.168.1.23 54321 typ host`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  }));
}

/** the dispatcher's bookkeeping written as one bare loop */
class BareDispatcher {
  readonly queue: string[] = [];
  readonly seen = new Set<string>();
  private pending: Array<Record<string, unknown>> = [];

  constructor(private readonly deliver: (m: Record<string, unknown>) => void) {}

  /**
   * An id is recorded only after the duplicate, deadline and kind tests have passed, so a message
   * dropped as expired or unknown doesn't block a later one with the same id.
   */
  publish(list: Array<Record<string, unknown>>): void {
    const now = Date.now();
    for (const m of list) {
      const kind = m.msgType as string;
      const id = m.uuid as string;
      if (this.seen.has(id)) continue;
      if ((m.durationTime as number) <= now) continue;
      if (!FORWARDED.has(kind)) continue;
      this.queue.push(id);
      this.seen.add(id);
      this.pending.push({ ...m });
    }
    // Swapping the array hands this batch to its microtask alone; a later publish fills a new one.
    // When every message was a duplicate, the batch is empty and nothing is delivered.
    const batch = this.pending;
    this.pending = [];
    queueMicrotask(() => {
      for (const m of batch) this.deliver(m);
    });
  }
}

/**
 * The promise settles on exactly the target-th call, and further calls change nothing. With fewer
 * calls it stays pending, so a lost delivery stalls the run instead of giving a short time.
 */
function counter(target: number): { count: () => void; done: Promise<void> } {
  let n = 0;
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  return {
    count: () => {
      if (++n === target) resolve();
    },
    done,
  };
}

/**
 * Returned promises are not awaited, as completion is observed through the subscriber. With twice
 * set, an untimed first pass makes all the ids known.
 */
async function dispatcherRun(run: number, twice: boolean): Promise<number> {
  MessageDispatcher.resetForTest();
  CustomEventBus.resetForTest();
  const list = messages(run);
  const first = counter(N);
  const sub = CustomEventBus.eventBus.on(MainEvent, first.count);
  if (twice) {
    for (const m of list) void MessageDispatcher.dispatchMessage(m);
    await first.done;
    // Replaces the first subscriber with one that counts anything the second pass still publishes.
    sub.cancel();
    let leaked = 0;
    CustomEventBus.eventBus.on(MainEvent, () => leaked++);
    // nothing in a dropped message waits: the whole drop happens inside the calls
    const t0 = performance.now();
    for (const m of list) void MessageDispatcher.dispatchMessage(m);
    const t = performance.now() - t0;
    // A timer fires after the pending microtasks, so a duplicate queued for delivery there would
    // be counted before the check. The wait is outside the measured time.
    await new Promise((r) => setTimeout(r, 0));
    if (leaked !== 0) throw new Error(`${leaked} duplicates were published`);
    return t;
  }
  const t0 = performance.now();
  for (const m of list) void MessageDispatcher.dispatchMessage(m);
  await first.done;
  return performance.now() - t0;
}

async function bareRun(run: number, twice: boolean): Promise<number> {
  const list = messages(run);
  const first = counter(N);
  const bare = new BareDispatcher(first.count);
  if (twice) {
    bare.publish(list);
    await first.done;
    const t0 = performance.now();
    bare.publish(list);
    // Returns before the microtask of the empty batch runs, so just the Set tests are timed.
    return performance.now() - t0;
  }
  const t0 = performance.now();
  bare.publish(list);
  await first.done;
  return performance.now() - t0;
}

class Ping {
  constructor(readonly n: number) {}
}

async function eventBusRun(): Promise<number> {
  const bus = new EventBus();
  const c = counter(N);
  bus.on(Ping, (p: Ping) => p.n >= 0 && c.count());
  const t0 = performance.now();
  for (let i = 0; i < N; i++) bus.fire(new Ping(i));
  await c.done;
  return performance.now() - t0;
}

async function bareQueueRun(): Promise<number> {
  const c = counter(N);
  const listener = (p: Ping) => p.n >= 0 && c.count();
  const queue: Ping[] = [];
  // The loop never yields, so the first push schedules the one microtask, which then finds all 100
  // 000 events queued.
  let draining = false;
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    queue.push(new Ping(i));
    if (!draining) {
      draining = true;
      queueMicrotask(() => {
        for (let j = 0; j < queue.length; j++) listener(queue[j]);
        draining = false;
      });
    }
  }
  await c.done;
  return performance.now() - t0;
}

export async function benchDispatcher(): Promise<BenchRow[]> {
  // one unmeasured round each, so both sides run optimised code
  await dispatcherRun(-1, false);
  await bareRun(-1, false);
  await eventBusRun();
  await bareQueueRun();
  const publish = await alternate(
    RUNS,
    (i) => dispatcherRun(i, false),
    (i) => bareRun(i, false),
  );
  const duplicates = await alternate(
    RUNS,
    (i) => dispatcherRun(i, true),
    (i) => bareRun(i, true),
  );
  const bus = await alternate(RUNS, eventBusRun, bareQueueRun);
  // The last dispatcher run ends with its subscriber still registered on the shared bus.
  MessageDispatcher.resetForTest();
  CustomEventBus.resetForTest();
  return [
    {
      name: 'dispatcher, 100 000 new messages published',
      baseline: 'bare Set loop',
      unit: 'ms',
      ...publish,
      goal: 2,
    },
    { name: 'dispatcher, 100 000 duplicates dropped', baseline: 'bare Set loop', unit: 'ms', ...duplicates },
    { name: 'EventBus, 100 000 events delivered', baseline: 'bare array queue', unit: 'ms', ...bus },
  ];
}

// True only when this module is the script Node was started with; importing it runs no benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { markdownTable } = await import('./table');
  console.log(markdownTable(await benchDispatcher()));
}
