/*
 * Holds the form for moving the account to another mobile number and carries the change through to
 * the device. startCounter() checks the typed number and lets the countdown send the code to it;
 * submit() then checks number and code, posts both, and on code 0 updates the stored user, the
 * sign-in name, the LoginUser holder and the push alias. The page is told to redraw after each
 * edit and each LoginUser change.
 */
import { SpUtils } from '../../localstore/SpUtils';
import { HttpUtils } from '../../network/HttpUtils';
import { JPushUtils } from '../../network/JPushUtils';
import { LoginUser } from '../../provider/LoginUser';
import { CommonUtils } from '../../utils/CommonUtils';
import type { AccountEnv } from '../form/AccountEnv';
import { AccountRules } from '../form/AccountRules';
import { AccountState } from '../form/AccountState';
import { SmsCountdown } from '../form/SmsCountdown';

/** Change of mobile number, proven by an SMS code sent to the new number. */
export class UpdateMobileState extends AccountState {
  code = '';
  newMobile = '';
  readonly countdown = new SmsCountdown(
    () => this.redraw(),
    (text, kind) => this.env.toast(text, kind),
  );

  constructor(private readonly env: AccountEnv) {
    super();
    this.own(() => this.countdown.dispose());
    this.own(LoginUser.of().subscribe(() => this.redraw()));
  }

  /** the signed-in user's number ("" when none) */
  get currentMobile(): string {
    return LoginUser.of().userVo?.mobile ?? '';
  }

  setCode(text: string): void {
    this.code = text;
    this.redraw();
  }

  setNewMobile(text: string): void {
    this.newMobile = text;
    this.redraw();
  }

  async startCounter(): Promise<void> {
    const mobile = this.newMobile;
    const refused = AccountRules.smsMobile(mobile);
    if (refused) return this.env.toast(refused);
    if (mobile === this.currentMobile) return this.env.toast('新手机号和原手机号一致，无需修改');
    await this.countdown.send(mobile, 4, '验证码发送失败，请稍后重试');
  }

  /** "提交": the first failing check ends it with its toast */
  submit(): Promise<void> {
    return this.whileBusy(() => this._submit());
  }

  private async _submit(): Promise<void> {
    const env = this.env;
    env.hideKeyboard();
    // Both texts are copied before the request, so the number stored afterwards is the one the
    // server accepted, even if the field is edited meanwhile.
    const smsCode = this.code;
    const newMobile = this.newMobile;
    if (newMobile.length === 0) return env.toast('请输入新手机号');
    if (!CommonUtils.isMobile(newMobile)) return env.toast('手机号格式错误');
    if (newMobile === this.currentMobile) return env.toast('新手机号和原手机号一致，无需修改');
    if (smsCode.length === 0 || !CommonUtils.isNumber(smsCode)) return env.toast('请输入数字验证码');

    const r = await HttpUtils.post('/app/native/user/update/mobile', { newMobile, smsCode });
    if (r.code !== 0) {
      if (!this.disposed) env.toast(r.message || '手机绑定失败');
      return;
    }
    // The holder is read again after the wait. With no user there, the record is skipped but the
    // sign-in name is still saved.
    const user = LoginUser.of().userVo;
    if (user) {
      user.mobile = newMobile;
      await SpUtils.save('user.detail', JSON.stringify(user.toJson()));
    }
    // the next silent re-login signs in with the new number
    await SpUtils.save('user.username', newMobile);
    LoginUser.of().updateUser(user);
    // pushes for the user now go to the new number
    void JPushUtils.updateJPushAlias(newMobile);
    // Leaving the page early skips only the toast and the page removal; by now the new number is
    // already stored.
    if (this.disposed) return;
    env.toast('手机绑定成功', 'success');
    env.remove('UpdateMobile');
  }
}
