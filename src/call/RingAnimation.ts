/**
 * The ringing animation: a value running 0 → 600 over 60 s, then again from 0, while started.
 * The view draws it with a CSS animation from `startedAt`, so ringing costs no redraw per step.
 */
export class RingAnimation {
  static readonly MAX = 600;
  static readonly STEP_MS = 100;
  /** when the running animation started (ms, local clock); null while stopped */
  startedAt: number | null = null;

  constructor(private readonly onChange: () => void) {}

  get running(): boolean {
    return this.startedAt !== null;
  }

  /** the current step, from the clock */
  get value(): number {
    if (this.startedAt === null) return 0;
    return Math.floor((Date.now() - this.startedAt) / RingAnimation.STEP_MS) % (RingAnimation.MAX + 1);
  }

  /** starts over from 0 */
  start(): void {
    this.startedAt = Date.now();
    this.onChange();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.startedAt = null;
    this.onChange();
  }

  dispose(): void {
    this.startedAt = null;
  }
}
