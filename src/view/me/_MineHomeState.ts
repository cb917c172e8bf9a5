import { SpUtils } from '../../localstore/SpUtils';
import { HttpUtils } from '../../network/HttpUtils';
import { MultipartForm } from '../../network/MultipartForm';
import { cropperPort, type CroppedImage, type CropOptions } from '../../platform/cropper/port';
import { mediaPickerPort, type PickedFile, type PickOptions } from '../../platform/mediaPicker/port';
import { Log } from '../../utils/Log';
import type { AccountEnv } from '../form/AccountEnv';
import { AccountRules } from '../form/AccountRules';
import { AccountState } from '../form/AccountState';
import { Session } from '../../session/Session';

/** The avatar upload's file-type key on the platform. */
export const AVATAR_TYPE_KEY = 'FJLX-APPAVATAR';

/**
 * The "me" tab: avatar change (pick or shoot, crop square, upload, record in the profile),
 * sign-out and account deletion. The header reads `LoginUser` itself.
 */
export class _MineHomeState extends AccountState {
  /** the last cropped picture on this device; wins over the server picture while it lives */
  localAvatar: CroppedImage | null = null;
  /** the album-or-camera choice is open */
  sourceSheetOpen = false;
  logoffOpen = false;
  logoffPassword = '';

  constructor(private readonly env: AccountEnv) {
    super();
    this.own(() => {
      this.localAvatar?.release();
      this.localAvatar = null;
    });
  }

  /** tapping the avatar: offers the album, whose first tile is the camera */
  uploadAvatar(): void {
    this.sourceSheetOpen = true;
    this.redraw();
  }

  closeSourceSheet(): void {
    this.sourceSheetOpen = false;
    this.redraw();
  }

  /** the album was chosen */
  async pickFromAlbum(): Promise<void> {
    this.closeSourceSheet();
    await this._cropPicked(await this._pick({ accept: 'image/*', multiple: false }));
  }

  /** the camera tile: a still photo from the back camera */
  async _pickFromCamera(): Promise<void> {
    this.closeSourceSheet();
    await this._cropPicked(await this._pick({ accept: 'image/*', multiple: false, capture: 'environment' }));
  }

  /** the cropper's settings: square, locked, titled "头像裁剪" */
  buildUiSettings(): CropOptions {
    return { aspect: 1, title: '头像裁剪' };
  }

  private async _pick(options: PickOptions): Promise<PickedFile[]> {
    try {
      return await mediaPickerPort.get().pick(options);
    } catch (err) {
      Log.e('SimpleNote', String(err));
      return [];
    }
  }

  private async _cropPicked(files: PickedFile[]): Promise<void> {
    const file = files[0];
    if (!file || !file.blob || file.blob.size === 0 || this.disposed) return;
    let cropped: CroppedImage | null;
    try {
      cropped = await cropperPort.get().crop(file.blob, this.buildUiSettings());
    } catch (err) {
      Log.e('SimpleNote', String(err));
      return;
    }
    if (!cropped) return;
    await this._cropImage(cropped);
  }

  /** uploads the cropped picture and records it as the user's avatar */
  async _cropImage(file: CroppedImage): Promise<void> {
    this.localAvatar?.release();
    this.localAvatar = null;
    const stored = await SpUtils.getUserVo();
    const form = new MultipartForm()
      .field('typeKey', AVATAR_TYPE_KEY)
      // without a stored record the platform is told owner 0 and refuses or files it unowned
      .field('ownerId', stored?.id ?? 0)
      .file('file', file.blob, file.name.slice(file.name.lastIndexOf('/') + 1));
    const up = await HttpUtils.post('/app/file/multi/upload', form);
    if (up.code === 0) {
      if (stored && up.message) {
        stored.headImgUrl = up.message;
        const r = await HttpUtils.post('/app/native/user/update', JSON.stringify(stored.toJson()));
        if (r.code === 0) await Session.storeUser(stored);
      }
    } else if (!this.disposed) {
      this.env.toast(up.message || '头像上传失败');
    }
    if (this.disposed) {
      file.release();
      return;
    }
    this.localAvatar = file;
    this.redraw();
  }

  /** "退出登录": the device is signed out whatever the server answers */
  logout(): Promise<void> {
    return this.whileBusy(() => this._logout());
  }

  private async _logout(): Promise<void> {
    await HttpUtils.post('/app/native/user/logout', {});
    await Session.end('signOut');
    this.env.push('BottomNavigation');
  }

  showLogoffDialog(): void {
    this.logoffPassword = '';
    this.logoffOpen = true;
    this.redraw();
  }

  setLogoffPassword(text: string): void {
    this.logoffPassword = text;
    this.redraw();
  }

  closeLogoffDialog(): void {
    this.logoffOpen = false;
    this.redraw();
  }

  /** "确定" of the deletion dialog */
  logoff(): Promise<void> {
    return this.whileBusy(() => this._logoff());
  }

  private async _logoff(): Promise<void> {
    const env = this.env;
    env.hideKeyboard();
    const password = this.logoffPassword;
    const refused = AccountRules.password(password);
    if (refused) return env.toast(refused);
    const r = await HttpUtils.post('/app/native/user/logoff', { password });
    if (r.code !== 0) {
      env.toast(r.message || '账户注销失败');
      this.closeLogoffDialog();
      return;
    }
    env.toast('账户注销成功', 'success');
    await Session.end('logoff');
    env.push('BottomNavigation');
    this.closeLogoffDialog();
  }
}
