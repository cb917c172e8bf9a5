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
  stopFromOverlay(): void;
  _pauseResumePlayer(): Promise<void>;
}
