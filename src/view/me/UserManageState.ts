import { HttpUtils } from '../../network/HttpUtils';
import { LoginUser } from '../../provider/LoginUser';
import type { UserVo } from '../../vo/UserVo';
import { AccountState } from '../form/AccountState';
import { Session } from '../../session/Session';

/** The nickname's longest form, in characters as the reader sees them. */
export const NICKNAME_MAX = 20;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** `text` cut to its first `max` characters; a surrogate pair or an emoji sequence stays whole */
function limitCharacters(text: string, max: number): string {
  let kept = 0;
  for (const { index } of graphemes.segment(text)) {
    if (kept === max) return text.slice(0, index);
    kept++;
  }
  return text;
}

/** Account management: the rows read `LoginUser`; the nickname dialog edits its very record. */
export class UserManageState extends AccountState {
  nicknameOpen = false;
  nicknameText = '';

  constructor() {
    super();
    this.own(LoginUser.of().subscribe(() => this.redraw()));
  }

  get user(): UserVo | null {
    return LoginUser.of().userVo;
  }

  showNicknameDialog(): void {
    this.nicknameText = this.user?.nickname ?? '';
    this.nicknameOpen = true;
    this.redraw();
  }

  setNicknameText(text: string): void {
    this.nicknameText = limitCharacters(text, NICKNAME_MAX);
    this.redraw();
  }

  closeNicknameDialog(): void {
    this.nicknameOpen = false;
    this.redraw();
  }

  /** "确定": a refused save closes the dialog silently */
  saveUserVo(): Promise<void> {
    return this.whileBusy(() => this._saveUserVo());
  }

  private async _saveUserVo(): Promise<void> {
    const user = this.user;
    if (user) {
      user.nickname = this.nicknameText;
      const r = await HttpUtils.post('/app/native/user/update', JSON.stringify(user.toJson()));
      if (r.code === 0) await Session.storeUser(user);
    }
    this.closeNicknameDialog();
  }
}
