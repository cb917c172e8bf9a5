import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { WAVE_HALO_FILTER } from '../preview/LCPainter';
import {
  BLEED,
  TIMER_TEXT_MS,
  paintRow,
  paintWave,
  type CardWorkerMessage,
  type RowLook,
} from './soundCardPaint';
import { RECORDING_LIMIT_MS, type SoundCard } from './capabilities/SoundCard';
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

function Icon({ path, size, color }: { path: string; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill={color} />
    </svg>
  );
}

/** a worker-painted card's own copies (time, bar value, level mark, for screen readers) change this often */
const ACCESSIBLE_TEXT_MS = 250;
/** … and the time as text this often */
const ACCESSIBLE_TEXT_EVERY_MS = 1000;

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
  const f =
    mode === 1
      ? sound.duration / RECORDING_LIMIT_MS
      : sound.duration === 0
        ? 0
        : sound.position / sound.duration;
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

/** runs `run` at most every `every` ms; a poke inside the wait runs it once when the wait is over */
class Throttle {
  private at = -Infinity;
  private late: ReturnType<typeof setTimeout> | null = null;
  constructor(
    private readonly every: number,
    private readonly run: () => void,
  ) {}
  poke(): void {
    const wait = this.every - (performance.now() - this.at);
    if (wait <= 0) this.now();
    else
      this.late ??= setTimeout(() => {
        this.late = null;
        this.now();
      }, wait);
  }
  /** runs at once (a pause or a stop shows its moment without delay) */
  now(): void {
    this.cancel();
    this.at = performance.now();
    this.run();
  }
  cancel(): void {
    if (this.late !== null) clearTimeout(this.late);
    this.late = null;
  }
}

