import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { LCPainter } from '../preview/LCPainter';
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

/** drawing room above and below the wave's area: loud curves (up to about 45 px) swing past it */
const BLEED = 32;

interface Live {
  wave: HTMLDivElement | null;
  canvas: HTMLCanvasElement | null;
  fill: HTMLDivElement | null;
  bar: HTMLDivElement | null;
  timer: HTMLSpanElement | null;
}

/** the progress bar's share, 0 … 1 */
function share(sound: SoundCard, mode: number): number {
  const f = mode === 1 ? sound.duration / 60000 : sound.duration === 0 ? 0 : sound.position / sound.duration;
  return Math.max(0, Math.min(1, f));
}

/**
 * Paints the live parts of the card (wave, bar, timer) in animation frames, each only when its
 * value changed: a progress report asks for one frame, so a hidden page paints nothing and React
 * renders the card only when its state (mode, playing) changes.
 */
function useLivePaint(sound: SoundCard, mode: number, live: Live): void {
  useEffect(() => {
    let frame = 0;
    let size = { w: 0, h: 0 };
    let drawnLevel: number | null = null;
    let drawnShare = -1;
    let shownText = '';
    let textAt = -Infinity;
    let late: ReturnType<typeof setTimeout> | null = null;
    const wave = live.wave;
    const ctx = live.canvas?.getContext('2d') ?? null;
    const timerText = live.timer ? (live.timer.firstChild as Text | null) : null;

    const paint = (now: number) => {
      frame = 0;
      if (wave && sound.level !== drawnLevel) {
        drawnLevel = sound.level;
        wave.setAttribute('data-level', String(drawnLevel));
        if (ctx && size.w > 0 && size.h > 0) {
          const ratio = window.devicePixelRatio || 1;
          ctx.setTransform(ratio, 0, 0, ratio, 0, BLEED * ratio);
          ctx.clearRect(0, -BLEED, size.w, size.h + 2 * BLEED);
          new LCPainter(drawnLevel).paint(ctx, size.w, size.h);
        }
      }
      const s = share(sound, mode);
      if (s !== drawnShare && live.fill && live.bar) {
        const percent = Math.round(s * 100);
        if (Math.round(drawnShare * 100) !== percent) live.bar.setAttribute('aria-valuenow', String(percent));
        drawnShare = s;
        // scaled, not resized: a new fill costs no layout
        live.fill.style.transform = `scaleX(${s})`;
      }
      if (timerText && sound.timerText !== shownText) {
        const wait = TIMER_TEXT_MS - (now - textAt);
        if (wait <= 0) {
          shownText = sound.timerText;
          textAt = now;
          // the text node's data, not the element's children: no new nodes per change
          timerText.data = shownText;
        } else if (late === null) {
          // the last report before a pause still shows, a little later
          late = setTimeout(() => {
            late = null;
            schedule();
          }, wait);
        }
      }
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(paint);
    };

    // the bitmap is sized when the area is, not at every paint
    const measure = () => {
      if (!wave || !live.canvas) return;
      size = { w: wave.clientWidth, h: wave.clientHeight };
      const ratio = window.devicePixelRatio || 1;
      const w = Math.round(size.w * ratio);
      const h = Math.round((size.h + 2 * BLEED) * ratio);
      if (live.canvas.width !== w) live.canvas.width = w;
      if (live.canvas.height !== h) live.canvas.height = h;
      drawnLevel = null;
      schedule();
    };
    measure();
    const ro = wave && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    if (wave) ro?.observe(wave);
    const stop = sound.onProgressChange(schedule);
    schedule();
    return () => {
      stop();
      ro?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
      if (late !== null) clearTimeout(late);
    };
  }, [sound, mode, live]);
}

/** The floating sound card: level wave or microphone, a progress bar, the timer and one button. */
export function SoundOverlay({ sound }: { sound: SoundCard }) {
  useSyncExternalStore(sound.subscribe, sound.getSnapshot);
  // the card keeps the mode it was shown in
  const [mode] = useState(() => sound.overlayMode ?? 1);
  const live = useRef<Live>({ wave: null, canvas: null, fill: null, bar: null, timer: null }).current;
  useLivePaint(sound, mode, live);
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
              ref={(el) => void (live.canvas = el)}
              style={{ top: -BLEED, height: `calc(100% + ${2 * BLEED}px)` }}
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
              type="button"
              className="qh-sound-button"
              aria-label="停止录音"
              onClick={() => sound.stopFromOverlay()}
            >
              <Icon path={STOP} size={24} color={RED} />
            </button>
          ) : (
            <button
              type="button"
              className="qh-sound-button"
              aria-label={playing ? '暂停' : '播放'}
              data-icon={playing ? 'pause' : 'play'}
              onClick={() => void sound._pauseResumePlayer()}
            >
              <Icon path={playing ? PAUSE : PLAY} size={24} color={playing ? RED : GREY} />
            </button>
          )}
          <div
            ref={(el) => void (live.bar = el)}
            className="qh-sound-progress"
            role="progressbar"
            aria-label={mode === 1 ? '录音进度' : '播放进度'}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div ref={(el) => void (live.fill = el)} className="qh-sound-progress-fill" />
          </div>
          <span ref={(el) => void (live.timer = el)} className="qh-sound-timer" data-testid="sound-timer">
            {'00:00:00'}
          </span>
        </div>
      </div>
    </div>
  );
}
