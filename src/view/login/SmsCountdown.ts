/** Seconds the send button stays hidden after a code was asked for. */
export const SMS_COUNTDOWN_SECONDS = 120;

/**
 * The SMS-code countdown shared by registration, password recovery and change of mobile:
 * 120s … 1s once a second, then the send button comes back.
 */
export class SmsCountdown {
  counting = false;
  remaining = SMS_COUNTDOWN_SECONDS;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onChange: () => void) {}

  /** starts counting from 120; the send button vanishes at once */
  begin(): void {
    this.cancelTimer();
    this.counting = true;
    this.remaining = SMS_COUNTDOWN_SECONDS;
    this.onChange();
    this.timer = setInterval(() => this.tick(), 1000);
  }

  /** ends the countdown at once (a failed code request); the remaining seconds stay */
  stop(): void {
    this.counting = false;
    this.cancelTimer();
    this.onChange();
  }

  dispose(): void {
    this.cancelTimer();
  }

  private tick(): void {
    this.remaining -= 1;
    if (this.remaining < 1) {
      this.counting = false;
      this.cancelTimer();
    }
    this.onChange();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
