import type { PageSettings } from '../../bridge/BridgeProtocol';
import { httpPort } from '../../platform/http/port';
import type { NavigationAction, WebViewController, WebViewListener } from '../../platform/webview/port';
import { webviewPort } from '../../platform/webview/port';
import { Log } from '../../utils/Log';
import type { UserVo } from '../../vo/UserVo';
import { ViewModel } from '../base/ViewModel';
import type { BridgeHandler, BridgeHost, CustomWebViewUi } from './capabilities/BridgeCapability';
import {
  FOREIGN_FRAME_SANDBOX,
  FRAME_SANDBOX,
  framePolicy,
  isPlatformAddress,
  permissionsPolicy,
} from './FramePolicy';
import { HostBridge } from './HostBridge';
import { PageSettingsLink } from './PageSettingsLink';
import { WebHandover } from './WebHandover';

export type { CustomWebViewUi } from './capabilities/BridgeCapability';

const TAG = 'WebView';

/** the load-error code of a page whose server could not be reached (the web view's) */
export const LOAD_UNREACHABLE = -2;

/**
 * The state of one hosted web page: its controller, history, progress and offline page. What
 * the frame is allowed (`FramePolicy`), the sign-in hand-over (`WebHandover`), the bridge's
 * handlers (`HostBridge`) and the settings the page follows (`PageSettingsLink`) live apart.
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
  private readonly bridge: HostBridge;
  private readonly handover: WebHandover;
  private readonly settings = new PageSettingsLink();
  /** between dispose() and the next attach(): a remounted frame attaches the same host again */
  private detached = false;
  private attachments = 0;

  constructor(
    readonly address: string,
    readonly ui: CustomWebViewUi,
  ) {
    super();
    const policy = framePolicy(address);
    this.foreign = policy.foreign;
    this.allowedOrigins = policy.allowedOrigins;
    this.bridge = new HostBridge(this);
    this.handover = new WebHandover({
      allowedOrigins: this.allowedOrigins,
      loadUrl: (url, headers) => this.controller?.loadUrl(url, headers),
    });
  }

  /** whether the frame shows a page of another origin now */
  private get showsForeign(): boolean {
    return this.foreign || this.foreignAddress !== null;
  }

  /** the frame's `allow` attribute */
  get frameAllow(): string {
    return permissionsPolicy(this.showsForeign ? [] : this.allowedOrigins);
  }

  /** the frame's `sandbox` attribute */
  get frameSandbox(): string {
    return this.showsForeign ? FOREIGN_FRAME_SANDBOX : FRAME_SANDBOX;
  }

  /** the bridge's handlers by name, in the order the page sees them */
  get handlers(): ReadonlyMap<string, BridgeHandler> {
    return this.bridge.handlers;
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
    this.bridge.register();
    this.settings.follow(() => this.controller);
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
    this.settings.stop();
    this.bridge.clear();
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
    if (could) {
      // a second press before the page we went back to has loaded waits for its history
      this.expectLoad();
      this.controller?.goBack();
    }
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

  private expectLoad(): void {
    if (this.historyDone) return;
    this.historyKnown = new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.finishHistory(), 3000);
      this.historyDone = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** a back press while the next document comes waits for what it says of its history */
  onLeaving(): void {
    this.expectLoad();
  }

  onLoadStart(url: string): void {
    this.expectLoad();
    this.lastStarted = url;
    // the auth page is reached only through the hand-over (its ticket is spent)
    if (isPlatformAddress(url) && !pathOf(url).endsWith('/app/auth/page')) this.lastPlatformUrl = url;
    Log.e(TAG, 'OnLoadStart: ' + pathOf(url));
  }

  /** a platform page leaves for another origin: that page opens under its address bar */
  onForeignNavigation(url: string): void {
    if (this.detached || !this.controller) return;
    Log.e(TAG, 'page of another origin: ' + originOf(url));
    // a host opened on such a page already shows its address and has its rules
    if (!this.foreign) {
      this.foreignAddress = url;
      this.controller.setFrameAttributes({ sandbox: this.frameSandbox, allow: this.frameAllow });
      this.redraw();
    }
    this.controller.loadUrl(url);
  }

  /** "返回" on the bar of a page of another origin: back to the platform page it was reached from */
  leaveForeign(): void {
    if (this.foreignAddress === null) return;
    this.foreignAddress = null;
    this.controller?.setFrameAttributes({ sandbox: this.frameSandbox, allow: this.frameAllow });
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
    void PageSettingsLink.clearCacheIfAsked(() => this.controller);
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
    return this.settings.current();
  }

  shouldOverrideUrlLoading(url: URL): Promise<NavigationAction> {
    return this._shouldOverrideUrlLoading(url);
  }

  // ---- sign-in hand-over ----

  /** the navigation hook: the platform's "/app/auth/skip" becomes its auth page, signed in */
  _shouldOverrideUrlLoading(uri: URL | null): Promise<NavigationAction> {
    return this.handover.shouldOverrideUrlLoading(uri);
  }

  _silentLogin(): Promise<void> {
    return this.handover.silentLogin();
  }

  _fetchUser(checkRealName: boolean): Promise<UserVo | null> {
    return this.handover.fetchUser(checkRealName);
  }

  pushLogin(): void {
    this.handover.pushLogin();
  }

  // ---- bridge ----

  async onBridgeCall(name: string, args: unknown[]): Promise<unknown> {
    // a closed page starts nothing more
    if (this.detached) return null;
    return this.bridge.call(name, args);
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
