import { MissedCalls } from './call/MissedCalls';
import { CustomEventBus } from './common/CustomEventBus';
import type { Subscription } from './common/EventBus';
import { ServiceEndpoints } from './common/ServiceEndpoints';
import { FileUtils } from './localstore/FileUtils';
import { SpUtils } from './localstore/SpUtils';
import { BackgroundServiceUtils } from './network/BackgroundServiceUtils';
import { JPushUtils } from './network/JPushUtils';
import { HttpUtils } from './network/HttpUtils';
import { MainEvent } from './network/MainEvent';
import { SessionExpiredEvent } from './network/SessionExpiredEvent';
import { SioFrontUtils } from './network/SioFrontUtils';
import { WebRTCEvent } from './network/WebRTCEvent';
import { lifecyclePort, type AppLifecycleState, type LifecycleSubscription } from './platform/lifecycle/port';
import { navigationPort } from './platform/navigation/port';
import { LoginUser } from './provider/LoginUser';
import { CustomRouteDelegate, appNavigatorKey } from './route/CustomRouteDelegate';
import { Log } from './utils/Log';
import { UserVo } from './vo/UserVo';

const TAG = 'MyApp';

const LIFECYCLE_LINES: Record<AppLifecycleState, string> = {
  resumed: '进入前台',
  inactive: '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停，切换到后台会触发',
  detached: '当前页面即将退出',
  paused: '应用处于不可见状态，后台',
};

const strOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The root state: restores the last run, hosts the router, opens the call page for an incoming call. */
export class _MyAppState {
  private mainEventSub: Subscription | null = null;
  private sessionSub: Subscription | null = null;
  private lifecycleSub: LifecycleSubscription | null = null;
  /** a call page waiting for the splash page to hand over, and its caller */
  private afterSplash: (() => void) | null = null;
  private afterSplashCaller: string | null = null;
  /** the app's lifecycle state as last reported */
  lifecycleState: AppLifecycleState = 'resumed';

  constructor(
    readonly router: CustomRouteDelegate = new CustomRouteDelegate(),
    // the toast library is loaded on use: it is not part of the first page
    private readonly toast: (message: string) => void = (m) =>
      void import('./utils/Toasts').then(({ Toasts }) => Toasts.show(m)),
  ) {}

  initState(): void {
    void this.loadInfo();
    this.mainEventSub = CustomEventBus.eventBus.on(MainEvent, (e) => this._onMainEvent(e));
    // the HTTP layer has signed the device out: say so, wherever the user is
    this.sessionSub = HttpUtils.eventBus.on(SessionExpiredEvent, (e) => this.toast(e.message));
    if (lifecyclePort.installed) {
      const lifecycle = lifecyclePort.get();
      this.lifecycleState = lifecycle.current();
      this.lifecycleSub = lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
    }
    // the platform's initial location puts the splash page alone on the stack
    if (navigationPort.installed) this.router.attachNavigation(navigationPort.get());
    else void this.router.setInitialRoutePath('/index');
  }

