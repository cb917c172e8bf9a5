/*
 * Holds the registration form and runs its two actions. Asking for a code checks the number and
 * hands it to the countdown, which makes the request; registering checks the agreement, then the
 * three fields, then posts them. Setters and checks call redraw() so that subscribers show the new
 * values.
 */
import { HttpUtils } from '../../network/HttpUtils';
import type { AccountEnv } from '../form/AccountEnv';
import { AccountRules } from '../form/AccountRules';
import { AccountState } from '../form/AccountState';
import { SmsCountdown } from '../form/SmsCountdown';

/** The registration page: three fields, their error lines, the SMS-code countdown. */
export class RegisterState extends AccountState {
  agree = false;
  mobile = '';
  code = '';
  password = '';
  mobileError: string | null = null;
  codeError: string | null = null;
  passwordError: string | null = null;
  /**
   * The callbacks look up this.env when they are called, so building the countdown does not depend
   * on env being assigned already.
   */
  readonly countdown = new SmsCountdown(
    () => this.redraw(),
    (text, kind) => this.env.toast(text, kind),
  );

  constructor(private readonly env: AccountEnv) {
    super();
    // Ties the countdown to the life of the page: disposing the state stops its timer.
    this.own(() => this.countdown.dispose());
  }

  setMobile(text: string): void {
    this.mobile = text;
    this.redraw();
  }

  setCode(text: string): void {
    this.code = text;
    this.redraw();
  }

  setPassword(text: string): void {
    this.password = text;
    this.redraw();
  }

  toggleAgree(): void {
    this.agree = !this.agree;
    this.redraw();
  }

  /** "发送验证码" */
  async startCounter(): Promise<void> {
    const mobile = this.mobile;
    // Refused before the countdown starts, so a malformed number leaves the send button in place.
    const refused = AccountRules.smsMobile(mobile);
    if (refused) return this.env.toast(refused);
    await this.countdown.send(mobile, 1, '验证码发送失败');
  }

  /** "注册": every field is checked, so several error lines can show at once */
  register(): Promise<void> {
    return this.whileBusy(() => this._register());
  }

  private async _register(): Promise<void> {
    const env = this.env;
    env.hideKeyboard();
    // Cleared ahead of the agreement check, so old error texts do not outlive an attempt that
    // stops there.
    this.mobileError = null;
    this.codeError = null;
    this.passwordError = null;
    const mobile = this.mobile;
    const smsCode = this.code;
    const password = this.password;
    if (!this.agree) {
      this.redraw();
      env.toast('请先阅读用户协议和隐私政策');
      return;
    }
    this.mobileError = AccountRules.mobile(mobile);
    this.codeError = AccountRules.smsCode(smsCode);
    this.passwordError = AccountRules.newPassword(password);
    this.redraw();
    if (this.mobileError || this.codeError || this.passwordError) {
      env.focusFirstError();
      return;
    }

    const resp = await HttpUtils.post('/app/auth/register', { mobile, smsCode, password });
    // The page may have closed during the request. Without this return a late answer would still
    // show a toast and open the sign-in page.
    if (this.disposed) return;
    // Any code but 0 is a refusal; the form keeps its contents and an empty message falls back to
    // '注册失败'.
    if (resp.code !== 0) {
      env.toast(resp.message || '注册失败');
      return;
    }
    env.toast('注册成功', 'success');
    env.push('Login');
  }
}
