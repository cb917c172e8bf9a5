import { ServiceEndpoints } from '../../common/ServiceEndpoints';
import { SpUtils } from '../../localstore/SpUtils';
import { HttpUtils } from '../../network/HttpUtils';
import type { NavigationAction, WebViewController, WebViewListener } from '../../platform/webview/port';
import { webviewPort } from '../../platform/webview/port';
import { httpPort } from '../../platform/http/port';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { Session } from '../../session/Session';
import { ViewModel } from '../base/ViewModel';
import { Log } from '../../utils/Log';
import { UserVo } from '../../vo/UserVo';
import type {
  BridgeCapability,
  BridgeHandler,
  BridgeHost,
  CustomWebViewUi,
} from './capabilities/BridgeCapability';
import type { PageSettings } from '../../bridge/BridgeProtocol';
import { pageSettings, subscribePageSettings } from '../a11y/PageSettings';
import { errorText } from '../../utils/errorText';
import { LocationCapability } from './capabilities/LocationCapability';
import { MediaCapability } from './capabilities/MediaCapability';
import { SoundCapability } from './capabilities/SoundCapability';
import { UserCapability } from './capabilities/UserCapability';
import { isPlainJson } from '../../bridge/plainJson';

export type { CustomWebViewUi } from './capabilities/BridgeCapability';

const TAG = 'WebView';

/** The bridge's handlers in the order the page sees them. */
export const HANDLER_NAMES = [
  'openAlbum',
  'openCamera',
  'qrcodeScan',
  'startSoundRecorder',
  'stopSoundRecorder',
  'startSoundPlayer',
  'stopSoundPlayer',
  'soundRecognition',
  'location',
  'uploadFile',
  'assetPreview',
  'getUserInfo',
  'startLocationService',
  'stopLocationService',
  'startVideoPetition',
] as const;

/**
 * The state of one hosted web page: its controller, history and progress, the navigation hook
 * that hands the signed-in user over to the web site, and the table of bridge handlers, which the
 * capabilities (media, sound, location, user) answer.
 */
export class _CustomWebViewState extends ViewModel implements WebViewListener, BridgeHost {
  controller: WebViewController | null = null;
  canGoBack = false;
  progress = 0;
  /** the device has no network and the page could not load: the host shows its offline page */
  offline = false;
  /** the address the page went to last, loaded again by "重试" */
  private lastStarted: string | null = null;
  /** the origins whose pages may call the bridge */
  readonly allowedOrigins: string[];
  /** the first address is on none of the platform's origins (a scanned address, say) */
  readonly foreign: boolean;
  /** a platform page sent the frame to this address of another origin; shown under its bar */
  foreignAddress: string | null = null;
  /** the platform page shown last, where "返回" from a page of another origin leads */
  private lastPlatformUrl: string | null = null;
  readonly handlers = new Map<string, BridgeHandler>();
  private capabilities: BridgeCapability[] = [];
  /** between dispose() and the next attach(): a remounted frame attaches the same host again */
  private detached = false;
  private attachments = 0;
  private unsubscribeSettings: (() => void) | null = null;

  constructor(
    readonly address: string,
    readonly ui: CustomWebViewUi,
  ) {
    super();
    const origins = _CustomWebViewState.platformOrigins();
    this.foreign = !_CustomWebViewState.isPlatformAddress(address);
    // a page on another origin gets no bridge: its frame answers nothing
    this.allowedOrigins = this.foreign ? [] : [...origins];
  }

  /** whether the frame shows a page of another origin now */
  private get showsForeign(): boolean {
    return this.foreign || this.foreignAddress !== null;
  }

  /** the frame's `allow` attribute */
  get frameAllow(): string {
    return _CustomWebViewState.permissionsPolicy(this.showsForeign ? [] : this.allowedOrigins);
  }

  /** the frame's `sandbox` attribute */
  get frameSandbox(): string {
    return this.showsForeign ? FOREIGN_FRAME_SANDBOX : FRAME_SANDBOX;
  }