/**
 * Paints the live parts of the card (wave, bar, timer) only when their values change, never
 * through a render of the card. Where the browser can, a worker paints them on canvases handed
 * to it; while recording, the recorder sends it its reports from the audio thread, so a report
 * costs the page nothing but its own bookkeeping; a playback's time runs on there from the
 * player's last report, which then comes only once a second. Otherwise the page paints in the
 * animation frame a report asks for (none while hidden), the bar and timer at most every 100 ms.
 * The page's own copies of the bar value and the time, for screen readers, sit in the canvas's
 * fallback content: never laid out or painted.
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
    // a recording's reports reach the worker from the audio thread, not through the page
    let watched = false;
    if (worker && mode === 1 && typeof MessageChannel !== 'undefined') {
      const channel = new MessageChannel();
      if (sound.watchRecording(channel.port1)) {
        watched = true;
        const msg: CardWorkerMessage = { kind: 'watch', port: channel.port2 };
        worker.postMessage(msg, [channel.port2]);
      } else {
        channel.port1.close();
        channel.port2.close();
      }
    }

    // a playback's time runs on in the worker from where the last report put it
    const clocked = worker !== null && mode === 2;
    if (clocked) sound.runsPlaybackClock(true);

    let copied = { level: NaN, percent: -1, text: '' };
    // the page's own copies: a mark of the level, the bar's value and the time as attributes
    // (free: no frame), the time also as text, which costs a frame even unrendered: once a second,
    // and not at all while the worker runs a playback's time (the bar's value text has it)
    const timerText = live.timer && !clocked ? (live.timer.firstChild as Text | null) : null;
    if (clocked) live.timer?.setAttribute('aria-hidden', 'true');
    const text = new Throttle(ACCESSIBLE_TEXT_EVERY_MS, () => {
      if (timerText && timerText.data !== sound.timerText) timerText.data = sound.timerText;
    });
    const copy = () => {
      const percent = Math.round(share(sound, mode) * 100);
      if (live.wave && sound.level !== copied.level)
        live.wave.setAttribute('data-level', String(sound.level));
      if (live.bar && percent !== copied.percent) live.bar.setAttribute('aria-valuenow', String(percent));
      if (live.bar && sound.timerText !== copied.text)
        live.bar.setAttribute('aria-valuetext', sound.timerText);
      if (sound.timerText !== copied.text) text.poke();
      copied = { level: sound.level, percent, text: sound.timerText };
    };

    let drawnLevel: number | null = null;
    let drawnRow = { share: -1, text: '' };
    const paintRowHere = () => {
      const s = share(sound, mode);
      if (rowCtx && look && (s !== drawnRow.share || sound.timerText !== drawnRow.text)) {
        paintRow(rowCtx, look, s, sound.timerText, ratio);
        drawnRow = { share: s, text: sound.timerText };
      }
    };
    const post = () => {
      const msg: CardWorkerMessage = {
        kind: 'state',
        level: sound.level,
        share: share(sound, mode),
        text: sound.timerText,
        clock: clocked
          ? {
              positionMs: sound.position,
              durationMs: sound.duration,
              at: performance.timeOrigin + performance.now(),
              playing: sound.soundState === 2,
            }
          : undefined,
      };
      worker?.postMessage(msg);
    };
    // the worker's bar and timer (when not watching), or the page's own row, at most every 100 ms
    const slow = new Throttle(TIMER_TEXT_MS, () => {
      if (worker) post();
      else {
        paintRowHere();
        copy();
      }
    });
    const copies = new Throttle(worker ? ACCESSIBLE_TEXT_MS : TIMER_TEXT_MS, copy);

    let frame = 0;
    const paintFrame = () => {
      frame = 0;
      if (live.wave && sound.level !== drawnLevel) {
        drawnLevel = sound.level;
        live.wave.setAttribute('data-level', String(drawnLevel));
        copied.level = drawnLevel;
        if (waveCtx && waveSize && waveSize.w > 0)
          paintWave(waveCtx, drawnLevel, waveSize.w, waveSize.h, ratio);
      }
      slow.poke();
    };
    const onReport = () => {
      if (watched) {
        // the page hears a watched recording only four times a second: its copies follow each time
        copies.now();
      } else if (clocked) {
        // a report a second: the copies follow each one
        post();
        copies.now();
      } else if (worker) {
        slow.poke();
        copies.poke();
      } else if (frame === 0) frame = requestAnimationFrame(paintFrame);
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
        post();
      } else {
        for (const [c, w, h] of [
          [live.waveCanvas, waveSize?.w ?? 0, (waveSize?.h ?? 0) + 2 * BLEED],
          [live.rowCanvas, look?.width ?? 0, look?.height ?? 0],
        ] as const) {
          if (!c) continue;
          if (c.width !== Math.round(w * ratio)) c.width = Math.round(w * ratio);
          if (c.height !== Math.round(h * ratio)) c.height = Math.round(h * ratio);
        }
        drawnLevel = null;
        drawnRow = { share: -1, text: '' };
        onReport();
      }
    };
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    for (const el of [live.wave, live.row]) if (el) ro?.observe(el);
    const stop = sound.onProgressChange(onReport);
    // a pause, a resume or a stop shows the time it happened at, at once
    const stopState = sound.subscribe(() => {
      if (worker) {
        slow.now();
        copies.now();
        text.now();
      } else {
        if (frame !== 0) cancelAnimationFrame(frame);
        paintFrame();
        slow.now();
      }
    });
    // nothing is painted while the page is hidden; what changed meanwhile shows on return
    const onVisibility = () => {
      const msg: CardWorkerMessage = { kind: 'visible', visible: document.visibilityState !== 'hidden' };
      worker?.postMessage(msg);
    };
    if (worker) document.addEventListener('visibilitychange', onVisibility);
    return () => {
      if (clocked) sound.runsPlaybackClock(false);
      stop();
      stopState();
      ro?.disconnect();
      slow.cancel();
      copies.cancel();
      text.cancel();
      if (worker) document.removeEventListener('visibilitychange', onVisibility);
      worker?.terminate();
      if (frame !== 0) cancelAnimationFrame(frame);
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
            {/* what the canvas shows, for screen readers: fallback content is never laid out or painted */}
            <canvas ref={(el) => void (live.rowCanvas = el)}>
              <div
                ref={(el) => void (live.bar = el)}
                role="progressbar"
                aria-label={mode === 1 ? '录音进度' : '播放进度'}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
                aria-valuetext={sound.timerText}
              />
              <span ref={(el) => void (live.timer = el)} data-testid="sound-timer">
                {'00:00:00'}
              </span>
            </canvas>
          </div>
        </div>
      </div>
    </div>
  );
}
