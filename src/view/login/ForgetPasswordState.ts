import { HttpUtils } from '../../network/HttpUtils';
import { LoginUser } from '../../provider/LoginUser';
import type { AccountEnv } from '../form/AccountEnv';
import { AccountRules } from '../form/AccountRules';
import { AccountState } from '../form/AccountState';
import { Session } from '../../session/Session';
import { SmsCountdown } from '../form/SmsCountdown';

/** Password recovery: SMS code, new password, confirmation. */
export class ForgetPasswordState extends AccountState {
  mobile = '';
  code = '';
  password = '';
  confirm = '';
  readonly countdown = new SmsCountdown(
    () => this.redraw(),
    (text, kind) => this.env.toast(text, kind),
  );

  constructor(private readonly env: AccountEnv) {
    super();
    this.own(() => this.countdown.dispose());
    this.own(LoginUser.of().subscribe(() => this.redraw()));
  }

  /** the signed-in user's number, shown read-only; null when the page asks for one */
  get userMobile(): string | null {
    const m = LoginUser.of().userVo?.mobile;
    return m ? m : null;
  }

  /** the mobile number in use: the signed-in user's, else the typed one */
  get mobileInUse(): string {
    return this.userMobile ?? this.mobile;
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

  setConfirm(text: string): void {
    this.confirm = text;
    this.redraw();
  }

  async startCounter(): Promise<void> {
    const mobile = this.mobileInUse;
    const refused = AccountRules.smsMobile(mobile);
    if (refused) return this.env.toast(refused);
    await this.countdown.send(mobile, 3, '验证码发送失败');
  }

  /** "提交": the first failing check ends it with its toast */
  submit(): Promise<void> {
    return this.whileBusy(() => this._submit());
  }

  private async _submit(): Promise<void> {
    const env = this.env;
    env.hideKeyboard();
    const mobile = this.mobileInUse;
    const smsCode = this.code;
    const password = this.password;
    const confirm = this.confirm;
    const refused =
      AccountRules.smsMobile(mobile) ??
      AccountRules.smsCode(smsCode) ??
      AccountRules.newPassword(password) ??
      AccountRules.confirmation(password, confirm);
    if (refused) return env.toast(refused);

    const resp = await HttpUtils.post('/app/native/user/find/password', { mobile, smsCode, password });
    if (resp.code !== 0) {
      if (!this.disposed) env.toast(resp.message || '密码重置失败');
      return;
    }
    // the saved password is stale now, also when the page has been left meanwhile
    if (!this.disposed) env.toast('密码重置成功', 'success');
    await Session.end('passwordChanged');
    if (!this.disposed) env.push('Login');
  }
}
