import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { WAVE_HALO_FILTER } from '../preview/LCPainter';
import { BLEED, paintRow, paintWave, type CardWorkerMessage, type RowLook } from './soundCardPaint';
import type { SoundCard } from './capabilities/SoundCard';
import './SoundOverlay.css';

// Material Design icon outlines (24 × 24 grid)
const MIC =
  'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z';
const STOP = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm4 14H8V8h8v8z';
const PLAY = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 14.5v-9l6 4.5-6 4.5z';
const PAUSE =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 14H9V8h2v8zm4 0h-2V8h2v8z';
const RED = '#e53935';
const GREY = '#607d8b';

/** the timer text changes at most this often: hundredths faster than that are a blur anyway */
export const TIMER_TEXT_MS = 100;

function Icon({ path, size, color }: { path: string; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill={color} />
    </svg>
  );
}

/** a worker-painted card's own copy of the time (for screen readers) changes this often: a frame of the page each time */
const ACCESSIBLE_TEXT_MS = 250;

interface Live {
  wave: HTMLDivElement | null;
  waveCanvas: HTMLCanvasElement | null;
  row: HTMLDivElement | null;
  rowCanvas: HTMLCanvasElement | null;
  bar: HTMLDivElement | null;
  timer: HTMLSpanElement | null;
  button: HTMLButtonElement | null;
}

/** the progress bar's share, 0 … 1 */
function share(sound: SoundCard, mode: number): number {
  const f = mode === 1 ? sound.duration / 60000 : sound.duration === 0 ? 0 : sound.position / sound.duration;
  return Math.max(0, Math.min(1, f));
}

const transferred = new WeakSet<HTMLCanvasElement>();

