/*
 * Checks when CardPainter paints, not what it draws: a clock moved by hand drives its timers and
 * frames, and two recording draw functions note each paint with its time. painter() sends the init
 * and size messages, lets the first frame pass and empties the list, so a test sees only paints
 * that follow its own messages. Time moves only in advance(), so a message shows its effect no
 * sooner than the next multiple of 16 ms.
 */
import { describe, expect, it } from 'vitest';
import { CardPainter, type PainterTimers } from './soundCardPainter';
import type { CardWorkerMessage, RowLook } from './soundCardPaint';

/** a worker's clock: frames every 16 ms, timers at their time, moved on by hand */
class FakeTimers implements PainterTimers {
  t = 0;
  /**
   * Keeps epochNow() far from the frame times, which count from 0: only differences within one of
   * the two clocks mean anything.
   */
  private readonly epoch = 1_700_000_000_000;
  private frames: ((now: number) => void)[] = [];
  private timers = new Map<number, { at: number; run: () => void }>();
  private nextId = 1;

  epochNow(): number {
    return this.epoch + this.t;
  }
  frame(run: (now: number) => void): void {
    this.frames.push(run);
  }
  after(ms: number, run: () => void): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.t + ms, run });
    return id;
  }
  clear(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** moves on `ms`, a millisecond at a time */
  advance(ms: number): void {
    const end = this.t + ms;
    while (this.t < end) {
      this.t++;
      // Timers run before the frame of the same millisecond, so one due at 32 that asks for a
      // frame gets it at 32. The copy keeps a timer set by a running one out of this round.
      for (const [id, timer] of [...this.timers]) {
        if (timer.at > this.t) continue;
        this.timers.delete(id);
        timer.run();
      }
      if (this.t % 16 === 0) {
        // Swapped out before it runs, so a frame asked for while painting waits for the next
        // multiple of 16.
        const due = this.frames;
        this.frames = [];
        for (const run of due) run(this.t);
      }
    }
  }
}

interface Painted {
  at: number;
  kind: 'wave' | 'row';
  text?: string;
  share?: number;
  level?: number;
}

const LOOK: RowLook = { width: 200, height: 20, fontPx: 12, timerPx: 60 };

function canvas(): OffscreenCanvas {
  const ctx = { canvas: { width: 0, height: 0 } };
  return { getContext: () => ctx } as unknown as OffscreenCanvas;
}

function painter(withWave: boolean) {
  const timers = new FakeTimers();
  const painted: Painted[] = [];
  const p = new CardPainter(timers, {
    wave: (_c, level) => painted.push({ at: timers.t, kind: 'wave', level }),
    row: (_c, _l, share, text) => painted.push({ at: timers.t, kind: 'row', share, text }),
  });
  const send = (m: CardWorkerMessage) => p.receive(m);
  send({ kind: 'init', wave: withWave ? canvas() : null, row: canvas(), ratio: 2 });
  send({ kind: 'size', wave: withWave ? { w: 180, h: 54 } : null, row: LOOK });
  // Reaches the frame at 16, which paints the starting state; a test thus begins at 20 and its
  // first frame is at 32.
  timers.advance(20);
  painted.length = 0;
  return { timers, painted, send, p };
}

function playing(timers: FakeTimers, positionMs: number, playing = true): CardWorkerMessage {
  return {
    kind: 'state',
    level: 0,
    share: positionMs / 10000,
    text: '',
    clock: { positionMs, durationMs: 10000, at: timers.epochNow(), playing },
  };
}

const rows = (painted: Painted[]) => painted.filter((p) => p.kind === 'row');
const gaps = (list: Painted[]) => list.slice(1).map((p, i) => p.at - list[i].at);

describe('the sound card worker paints', () => {
  it.each([
    { what: 'a playback whose time runs on here', every: 200, wave: false },
    { what: 'a recording reporting every 50 ms', every: 100, wave: true },
  ])('$what: the bar and timer at most every $every ms, and still running', ({ every, wave }) => {
    const { timers, painted, send, p } = painter(wave);
    if (wave) {
      // The levels cycle through 40, 45, 50 and 55, so each report differs from the one before and
      // calls for a new wave.
      for (let t = 0; t <= 3000; t += 50) {
        p.recording({ elapsedMs: t, decibels: 40 + (t % 200) / 10 });
        timers.advance(50);
      }
    } else {
      send(playing(timers, 1000));
      timers.advance(3000);
    }
    // A playback row painted at 32 may be followed from 232 on and gets the frame at 240, a gap of
    // 208 ms; while recording, 100 ms become 112 in the same way.
    const row = rows(painted);
    expect(Math.min(...gaps(row))).toBeGreaterThanOrEqual(every);
    // not much slower than that either: a frame's wait at most
    expect(row.length).toBeGreaterThanOrEqual(Math.floor(3000 / (every + 16)));
    // The texts have a fixed width with leading zeros, so string order is time order.
    const texts = row.map((r) => r.text ?? '');
    expect([...texts].sort()).toEqual(texts);
    expect(new Set(texts).size).toBe(texts.length);
    if (wave) {
      // the wave follows every new level, once per frame at most
      expect(painted.filter((x) => x.kind === 'wave').length).toBeGreaterThan(row.length);
    } else {
      // The last row, painted at 2944, shows the tick of 2820, which is 2800 ms after the message:
      // 1000 + 2800 gives exactly 00:03:80.
      expect(texts.at(-1)! >= '00:03:80').toBe(true);
      expect(painted.some((x) => x.kind === 'wave')).toBe(false);
    }
  });

  it('a pause shows its moment at once and then nothing more; a stopped clock stands still', () => {
    const { timers, painted, send } = painter(false);
    send(playing(timers, 0));
    timers.advance(250);
    const before = rows(painted).length;
    // Rows were painted at 32 and 240. The message lifts the 200 ms wait, so the frame at 272
    // paints already.
    send(playing(timers, 1234, false));
    timers.advance(16);
    const paused = rows(painted).at(-1)!;
    expect(rows(painted).length).toBe(before + 1);
    expect(paused.text).toBe('00:01:23');
    timers.advance(3000);
    // Compares identity: a repaint with the same text would be a new entry and fail here.
    expect(rows(painted).at(-1)).toBe(paused);
  });

  it('nothing while hidden; on return the time where it stands now', () => {
    const { timers, painted, send } = painter(false);
    send(playing(timers, 0));
    timers.advance(100);
    send({ kind: 'visible', visible: false });
    const hiddenAt = painted.length;
    timers.advance(4000);
    expect(painted.length).toBe(hiddenAt);
    send({ kind: 'visible', visible: true });
    timers.advance(16);
    expect(painted.length).toBe(hiddenAt + 1);
    // The clock was sent at 20 and the page returns at 4120, so the 4100 ms include the hidden
    // time.
    expect(rows(painted).at(-1)!.text).toBe('00:04:10');
  });
});
