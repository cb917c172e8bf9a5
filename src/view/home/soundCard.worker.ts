/// <reference lib="webworker" />
// Paints the sound card's live parts off the page's main thread: its frames go from here to the
// screen, so a report every 50 ms costs the page one message and no frame of its own.
import { BLEED, paintRow, paintWave, type CardWorkerMessage, type RowLook } from './soundCardPaint';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let wave: OffscreenCanvasRenderingContext2D | null = null;
let row: OffscreenCanvasRenderingContext2D | null = null;
let ratio = 1;
let waveSize: { w: number; h: number } | null = null;
let look: RowLook | null = null;
let state = { level: 0, share: 0, text: '00:00:00' };
let drawn = { level: NaN, share: NaN, text: '' };
let frame = 0;

function paint(): void {
  frame = 0;
  if (wave && waveSize && waveSize.w > 0 && state.level !== drawn.level)
    paintWave(wave, state.level, waveSize.w, waveSize.h, ratio);
  if (row && look && (state.share !== drawn.share || state.text !== drawn.text))
    paintRow(row, look, state.share, state.text, ratio);
  drawn = { ...state };
}

function schedule(): void {
  if (frame === 0) frame = scope.requestAnimationFrame(paint);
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
  } else if (m.kind === 'state') {
    state = { level: m.level, share: m.share, text: m.text };
  }
  schedule();
};