function offscreenWorker(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/**
 * Paints the live parts of the card (wave, bar, timer) only when their values change, never
 * through a render of the card. Where the browser can, a worker paints them on canvases handed
 * to it, so a progress report costs the page one message and no frame; otherwise the page paints
 * in the animation frame a report asks for (none while hidden), the timer at most every 100 ms.
 * The bar's value and the time are kept for screen readers in the page's own elements.
 */
function useLivePaint(sound: SoundCard, mode: number, live: Live): void {
  useEffect(() => {
    const ratio = window.devicePixelRatio || 1;
    let waveSize: { w: number; h: number } | null = null;
    let look: RowLook | null = null;
    let worker: Worker | null = null;
    let waveCtx: CanvasRenderingContext2D | null = null;
    let rowCtx: CanvasRenderingContext2D | null = null;
    const canvases = [live.waveCanvas, live.rowCanvas].filter((c): c is HTMLCanvasElement => c !== null);
    if (offscreenWorker() && live.rowCanvas && !canvases.some((c) => transferred.has(c))) {
      try {
        worker = new Worker(new URL('./soundCard.worker.ts', import.meta.url), { type: 'module' });
        const wave = live.waveCanvas?.transferControlToOffscreen() ?? null;
        const row = live.rowCanvas.transferControlToOffscreen();
        for (const c of canvases) transferred.add(c);
        const init: CardWorkerMessage = { kind: 'init', wave, row, ratio };
        worker.postMessage(init, wave ? [wave, row] : [row]);
      } catch {
        worker?.terminate();
        worker = null;
      }
    }
    if (!worker) {
      waveCtx = live.waveCanvas?.getContext('2d') ?? null;
      rowCtx = live.rowCanvas?.getContext('2d') ?? null;
    }
    const textEvery = worker ? ACCESSIBLE_TEXT_MS : TIMER_TEXT_MS;

    let frame = 0;
    let drawnLevel: number | null = null;
    let drawnShare = -1;
    let paintedText: string | null = null;
    let shownText = '';
    let textAt = -Infinity;
    let late: ReturnType<typeof setTimeout> | null = null;
    const timerText = live.timer ? (live.timer.firstChild as Text | null) : null;

    const paint = (now: number) => {
      frame = 0;
      const s = share(sound, mode);
      if (live.wave && sound.level !== drawnLevel) {
        drawnLevel = sound.level;
        live.wave.setAttribute('data-level', String(drawnLevel));
        if (waveCtx && waveSize && waveSize.w > 0)
          paintWave(waveCtx, drawnLevel, waveSize.w, waveSize.h, ratio);
      }
      if (sound.timerText !== shownText) {
        const wait = textEvery - (now - textAt);
        if (wait <= 0) {
          shownText = sound.timerText;
          textAt = now;
          // the text node's data, not the element's children: no new nodes per change
          if (timerText) timerText.data = shownText;
        } else if (late === null) {
          // the last report before a pause still shows, a little later
          late = setTimeout(() => {
            late = null;
            if (worker) paint(performance.now());
            else schedule();
          }, wait);
        }
      }
      if (rowCtx && look && (s !== drawnShare || shownText !== paintedText)) {
        paintedText = shownText;
        paintRow(rowCtx, look, s, shownText, ratio);
      }
      if (s !== drawnShare) {
        const percent = Math.round(s * 100);
        if (live.bar && Math.round(drawnShare * 100) !== percent)
          live.bar.setAttribute('aria-valuenow', String(percent));
        drawnShare = s;
      }
    };
    const schedule = () => {
      if (worker) {
        const msg: CardWorkerMessage = {
          kind: 'state',
          level: sound.level,
          share: share(sound, mode),
          text: sound.timerText,
        };
        worker.postMessage(msg);
        // the page's own copies (level mark, bar value, accessible time) cost no frame of their own
        paint(performance.now());
        return;
      }
      if (frame === 0) frame = requestAnimationFrame(paint);
    };

    // canvases are sized when their areas are, not at every paint
    const measure = () => {
      if (live.wave) waveSize = { w: live.wave.clientWidth, h: live.wave.clientHeight };
      if (live.row) {
        const fontPx = parseFloat(getComputedStyle(live.row).fontSize) || 12;
        look = { width: live.row.clientWidth, height: live.row.clientHeight, fontPx, timerPx: fontPx * 5 };
      }
      if (worker && look) {
        const msg: CardWorkerMessage = { kind: 'size', wave: waveSize, row: look };
        worker.postMessage(msg);
      } else {
        for (const [c, w, h] of [
          [live.waveCanvas, waveSize?.w ?? 0, (waveSize?.h ?? 0) + 2 * BLEED],
          [live.rowCanvas, look?.width ?? 0, look?.height ?? 0],
        ] as const) {
          if (!c) continue;
          if (c.width !== Math.round(w * ratio)) c.width = Math.round(w * ratio);
          if (c.height !== Math.round(h * ratio)) c.height = Math.round(h * ratio);
        }
      }
      drawnLevel = null;
      drawnShare = -1;
      paintedText = null;
      schedule();
    };
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    for (const el of [live.wave, live.row]) if (el) ro?.observe(el);
    const stop = sound.onProgressChange(schedule);
    // a pause, a resume or a stop shows the time it happened at, at once
    const stopState = sound.subscribe(() => {
      textAt = -Infinity;
      if (late !== null) clearTimeout(late);
      late = null;
      if (worker) schedule();
      else paint(performance.now());
    });
    return () => {
      stop();
      stopState();
      ro?.disconnect();
      worker?.terminate();
      if (frame !== 0) cancelAnimationFrame(frame);
      if (late !== null) clearTimeout(late);
    };
  }, [sound, mode, live]);
}

/**
 * The card's one button takes the keyboard focus while the card is shown (the user can stop or
 * pause at once, and hears "正在录音" as the focus enters it); the focus goes back where it was.
 */
function useFocusWhileShown(live: Live): void {
  useEffect(() => {
    const before = document.activeElement;
    live.button?.focus({ preventScroll: true });
    const button = live.button;
    return () => {
      const now = document.activeElement;
      const lost = !now || now === document.body || now === button || !now.isConnected;
      if (lost && before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, [live]);
}

/** The floating sound card: level wave or microphone, a progress bar, the timer and one button. */
export function SoundOverlay({ sound }: { sound: SoundCard }) {
  useSyncExternalStore(sound.subscribe, sound.getSnapshot);
  // the card keeps the mode it was shown in
  const [mode] = useState(() => sound.overlayMode ?? 1);
  const live = useRef<Live>({
    wave: null,
    waveCanvas: null,
    row: null,
    rowCanvas: null,
    bar: null,
    timer: null,
    button: null,
  }).current;
  useLivePaint(sound, mode, live);
  useFocusWhileShown(live);
  const playing = sound.soundState === 2;
  const caption = mode === 1 ? '正在录音' : playing ? '正在播放' : '已暂停';
  // what React writes at a state change; the painter keeps them current in between
  const percent = Math.round(share(sound, mode) * 100);
  return (
    <div className="qh-sound-overlay" data-testid="sound-overlay" data-mode={mode}>
      <div className="qh-sound-card" role="group" aria-labelledby="qh-sound-caption">
        {mode === 1 ? (
          <div
            ref={(el) => void (live.wave = el)}
            className="qh-sound-wave"
            data-testid="sound-wave"
            aria-hidden="true"
          >
            <canvas
              ref={(el) => void (live.waveCanvas = el)}
              style={{ top: -BLEED, height: `calc(100% + ${2 * BLEED}px)`, filter: WAVE_HALO_FILTER }}
            />
          </div>
        ) : (
          <Icon path={MIC} size={32} color={GREY} />
        )}
        <p id="qh-sound-caption" className="qh-sound-caption" data-testid="sound-caption">
          {caption}
        </p>
        <div className="qh-sound-row">
          {mode === 1 ? (
            <button
              ref={(el) => void (live.button = el)}
              type="button"
              className="qh-sound-button"
              aria-label="停止录音"
              onClick={() => sound.stopFromOverlay()}
            >
              <Icon path={STOP} size={24} color={RED} />
            </button>
          ) : (
            <button
              ref={(el) => void (live.button = el)}
              type="button"
              className="qh-sound-button"
              aria-label={playing ? '暂停' : '播放'}
              data-icon={playing ? 'pause' : 'play'}
              onClick={() => void sound._pauseResumePlayer()}
            >
              <Icon path={playing ? PAUSE : PLAY} size={24} color={playing ? RED : GREY} />
            </button>
          )}
          <div ref={(el) => void (live.row = el)} className="qh-sound-live">
            <canvas ref={(el) => void (live.rowCanvas = el)} aria-hidden="true" />
            <div
              ref={(el) => void (live.bar = el)}
              className="qh-sound-progress"
              role="progressbar"
              aria-label={mode === 1 ? '录音进度' : '播放进度'}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            />
            <span ref={(el) => void (live.timer = el)} className="qh-sound-timer" data-testid="sound-timer">
              {'00:00:00'}
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}
