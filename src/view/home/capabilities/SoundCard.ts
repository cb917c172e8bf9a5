/** What the sound card shows of a running recording or playback, and the two taps it offers. */
export interface SoundCard {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => number;
  /** 1 recording, 2 playing; null before either started */
  readonly overlayMode: number | null;
  /** 0 idle, 1 recording, 2 playing */
  readonly soundState: number;
  readonly duration: number;
  readonly position: number;
  readonly level: number;
  readonly timerText: string;
  /**
   * Calls `listener` after each progress report (level, timer, duration, position), which does
   * not redraw the card: it reads the values when it paints next.
   */
  onProgressChange(listener: () => void): () => void;
  /**
   * While recording, where the recorder can: the recording's reports also go to `port` as
   * `{ elapsedMs, decibels }` straight from the thread that captures. False otherwise.
   */
  watchRecording(port: MessagePort): boolean;
  /**
   * The card runs a playback's time on by itself between reports (or no longer does): the
   * player may then report only a few times a second.
   */
  runsPlaybackClock(on: boolean): void;
  stopFromOverlay(): void;
  _pauseResumePlayer(): Promise<void>;
}

/** how long a recording may last: the card's bar is full there */
export const RECORDING_LIMIT_MS = 60000;

/** "mm:ss:SS": minutes within the hour, seconds, hundredths (cut, not rounded) */
export function soundTimerText(ms: number): string {
  const t = Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    two(Math.floor(t / 60000) % 60) +
    ':' +
    two(Math.floor(t / 1000) % 60) +
    ':' +
    two(Math.floor((t % 1000) / 10))
  );
}
