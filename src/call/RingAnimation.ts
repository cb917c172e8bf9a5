/** The ringing animation: a value running 0 → 600 over 60 s, then again from 0, while started. */
export class RingAnimation {
  static readonly MAX = 600;
  static readonly STEP_MS = 100;
  value = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onChange: () => void) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** starts over from 0 */
  start(): void {
    this.stop();
    this.value = 0;
    this.timer = setInterval(() => {
      this.value = this.value >= RingAnimation.MAX ? 0 : this.value + 1;
      this.onChange();
    }, RingAnimation.STEP_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stop();
  }
}
