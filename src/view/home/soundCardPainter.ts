// What the sound card's worker does with the page's messages and the recorder's reports: which
// parts to paint and when. Kept apart from the worker's wiring so its cadence can be tested.
import { RECORDING_LIMIT_MS, soundTimerText } from './capabilities/SoundCard';
import {
  BLEED,
  PLAYBACK_ROW_MS,
  TIMER_TEXT_MS,
  paintRow,
  paintWave,
  type CardWorkerMessage,
  type PlaybackClock,
  type RowLook,
} from './soundCardPaint';

type Context2D = OffscreenCanvasRenderingContext2D;

/** the worker's clock and frames */
export interface PainterTimers {
  /** ms since the epoch, on the same clock as the page's `performance.timeOrigin + performance.now()` */
  epochNow(): number;
  /** runs `run` at the next frame with the frame's time (ms, monotonic) */
  frame(run: (now: number) => void): void;
  after(ms: number, run: () => void): unknown;
  clear(handle: unknown): void;
}

export interface PainterDraw {
  wave(ctx: Context2D, level: number, w: number, h: number, ratio: number): void;
  row(ctx: Context2D, look: RowLook, share: number, text: string, ratio: number): void;
}

const canvasDraw: PainterDraw = { wave: paintWave, row: paintRow };

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * The wave follows each level in the next frame; the bar and timer at most every 100 ms while
 * recording and every 200 ms while a playback's time runs on here (reports then come once a
 * second); nothing while hidden, and what changed meanwhile once on return.
 */
export class CardPainter {
  private wave: Context2D | null = null;
  private row: Context2D | null = null;
  private ratio = 1;
  private waveSize: { w: number; h: number } | null = null;
  private look: RowLook | null = null;
  private visible = true;
  private state = { level: 0, share: 0, text: '00:00:00' };
  private drawn = { level: NaN, share: NaN, text: '' };
  private rowAt = -Infinity;
  private framed = false;
  private late: unknown = null;
  private clock: PlaybackClock | null = null;
  private ticking: unknown = null;

  constructor(
    private readonly timers: PainterTimers,
    private readonly draw: PainterDraw = canvasDraw,
  ) {}

  receive(m: CardWorkerMessage): void {
    if (m.kind === 'init') {
      this.wave = m.wave?.getContext('2d') ?? null;
      this.row = m.row.getContext('2d');
      this.ratio = m.ratio;
    } else if (m.kind === 'size') {
      this.waveSize = m.wave;
      this.look = m.row;
      const r = this.ratio;
      if (this.wave && this.waveSize) {
        this.wave.canvas.width = Math.round(this.waveSize.w * r);
        this.wave.canvas.height = Math.round((this.waveSize.h + 2 * BLEED) * r);
      }
      if (this.row) {
        this.row.canvas.width = Math.round(this.look.width * r);
        this.row.canvas.height = Math.round(this.look.height * r);
      }
      this.drawn = { level: NaN, share: NaN, text: '' };
      this.rowAt = -Infinity;
    } else if (m.kind === 'state') {
      this.state = { level: m.level, share: m.share, text: m.text };
      this.clock = m.clock ?? null;
      // a state change (pause, stop) shows at once
      this.rowAt = -Infinity;
      this.runClock();
    } else if (m.kind === 'watch') {
      m.port.onmessage = (e: MessageEvent) => this.recording(e.data);
    } else if (m.kind === 'visible') {
      this.visible = m.visible;
      if (this.visible) this.rowAt = -Infinity;
      this.runClock();
    }
    this.schedule();
  }

  /** a recorder's report, `{ elapsedMs, decibels }`, straight from the audio thread */
  recording(data: unknown): void {
    const p = (data ?? {}) as { elapsedMs?: unknown; decibels?: unknown };
    const elapsed = Math.max(0, num(p.elapsedMs, 0));
    this.state = {
      level: num(p.decibels, 0),
      share: Math.min(1, elapsed / RECORDING_LIMIT_MS),
      text: soundTimerText(elapsed),
    };
    this.schedule();
  }

  /** how long the bar and timer stand between two paints */
  private get rowEvery(): number {
    return this.clock ? PLAYBACK_ROW_MS : TIMER_TEXT_MS;
  }

  /** a playback's time runs on from the page's last word */
  private runClock(): void {
    if (this.ticking !== null) this.timers.clear(this.ticking);
    this.ticking = null;
    const c = this.clock;
    if (!c || c.durationMs <= 0) return;
    const ran = c.playing ? Math.max(0, this.timers.epochNow() - c.at) : 0;
    const position = Math.min(c.durationMs, c.positionMs + ran);
    this.state = {
      level: 0,
      share: Math.max(0, Math.min(1, position / c.durationMs)),
      text: soundTimerText(position),
    };
    this.schedule();
    if (c.playing && this.visible && position < c.durationMs)
      this.ticking = this.timers.after(this.rowEvery, () => this.runClock());
  }

  private schedule(): void {
    if (this.framed || !this.visible) return;
    this.framed = true;
    this.timers.frame((now) => this.paint(now));
  }

  private paint(now: number): void {
    this.framed = false;
    if (!this.visible) return;
    const { state, drawn } = this;
    if (this.wave && this.waveSize && this.waveSize.w > 0 && state.level !== drawn.level) {
      this.draw.wave(this.wave, state.level, this.waveSize.w, this.waveSize.h, this.ratio);
      drawn.level = state.level;
    }
    if (this.row && this.look && (state.share !== drawn.share || state.text !== drawn.text)) {
      const wait = this.rowEvery - (now - this.rowAt);
      if (wait <= 0) {
        this.draw.row(this.row, this.look, state.share, state.text, this.ratio);
        drawn.share = state.share;
        drawn.text = state.text;
        this.rowAt = now;
      } else if (this.late === null) {
        // the last report before a pause still shows, a little later
        this.late = this.timers.after(wait, () => {
          this.late = null;
          this.schedule();
        });
      }
    }
  }
}
