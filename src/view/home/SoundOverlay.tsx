import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { LCPainter } from '../preview/LCPainter';
import type { SoundCard } from './capabilities/SoundCard';
import './SoundOverlay.css';

// Material Design icon outlines (24 × 24 grid)
const MIC =
  'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z';
const STOP = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm4 14H8V8h8v8z';
const PLAY = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 14.5v-9l6 4.5-6 4.5z';
const RED = '#e53935';

function Icon({ path, size, color }: { path: string; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill={color} />
    </svg>
  );
}

/** drawing room above and below the wave's area: loud curves (up to about 45 px) swing past it */
const BLEED = 32;

/** the level wave, drawn anew at every redraw on an area of the wave's size */
function LevelWave({ level }: { level: number }) {
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx || size.w === 0 || size.h === 0) return;
    const ratio = window.devicePixelRatio || 1;
    const w = Math.round(size.w * ratio);
    const h = Math.round((size.h + 2 * BLEED) * ratio);
    // resizing reallocates the bitmap: only when the area changes, not at every report
    if (el.width !== w) el.width = w;
    if (el.height !== h) el.height = h;
    ctx.setTransform(ratio, 0, 0, ratio, 0, BLEED * ratio);
    ctx.clearRect(0, -BLEED, size.w, size.h + 2 * BLEED);
    new LCPainter(level).paint(ctx, size.w, size.h);
  }, [level, size]);
  return (
    <div ref={area} className="qh-sound-wave" data-testid="sound-wave" data-level={level} aria-hidden="true">
      <canvas ref={canvas} style={{ top: -BLEED, height: `calc(100% + ${2 * BLEED}px)` }} />
    </div>
  );
}

/** The floating sound card: level wave or microphone, a progress bar, the timer and one button. */
export function SoundOverlay({ sound }: { sound: SoundCard }) {
  useSyncExternalStore(sound.subscribe, sound.getSnapshot);
  // the card keeps the mode it was shown in
  const [mode] = useState(() => sound.overlayMode ?? 1);
  const playing = sound.soundState === 2;
  const fill =
    mode === 1 ? sound.duration / 60000 : sound.duration === 0 ? 0 : sound.position / sound.duration;
  const percent = Math.max(0, Math.min(1, fill)) * 100;
  return (
    <div className="qh-sound-overlay" data-testid="sound-overlay" data-mode={mode}>
      <div className="qh-sound-card" role="group" aria-label={mode === 1 ? '正在录音' : '正在播放语音'}>
        {mode === 1 ? <LevelWave level={sound.level} /> : <Icon path={MIC} size={32} color="#607d8b" />}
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
              onClick={() => void sound._pauseResumePlayer()}
            >
              <Icon path={playing ? STOP : PLAY} size={24} color={playing ? RED : '#607d8b'} />
            </button>
          )}
          <div
            className="qh-sound-progress"
            role="progressbar"
            aria-label={mode === 1 ? '录音进度' : '播放进度'}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(percent)}
          >
            {/* scaled, not resized: a new fill every 50 ms costs no layout */}
            <div className="qh-sound-progress-fill" style={{ transform: `scaleX(${percent / 100})` }} />
          </div>
          <span className="qh-sound-timer" data-testid="sound-timer">
            {sound.timerText}
          </span>
        </div>
      </div>
    </div>
  );
}
