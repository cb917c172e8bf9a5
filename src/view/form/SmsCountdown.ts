import type { ToastKind } from './AccountEnv';
import { HttpUtils } from '../../network/HttpUtils';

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
  private disposed = false;

  constructor(
    private readonly onChange: () => void,
    private readonly toast: (text: string, kind?: ToastKind) => void,
  ) {}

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

  /**
   * Counts down and asks the server for a code of this `type` to `mobile` (already checked).
   * A refusal shows its message, or `failText`, and brings the send button back; an answer after
   * the page has gone is dropped.
   */
  async send(mobile: string, type: number, failText: string): Promise<void> {
    this.begin();
    const resp = await HttpUtils.post('/app/auth/send/smsCode', { mobile, type });
    if (this.disposed) return;
    if (resp.code !== 0) {
      this.toast(resp.message || failText);
      this.stop();
    } else {
      this.toast('验证码已发送，请注意查收', 'success');
    }
  }

  dispose(): void {
    this.disposed = true;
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
