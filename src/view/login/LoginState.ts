import { SpUtils } from '../../localstore/SpUtils';
import { BackgroundServiceUtils } from '../../network/BackgroundServiceUtils';
import { HttpUtils } from '../../network/HttpUtils';
import { JPushUtils } from '../../network/JPushUtils';
import { SioFrontUtils } from '../../network/SioFrontUtils';
import { LoginUser } from '../../provider/LoginUser';
import { Log } from '../../utils/Log';
import { UserVo } from '../../vo/UserVo';
import type { AccountEnv } from './AccountEnv';
import { AccountRules } from './AccountRules';
import { AccountState } from './AccountState';

const TAG = 'Login';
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

    const signIn = await HttpUtils.login(mobile, password);
    if (signIn.code !== 0) {
      // a sign-in held back after too many failures says for how long; retrying blindly would not help
      env.toast(signIn.code === SIGN_IN_HELD_BACK && signIn.message ? signIn.message : '用户名或密码错误');
      return;
    }
    const info = await HttpUtils.get('/app/native/user/info');
    if (info.code !== 0) {
      env.toast(info.message || '加载用户信息失败');
      return;
    }
    let user: UserVo;
    try {
      user = UserVo.fromJson(info.data as Record<string, unknown>);
    } catch (err) {
      Log.e(TAG, `用户信息无法读取：${String(err)}`);
      env.toast('加载用户信息失败');
      return;
    }
    void SpUtils.save('user.detail', JSON.stringify(info.data));
    LoginUser.of().updateUser(user);
    SioFrontUtils.setUserVo(user.toJson());
    void JPushUtils.updateJPushAlias(user.mobile ?? '');
    BackgroundServiceUtils.start(user);
    if (user.cardNo) env.push('BottomNavigation');
    else env.push('RealNameAuth', true);
  }
}
