import { MissedCalls } from './call/MissedCalls';
import { CustomEventBus } from './common/CustomEventBus';
import type { Subscription } from './common/EventBus';
import { ServiceEndpoints } from './common/ServiceEndpoints';
import { FileUtils } from './localstore/FileUtils';
import { SpUtils } from './localstore/SpUtils';
import { MainEvent } from './network/MainEvent';
import { WebRTCEvent } from './network/WebRTCEvent';
import { lifecyclePort, type AppLifecycleState, type LifecycleSubscription } from './platform/lifecycle/port';
import { navigationPort } from './platform/navigation/port';
import { LoginUser } from './provider/LoginUser';
import { CustomRouteDelegate, appNavigatorKey } from './route/CustomRouteDelegate';
import { Session } from './session/Session';
import { SessionEndedEvent } from './session/SessionEndedEvent';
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
    // the server refused the saved password and the device is signed out: say so, wherever the user is
    this.sessionSub = Session.eventBus.on(SessionEndedEvent, (e) => {
      if (e.message) this.toast(e.message);
    });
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
   * Applies the stored endpoint settings, then the stored user; nobody waits for it. The session
   * mends or ends a session whose stored parts cannot all be read.
   */
  async loadInfo(): Promise<void> {
    await this.loadSettings();
    try {
      await Session.restore();
    } catch (err) {
      Log.e(TAG, err);
    }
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
    void MissedCalls.fromCancel(data, LoginUser.of().userVo?.openId ?? null, Date.now());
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
