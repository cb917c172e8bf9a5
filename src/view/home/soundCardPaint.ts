// What the sound card paints of a running recording or playback, on a 2D canvas: the level wave
// on one, the progress bar and timer text on the other. Shared by the card's worker and its
// main-thread fallback.
import { LCPainter } from '../preview/LCPainter';

/** drawing room above and below the wave's area: loud curves (up to about 45 px) swing past it */
export const BLEED = 32;

export interface RowLook {
  /** CSS px */
  width: number;
  height: number;
  /** the timer's text size, CSS px */
  fontPx: number;
  /** the timer's width, CSS px (fixed: the bar does not move as the digits change) */
  timerPx: number;
}

export function paintWave(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  level: number,
  w: number,
  h: number,
  ratio: number,
): void {
  ctx.setTransform(ratio, 0, 0, ratio, 0, BLEED * ratio);
  ctx.clearRect(0, -BLEED, w, h + 2 * BLEED);
  // the halo comes from the element's CSS filter
  new LCPainter(level).paint(ctx, w, h, false);
}

export function paintRow(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  look: RowLook,
  share: number,
  text: string,
  ratio: number,
): void {
  const { width, height, fontPx, timerPx } = look;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  const barW = Math.max(0, width - timerPx - 8);
  const y = height / 2 - 2;
  ctx.fillStyle = '#e5e5e5';
  ctx.fillRect(0, y, barW, 4);
  ctx.fillStyle = '#e53935';
  ctx.fillRect(0, y, barW * Math.max(0, Math.min(1, share)), 4);
  ctx.fillStyle = '#333';
  ctx.font = `${fontPx}px '华文楷体', STKaiti, KaiTi, serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, width - timerPx / 2, height / 2);
}

/** the card's timer text and bar are painted at most this often: hundredths faster than that are a blur anyway */
export const TIMER_TEXT_MS = 100;

/**
 * … and while a playback's time runs on in the card's worker, this often: each painted frame of
 * a worker's canvas also costs the page a task, and a played-back clip's bar and time need no more
 */
export const PLAYBACK_ROW_MS = 200;

/**
 * Where a playback stood at `at` (ms since the epoch, from the page's performance clock): the
 * worker runs the time on from there while `playing`, so the page need not report often.
 */
export interface PlaybackClock {
  positionMs: number;
  durationMs: number;
  at: number;
  playing: boolean;
}

/** main thread → card worker */
export type CardWorkerMessage =
  | { kind: 'init'; wave: OffscreenCanvas | null; row: OffscreenCanvas; ratio: number }
  | { kind: 'size'; wave: { w: number; h: number } | null; row: RowLook }
  | { kind: 'state'; level: number; share: number; text: string; clock?: PlaybackClock }
  /** a recording's reports come on `port` from here on, as the recorder's `{ elapsedMs, decibels }` */
  | { kind: 'watch'; port: MessagePort }
  | { kind: 'visible'; visible: boolean };
