import { HttpUtils } from '../../network/HttpUtils';
import { LoginUser } from '../../provider/LoginUser';
import { CommonUtils } from '../../utils/CommonUtils';
import type { AccountEnv } from './AccountEnv';
import { AccountState } from './AccountState';
import { signOutDevice } from './signOutDevice';
import { SmsCountdown } from './SmsCountdown';

/** Password recovery: SMS code, new password, confirmation. */
export class ForgetPasswordState extends AccountState {
  mobile = '';
  code = '';
  password = '';
  confirm = '';
  readonly countdown = new SmsCountdown(() => this.redraw());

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
    if (mobile.length === 0 || !CommonUtils.isMobile(mobile)) {
      this.env.toast('请输入正确的手机号');
      return;
    }
    this.countdown.begin();
    const resp = await HttpUtils.post('/app/auth/send/smsCode', { mobile, type: 3 });
    if (this.disposed) return;
    if (resp.code !== 0) {
      this.env.toast(resp.message || '验证码发送失败');
      this.countdown.stop();
    } else {
      this.env.toast('验证码已发送，请注意查收');
    }
  }

  /** "提交": the first failing check ends it with its toast */
  async submit(): Promise<void> {
    const env = this.env;
    env.hideKeyboard();
    const mobile = this.mobileInUse;
    const smsCode = this.code;
    const password = this.password;
    const confirm = this.confirm;
    if (mobile.length === 0 || !CommonUtils.isMobile(mobile)) return env.toast('请输入正确的手机号');
    if (smsCode.length < 6 || !CommonUtils.isNumber(smsCode)) return env.toast('请输入不少于6位的数字验证码');
    if (password.length < 6 || !CommonUtils.isPassword(password)) {
      return env.toast('请填写不少于6位数字字母的组合密码');
    }
    if (confirm !== password) return env.toast('两次输入的密码不一致');

    const resp = await HttpUtils.post('/app/native/user/find/password', { mobile, smsCode, password });
    if (resp.code !== 0) {
      if (!this.disposed) env.toast(resp.message || '密码重置失败');
      return;
    }
    // the saved password is stale now, also when the page has been left meanwhile
    if (!this.disposed) env.toast('密码重置成功');
    await signOutDevice();
    if (!this.disposed) env.push('Login');
  }
}
