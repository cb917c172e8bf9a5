import { ServiceEndpoints } from '../../common/ServiceEndpoints';
import { SpUtils } from '../../localstore/SpUtils';
import { shellUpdatePort } from '../../platform/shellUpdate/port';
import { LoginUser } from '../../provider/LoginUser';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { ViewModel } from '../base/ViewModel';
import { NoticeUtils } from '../../utils/NoticeUtils';
import { Log } from '../../utils/Log';
import type { UserVo } from '../../vo/UserVo';
import { takeScriptStart } from './splashClock';

const TAG = 'Index';

/** The splash page: a countdown, then the next page on the fourth one-second tick. */
export class IndexState extends ViewModel {
  countdown = 3;
  finished = false;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly router: () => CustomRouteDelegate = CustomRouteDelegate.of,
    /** when the seconds started (performance.now()); null: at initState */
    private readonly startedAt: number | null = takeScriptStart(),
  ) {
    super();
  }

  /** starts the countdown and asks for the notification permission */
  initState(): void {
    if (this.cancelTimer !== null || this.finished || this.disposed) return;
    const elapsed = this.startedAt === null ? 0 : Math.max(0, performance.now() - this.startedAt);
    // seconds that went by before the page was drawn are ticks already made
    for (let due = Math.floor(Math.min(elapsed, 4000) / 1000); due > 0 && !this.finished; due--) this._tick();
    if (!this.finished) {
      this.cancelTimer = this.later(
        () => {
          this.cancelTimer = this.every(() => this._tick(), 1000);
          this._tick();
        },
        1000 - (elapsed % 1000),
      );
    }
    // the next pages' code comes apart from the first page's: fetched during the countdown
    const next: Promise<unknown>[] = [CustomRouteDelegate.preload('BottomNavigation')];
    // only a stored user may still lack real-name data
    next.push(
      SpUtils.get('user.username').then((name) =>
        typeof name === 'string' && name !== '' ? CustomRouteDelegate.preload('RealNameAuth') : undefined,
      ),
    );
    // then the offline copy may take the rest of the app (as far as the link allows)
    void Promise.all(next).then(
      () => {
        if (shellUpdatePort.installed) shellUpdatePort.get().precacheRest();
      },
      () => undefined,
    );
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