  /**
   * Applies the stored endpoint settings, then the stored user; nobody waits for it. A session
   * whose stored parts cannot all be read is mended or ended: without a readable token the saved
   * password signs in once (the device is signed out when that is refused), and an unreadable
   * user record is fetched again.
   */
  async loadInfo(): Promise<void> {
    await this.loadSettings();
    try {
      const username = await SpUtils.get(SpUtils.USER_USERNAME);
      if (typeof username !== 'string' || username === '') return;
      if (!(await SpUtils.getString(SpUtils.USER_TOKEN))) {
        const relogin = await HttpUtils.refreshToken();
        // refused: the HTTP layer has signed the device out
        if (relogin.code !== 0 && (await SpUtils.getString(SpUtils.USER_USERNAME)) === null) return;
      }
      const user = (await SpUtils.getUserVo()) ?? (await this.refetchUnreadableUser());
      if (!user) return;
      LoginUser.of().updateUser(user);
      void JPushUtils.updateJPushAlias(user.mobile ?? '');
      SioFrontUtils.setUserVo(user.toJson());
      BackgroundServiceUtils.start(user);
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  /** a stored user record that is there but cannot be read is fetched again; null otherwise */
  private async refetchUnreadableUser(): Promise<UserVo | null> {
    const text = await SpUtils.get(SpUtils.USER_DETAIL);
    if (typeof text !== 'string' || text === '') return null;
    Log.e(TAG, 'user.detail 无法读取，重新获取用户信息');
    const resp = await HttpUtils.get('/app/native/user/info');
    if (resp.code !== 0) return null;
    let user: UserVo;
    try {
      user = UserVo.fromJson(resp.data);
    } catch (err) {
      Log.e(TAG, err);
      return null;
    }
    await SpUtils.save(SpUtils.USER_DETAIL, JSON.stringify(resp.data));
    return user;
  }

  async loadSettings(): Promise<void> {
    try {
      ServiceEndpoints.appDocPath = await FileUtils.getAppDocPath();
    } catch (err) {
      // without a documents path the endpoints and the user can still be restored
      Log.e(TAG, err);
    }
    try {
      const setting = await SpUtils.getCommonSetting();
      if (setting) ServiceEndpoints.applyStoredSetting(setting);
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  _onMainEvent(event: MainEvent): void {
    Log.e(TAG, `mainEvent ${this.lifecycleState}`);
    const data = event.data && typeof event.data === 'object' ? event.data : {};
    void MissedCalls.fromCancel(data, SioFrontUtils.user?.openId ?? null, Date.now());
    try {
      if (this.lifecycleState === 'resumed' && data.msgType === 'verify-offer') {
        const user = new UserVo({
          openId: strOrNull(data.sender),
          nickname: strOrNull(data.senderName),
          headImgUrl: strOrNull(data.senderAvatar),
        });
        const router = appNavigatorKey.current ?? this.router;
        if (user.openId && router.currentConfiguration === 'Index') this.openAfterSplash(router, user);
        else if (user.openId && router.currentConfiguration !== 'ChatRoom') {
          router.openChatRoom(false, user).catch((err: unknown) => Log.e(TAG, err));
        }
      } else if (data.msgType === 'cancel-call' && this.afterSplashCaller === data.sender) {
        // the caller gave up before the splash was over: no call page for that offer
        this.afterSplash?.();
      }
    } catch (err) {
      Log.e(TAG, err);
    }
    CustomEventBus.eventBus.fire(new WebRTCEvent(data));
  }

  /**
   * An offer that arrives during the splash (a push kept while the app was closed comes at once)
   * opens its call page when the splash has pushed the next page, which would cover it otherwise.
   */
  private openAfterSplash(router: CustomRouteDelegate, user: UserVo): void {
    this.afterSplash?.();
    const unsubscribe = router.subscribe(() => {
      const top = router.currentConfiguration;
      if (top === 'Index') return;
      unsubscribe();
      this.afterSplash = null;
      this.afterSplashCaller = null;
      if (top !== 'ChatRoom') router.openChatRoom(false, user).catch((err: unknown) => Log.e(TAG, err));
    });
    this.afterSplashCaller = user.openId;
    this.afterSplash = () => {
      unsubscribe();
      this.afterSplash = null;
      this.afterSplashCaller = null;
    };
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycleState = state;
    Log.e(TAG, LIFECYCLE_LINES[state]);
  }

  /** publishes the router for code outside the page tree */
  build(): void {
    appNavigatorKey.current = this.router;
  }

  dispose(): void {
    this.afterSplash?.();
    this.mainEventSub?.cancel();
    this.mainEventSub = null;
    this.sessionSub?.cancel();
    this.sessionSub = null;
    this.lifecycleSub?.cancel();
    this.lifecycleSub = null;
    this.router.dispose();
  }
}
