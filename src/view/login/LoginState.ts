import { Session } from '../../session/Session';
import type { AccountEnv } from '../form/AccountEnv';
import { AccountRules } from '../form/AccountRules';
import { AccountState } from '../form/AccountState';

/** the platform's answer to a sign-in refused for a while (its message says how long) */
const SIGN_IN_HELD_BACK = 429;

/** The sign-in page: form fields, their error lines and the sign-in sequence. */
export class LoginState extends AccountState {
  agree = false;
  mobile = '';
  password = '';
  mobileError: string | null = null;
  passwordError: string | null = null;

  constructor(private readonly env: AccountEnv) {
    super();
  }

  setMobile(text: string): void {
    this.mobile = text;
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

  /** the "登录" button; a tap while a sign-in runs is ignored (one sign-in at a time) */
  login(): Promise<void> {
    return this.whileBusy(() => this._login());
  }

  private async _login(): Promise<void> {
    const env = this.env;
    env.hideKeyboard();
    this.mobileError = null;
    this.passwordError = null;
    if (!this.agree) {
      this.redraw();
      env.toast('请先阅读用户协议和隐私政策');
      return;
    }
    const mobile = this.mobile;
    const password = this.password;
    this.mobileError = AccountRules.mobile(mobile);
    this.passwordError = AccountRules.password(password);
    this.redraw();
    if (this.mobileError || this.passwordError) {
      env.focusFirstError();
      return;
    }

    const signIn = await Session.signIn(mobile, password);
    if (!signIn.ok && signIn.step === 'login') {
      const r = signIn.resp;
      // a sign-in held back after too many failures says for how long; retrying blindly would not help
      env.toast(r.code === SIGN_IN_HELD_BACK && r.message ? r.message : '用户名或密码错误');
      return;
    }
    if (!signIn.ok) {
      env.toast(signIn.resp.message || '加载用户信息失败');
      return;
    }
    const user = signIn.user;
    if (user.cardNo) env.push('BottomNavigation');
    else env.push('RealNameAuth', true);
  }
}