  /**
   * The web base's origin: the pages the platform serves. The app's own origin is not one of
   * them (unless a deployment put the web base there): nothing it hosts may share the app's
   * storage.
   */
  static platformOrigins(): Set<string> {
    const origins = new Set<string>();
    try {
      const web = new URL(ServiceEndpoints.webUrl);
      if (web.protocol === 'http:' || web.protocol === 'https:') origins.add(web.origin);
    } catch {
      // a web base that is not an address gives no origin
    }
    return origins;
  }

  static isPlatformAddress(url: string): boolean {
    return _CustomWebViewState.platformOrigins().has(originOf(url));
  }

  /**
   * What the frame delegates: camera, microphone, location (and autoplay, fullscreen) by name to
   * the platform's origins only, so a page of any other origin loaded in it gets none of them.
   */
  static permissionsPolicy(origins: string[]): string {
    const list = origins.length > 0 ? origins.join(' ') : "'none'";
    return DELEGATED.map((feature) => `${feature} ${list}`).join('; ');
  }

  // ---- view ----

  get showProgress(): boolean {
    return this.progress < 100 && !this.offline;
  }

  /** the web view was created: keep its controller, register the handlers, load the address */
  async attach(surface: unknown): Promise<void> {
    const attempt = ++this.attachments;
    this.detached = false;
    const port = webviewPort.get();
    await port.ready();
    if (this.detached || attempt !== this.attachments) return;
    this.controller?.dispose();
    this.controller = port.attach(surface, this, { allowedOrigins: this.allowedOrigins });
    this.registerHandlers();
    // the page follows 关怀模式 while it is shown
    this.unsubscribeSettings?.();
    this.unsubscribeSettings = subscribePageSettings((settings) => this.controller?.sendSettings(settings));
    await this._load(this.address);
  }

  /** loads a page, or shows the offline page at once when there is no network */
  private async _load(url: string): Promise<void> {
    const online = await httpPort
      .get()
      .isOnline()
      .catch(() => true);
    if (this.detached || !this.controller) return;
    if (!online) {
      this.lastStarted = url;
      this._showOffline();
      return;
    }
    if (this.offline) {
      this.offline = false;
      this.redraw();
    }
    this.controller.loadUrl(url);
  }

  private _showOffline(): void {
    if (this.offline) return;
    this.offline = true;
    this.redraw();
  }

  /** "重试" on the offline page: the page that failed, once more */
  retry(): void {
    const last = this.lastStarted;
    // the auth page is only reached through the sign-in handover, which starts at the address
    let url = this.address;
    try {
      if (last && !new URL(last).pathname.endsWith('/app/auth/page')) url = last;
    } catch {
      // not an address: start again from the page's own
    }
    void this._load(url);
  }

  /** detaches from the frame; unlike a page's dispose the host is attached again on a remount */
  override dispose(): void {
    this.detached = true;
    this.unsubscribeSettings?.();
    this.unsubscribeSettings = null;
    this.disposeCapabilities();
    this.handlers.clear();
    this.controller?.dispose();
    this.controller = null;
  }

  /** true: the page had no history entry and the caller may go back itself; false: the page went back */
  goBack(): boolean {
    if (this.foreignAddress !== null) {
      this.leaveForeign();
      return false;
    }
    const could = this.canGoBack;
    if (could) this.controller?.goBack();
    return !could;
  }

  // ---- web view events ----

  /** resolves once the load under way has finished and its history is known (or after a while) */
  private historyKnown: Promise<void> = Promise.resolve();
  private historyDone: (() => void) | null = null;

  /** a back press waits for the page just loading to say whether it has history */
  whenHistoryKnown(): Promise<void> {
    return this.historyKnown;
  }

