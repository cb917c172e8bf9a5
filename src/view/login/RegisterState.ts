import { HttpUtils } from '../../network/HttpUtils';
import { CommonUtils } from '../../utils/CommonUtils';
import type { AccountEnv } from './AccountEnv';
import { AccountState } from './AccountState';
import { SmsCountdown } from './SmsCountdown';

/** The registration page: three fields, their error lines, the SMS-code countdown. */
export class RegisterState extends AccountState {
  agree = false;
  mobile = '';
  code = '';
  password = '';
  mobileError: string | null = null;
  codeError: string | null = null;
  passwordError: string | null = null;
  readonly countdown = new SmsCountdown(() => this.redraw());

  constructor(private readonly env: AccountEnv) {
    super();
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
    if (mobile.length === 0 || !CommonUtils.isMobile(mobile)) {
      this.env.toast('请输入正确的手机号');
      return;
    }
    this.countdown.begin();
    const resp = await HttpUtils.post('/app/auth/send/smsCode', { mobile, type: 1 });
    if (this.disposed) return;
    if (resp.code !== 0) {
      this.env.toast(resp.message || '验证码发送失败');
      this.countdown.stop();
    } else {
      this.env.toast('验证码已发送，请注意查收');
    }
  }

  /** "注册": every field is checked, so several error lines can show at once */
  async register(): Promise<void> {
    const env = this.env;
    env.hideKeyboard();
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
    if (mobile.length === 0) this.mobileError = '请输入手机号';
    else if (!CommonUtils.isMobile(mobile)) this.mobileError = '手机号格式错误';
    if (smsCode.length < 6 || !CommonUtils.isNumber(smsCode)) this.codeError = '请输入不少于6位的数字验证码';
    if (password.length < 6 || !CommonUtils.isPassword(password)) {
      this.passwordError = '请填写不少于6位数字字母的组合密码';
    }
    this.redraw();
    if (this.mobileError || this.codeError || this.passwordError) return;

    const resp = await HttpUtils.post('/app/auth/register', { mobile, smsCode, password });
    if (this.disposed) return;
    if (resp.code !== 0) {
      env.toast(resp.message || '注册失败');
      return;
    }
    env.toast('注册成功');
    env.push('Login');
  }
}
