import { HttpUtils } from '../../network/HttpUtils';
import type { AccountEnv } from '../form/AccountEnv';
import { AccountRules } from '../form/AccountRules';
import { AccountState } from '../form/AccountState';
import { Session } from '../../session/Session';

/** Change of password given the old one; success signs the device out. */
export class UpdatePasswordState extends AccountState {
  oldPassword = '';
  password = '';
  confirm = '';

  constructor(private readonly env: AccountEnv) {
    super();
  }

  setOldPassword(text: string): void {
    this.oldPassword = text;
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

  /** "提交": the first failing check ends it with its toast */
  submit(): Promise<void> {
    return this.whileBusy(() => this._submit());
  }

  private async _submit(): Promise<void> {
    const env = this.env;
    env.hideKeyboard();
    const oldPassword = this.oldPassword;
    const password = this.password;
    const confirm = this.confirm;
    if (oldPassword.length === 0) return env.toast('旧密码不能为空');
    const refused = AccountRules.newPassword(password) ?? AccountRules.confirmation(password, confirm);
    if (refused) return env.toast(refused);

    const r = await HttpUtils.post('/app/native/user/update/password', { oldPassword, password });
    if (r.code !== 0) {
      if (!this.disposed) env.toast(r.message || '密码修改失败');
      return;
    }
    // the saved password is stale now, also when the page has been left meanwhile
    if (!this.disposed) env.toast('密码修改成功', 'success');
    await Session.end('passwordChanged');
    if (!this.disposed) env.push('Login');
  }
}