  onLoadStart(url: string): void {
    if (!this.historyDone) {
      this.historyKnown = new Promise<void>((resolve) => {
        const timer = setTimeout(() => this.finishHistory(), 3000);
        this.historyDone = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    this.lastStarted = url;
    // the auth page is reached only through the hand-over (its ticket is spent)
    if (_CustomWebViewState.isPlatformAddress(url) && !pathOf(url).endsWith('/app/auth/page'))
      this.lastPlatformUrl = url;
    Log.e(TAG, 'OnLoadStart: ' + pathOf(url));
  }

  /** a platform page leaves for another origin: that page opens under its address bar */
  onForeignNavigation(url: string): void {
    if (this.detached || !this.controller) return;
    Log.e(TAG, 'page of another origin: ' + originOf(url));
    // a host opened on such a page already shows its address and has its rules
    if (!this.foreign) {
      this.foreignAddress = url;
      this.controller.setFramePolicy({ sandbox: this.frameSandbox, allow: this.frameAllow });
      this.redraw();
    }
    this.controller.loadUrl(url);
  }

  /** "返回" on the bar of a page of another origin: back to the platform page it was reached from */
  leaveForeign(): void {
    if (this.foreignAddress === null) return;
    this.foreignAddress = null;
    this.controller?.setFramePolicy({ sandbox: this.frameSandbox, allow: this.frameAllow });
    this.redraw();
    void this._load(this.lastPlatformUrl ?? this.address);
  }

  private finishHistory(): void {
    const done = this.historyDone;
    this.historyDone = null;
    done?.();
  }

  async onLoadStop(url: string): Promise<void> {
    try {
      this.canGoBack = (await this.controller?.canGoBack()) ?? false;
    } finally {
      this.finishHistory();
    }
    void this._clearCacheIfAsked();
    Log.e(TAG, 'onLoadStop: ' + pathOf(url));
    this.redraw();
  }

  onLoadError(code: number, message: string): void {
    Log.e(TAG, 'onLoadError:' + code + ',' + message);
    // a page that failed for want of network, or whose server could not be reached, gets the
    // app's offline page instead of the browser's error page
    void httpPort
      .get()
      .isOnline()
      .then(
        (online) => {
          if ((!online || code === LOAD_UNREACHABLE) && !this.detached) this._showOffline();
        },
        () => undefined,
      );
  }

  onLoadHttpError(status: number, description: string): void {
    Log.e(TAG, 'onLoadHttpError:' + status + ',' + description);
  }

  onProgressChanged(progress: number): void {
    this.progress = progress;
    this.redraw();
    Log.e(TAG, 'onProgressChanged: ' + progress);
  }

  pageSettings(): PageSettings {
    return pageSettings();
  }

  shouldOverrideUrlLoading(url: URL): Promise<NavigationAction> {
    return this._shouldOverrideUrlLoading(url);
  }

  /** "webview.cache.clear" = 1 asks for one clearing of the web view's caches */
  async _clearCacheIfAsked(): Promise<void> {
    try {
      const flag = await SpUtils.get(SpUtils.WEBVIEW_CACHE_CLEAR);
      if (flag !== 1 || !this.controller) return;
      await this.controller.clearCache();
      await SpUtils.save(SpUtils.WEBVIEW_CACHE_CLEAR, 0);
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  // ---- navigation hook ----

  async _shouldOverrideUrlLoading(uri: URL | null): Promise<NavigationAction> {
    const path = uri ? uri.pathname : '';
    Log.e(TAG, 'shouldOverrideUrlLoading：' + path);
    if (!uri || !path.endsWith('/app/auth/skip')) return 'allow';
    Log.e(TAG, JSON.stringify(Object.fromEntries(uri.searchParams)));
    const relogin = uri.searchParams.get('relogin');
    let user = await SpUtils.getUserVo();
    if (user === null || relogin === '1') await this._silentLogin();
    if (user === null) user = await this._fetchUser(true);
    const at = path.indexOf('/app');
    const newPath = (at <= 0 ? '' : path.slice(0, at)) + '/app/auth/page';
    const next = new URL(uri.href);
    next.pathname = newPath;
    Log.e(TAG, newPath);
    // the sign-in handover goes to platform origins only
    const platform = this.allowedOrigins.includes(next.origin);
    const headers = platform ? { _USER_OPEN_ID: user?.openId ?? '' } : undefined;
    // a header cannot travel with a navigation of another origin: the page learns who is signed
    // in from a single-use ticket instead, and trusts no header alone
    const ticket = platform && user ? await this._webTicket() : null;
    if (ticket) next.searchParams.set(WEB_TICKET_PARAM, ticket);
    this.controller?.loadUrl(next.href, headers);
    return 'cancel';
  }

  /** a single-use ticket of the signed-in user for the web pages; null without one */
  async _webTicket(): Promise<string | null> {
    const resp = await HttpUtils.post('/app/native/user/web/ticket', {});
    return resp.code === 0 && typeof resp.data === 'string' && resp.data !== '' ? resp.data : null;
  }

  /** signs in again with the saved credentials; opens the sign-in page when that cannot work */
  async _silentLogin(): Promise<void> {
    if (!(await Session.hasCredentials()) || (await Session.relogin()).code === 401) this.pushLogin();
  }

  /** the signed-in user from the server, stored and announced; null when the request fails */
  async _fetchUser(checkRealName: boolean): Promise<UserVo | null> {
    const user = await Session.refreshUser();
    if (!user) return null;
    if (
      checkRealName &&
      (!user.realname || !user.cardNo || user.townId === null || user.villageId === null)
    ) {
      void CustomRouteDelegate.of().open('RealNameAuth', { isLogin: true });
    }
    return user;
  }

  pushLogin(): void {
    void CustomRouteDelegate.of().open('Login');
  }

  // ---- bridge ----

  private registerHandlers(): void {
    this.disposeCapabilities();
    this.capabilities = [
      new MediaCapability(this),
      new SoundCapability(this),
      new LocationCapability(),
      new UserCapability(this),
    ];
    const byName = new Map<string, BridgeHandler>();
    for (const capability of this.capabilities) {
      for (const [name, fn] of Object.entries(capability.handlers)) byName.set(name, fn);
    }
    this.handlers.clear();
    for (const name of HANDLER_NAMES) {
      const fn = byName.get(name);
      if (fn) this.handlers.set(name, fn);
    }
  }

  private disposeCapabilities(): void {
    for (const capability of this.capabilities) {
      try {
        capability.dispose();
      } catch (err) {
        Log.e(TAG, err);
      }
    }
    this.capabilities = [];
  }

  /**
   * Runs a handler and gives its answer as JSON data; null where it answers nothing or fails.
   */
  async onBridgeCall(name: string, args: unknown[]): Promise<unknown> {
    // a closed page starts nothing more
    if (this.detached) return null;
    if (this.handlers.size === 0) this.registerHandlers();
    const handler = this.handlers.get(name);
    if (!handler) {
      Log.e(TAG, 'no bridge handler ' + name);
      return null;
    }
    try {
      const answer = await handler(Array.isArray(args) ? args : []);
      if (answer === undefined || answer === null) return null;
      // plain JSON data goes as it is (the message's structured clone is the copy); anything else
      // gets its JSON form, as a page would have seen it
      return isPlainJson(answer) ? answer : (JSON.parse(JSON.stringify(answer)) as unknown);
    } catch (err) {
      Log.e(TAG, name + ': ' + errorText(err));
      return null;
    }
  }
}

/** what hosted frames may do: scripts, their own origin, forms, pop-ups; never navigate the app */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';
/** a page of any other origin opens no window: one tap would give it the whole screen */
export const FOREIGN_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
/** the load-error code of a page whose server could not be reached (the web view's) */
export const LOAD_UNREACHABLE = -2;
/** the auth page's query parameter with the hand-over ticket */
export const WEB_TICKET_PARAM = '_USER_TICKET';

const DELEGATED = ['camera', 'microphone', 'geolocation', 'autoplay', 'fullscreen'];

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}
