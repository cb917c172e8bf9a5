/// <reference lib="webworker" />
// Paints the sound card's live parts off the page's main thread: its frames go from here to the
// screen. While recording, the recorder's reports come here straight from the audio thread, so a
// report costs the page nothing; while playing, the time runs on here from the page's last report.
// The wave follows each level, the bar and timer at most every 100 ms.
import { RECORDING_LIMIT_MS, soundTimerText } from './capabilities/SoundCard';
import {
  BLEED,
  TIMER_TEXT_MS,
  paintRow,
  paintWave,
  type CardWorkerMessage,
  type PlaybackClock,
  type RowLook,
} from './soundCardPaint';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let wave: OffscreenCanvasRenderingContext2D | null = null;
let row: OffscreenCanvasRenderingContext2D | null = null;
let ratio = 1;
let waveSize: { w: number; h: number } | null = null;
let look: RowLook | null = null;
let visible = true;
let state = { level: 0, share: 0, text: '00:00:00' };
let drawn = { level: NaN, share: NaN, text: '' };
let rowAt = -Infinity;
let frame = 0;
let late: ReturnType<typeof setTimeout> | null = null;
let clock: PlaybackClock | null = null;
let ticking: ReturnType<typeof setTimeout> | null = null;

const epochNow = () => performance.timeOrigin + performance.now();

/** a playback's time runs on from the page's last word, a step every 100 ms */
function runClock(): void {
  if (ticking !== null) clearTimeout(ticking);
  ticking = null;
  const c = clock;
  if (!c || c.durationMs <= 0) return;
  const position = Math.min(c.durationMs, c.positionMs + (c.playing ? Math.max(0, epochNow() - c.at) : 0));
  state = {
    level: 0,
    share: Math.max(0, Math.min(1, position / c.durationMs)),
    text: soundTimerText(position),
  };
  schedule();
  if (c.playing && visible && position < c.durationMs) ticking = setTimeout(runClock, TIMER_TEXT_MS);
}

function paint(now: number): void {
  frame = 0;
  if (!visible) return;
  if (wave && waveSize && waveSize.w > 0 && state.level !== drawn.level) {
    paintWave(wave, state.level, waveSize.w, waveSize.h, ratio);
    drawn.level = state.level;
  }
  if (row && look && (state.share !== drawn.share || state.text !== drawn.text)) {
    const wait = TIMER_TEXT_MS - (now - rowAt);
    if (wait <= 0) {
      paintRow(row, look, state.share, state.text, ratio);
      drawn.share = state.share;
      drawn.text = state.text;
      rowAt = now;
    } else if (late === null) {
      // the last report before a pause still shows, a little later
      late = setTimeout(() => {
        late = null;
        schedule();
      }, wait);
    }
  }
}

function schedule(): void {
  if (frame === 0 && visible) frame = scope.requestAnimationFrame(paint);
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function onRecording(e: MessageEvent): void {
  const p = (e.data ?? {}) as { elapsedMs?: unknown; decibels?: unknown };
  const elapsed = Math.max(0, num(p.elapsedMs, 0));
  state = {
    level: num(p.decibels, 0),
    share: Math.min(1, elapsed / RECORDING_LIMIT_MS),
    text: soundTimerText(elapsed),
  };
  schedule();
}

scope.onmessage = (e: MessageEvent<CardWorkerMessage>) => {
  const m = e.data;
  if (m.kind === 'init') {
    wave = m.wave?.getContext('2d') ?? null;
    row = m.row.getContext('2d');
    ratio = m.ratio;
  } else if (m.kind === 'size') {
    waveSize = m.wave;
    look = m.row;
    if (wave && waveSize) {
      wave.canvas.width = Math.round(waveSize.w * ratio);
      wave.canvas.height = Math.round((waveSize.h + 2 * BLEED) * ratio);
    }
    if (row) {
      row.canvas.width = Math.round(look.width * ratio);
      row.canvas.height = Math.round(look.height * ratio);
    }
    drawn = { level: NaN, share: NaN, text: '' };
    rowAt = -Infinity;
  } else if (m.kind === 'state') {
    state = { level: m.level, share: m.share, text: m.text };
    clock = m.clock ?? null;
    // a state change (pause, stop) shows at once
    rowAt = -Infinity;
    runClock();
  } else if (m.kind === 'watch') {
    m.port.onmessage = onRecording;
  } else if (m.kind === 'visible') {
    visible = m.visible;
    // what changed while hidden is painted once on return
    if (visible) rowAt = -Infinity;
    runClock();
  }
  schedule();
};
