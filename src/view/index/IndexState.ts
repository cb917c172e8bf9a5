import { ServiceEndpoints } from '../../common/ServiceEndpoints';
import { SpUtils } from '../../localstore/SpUtils';
import { shellUpdatePort } from '../../platform/shellUpdate/port';
import { LoginUser } from '../../provider/LoginUser';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { ViewModel } from '../base/ViewModel';
import { NoticeUtils } from '../../utils/NoticeUtils';
import { Log } from '../../utils/Log';
import type { UserVo } from '../../vo/UserVo';

const TAG = 'Index';

/** The splash page: a 3-second countdown, then the next page. */
export class IndexState extends ViewModel {
  countdown = 3;
  finished = false;
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly router: () => CustomRouteDelegate = CustomRouteDelegate.of) {
    super();
  }

  /** starts the countdown and asks for the notification permission */
  initState(): void {
    if (this.cancelTimer !== null || this.finished || this.disposed) return;
    this.cancelTimer = this.every(() => this._tick(), 1000);
    // the next pages' code comes apart from the first page's: fetched during the countdown
    const next = [
      CustomRouteDelegate.preload('BottomNavigation'),
      CustomRouteDelegate.preload('RealNameAuth'),
    ];
    // then the offline copy may take the rest of the app (the worker judges the link)
    void Promise.all(next).then(() => {
      if (shellUpdatePort.installed) shellUpdatePort.get().precacheRest();
    });
    void NoticeUtils.requestPermissions();
  }

  /** "3S" … "0S" while counting */
  get cornerText(): string {
    return this.finished ? '跳转' : `${this.countdown}S`;
  }

  /** the corner does something only once the countdown has run out */
  onCornerTap(): void {
    if (this.finished) void this.skipPage();
  }

  _tick(): void {
    this.countdown--;
    if (this.countdown < 0) {
      this.finished = true;
      this.cancelTimer?.();
      this.redraw();
      void this.skipPage();
      return;
    }
    this.redraw();
  }

  /** decides where the user goes from the stored state of this moment */
  async skipPage(): Promise<void> {
    let user: UserVo | null = null;
    try {
      const username = await SpUtils.get('user.username');
      if (typeof username === 'string' && username !== '') {
        user = await SpUtils.getUserVo();
        if (user) LoginUser.of().updateUser(user);
      }
      const website = await SpUtils.get('app.website');
      if (typeof website === 'string' && website !== '' && !ServiceEndpoints.applyWebsite(website)) {
        Log.e(TAG, 'app.website 无法解析，已忽略');
      }
    } catch (err) {
      // an unreadable store counts as nothing stored: the main tabs open
      Log.e(TAG, err);
    }
    if (this.disposed) return;
    const realName = user !== null && IndexState.needsRealName(user);
    try {
      await CustomRouteDelegate.load(realName ? 'RealNameAuth' : 'BottomNavigation');
    } catch (err) {
      // the page's code did not arrive (network gone): "跳转" tries again
      Log.e(TAG, err);
      return;
    }
    if (this.disposed) return;
    if (realName) await this.router().open('RealNameAuth', { isLogin: true });
    else await this.router().open('BottomNavigation');
  }

  static needsRealName(user: UserVo): boolean {
    return !user.realname || !user.cardNo || user.townId == null || user.villageId == null;
  }
}
