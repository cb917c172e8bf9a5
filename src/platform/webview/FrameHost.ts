import {
  BRIDGE_TAG,
  isBridgeCall,
  isBridgeHandover,
  isBridgeHistory,
  isBridgeLeaving,
  isBridgeNavigating,
  isBridgeSettingsAsk,
  type BridgeAnswer,
  type BridgeBack,
  type BridgeHandover,
  type BridgeSettings,
  type PageSettings,
} from '../../bridge/BridgeProtocol';
import { errorText } from '../../utils/errorText';
import { Log } from '../../utils/Log';
import type { FrameAttributes, WebViewAttachOptions, WebViewController, WebViewListener } from './port';
import type { SwNavigationResult, WindowToSw } from './ServiceWorkerProtocol';
import { SW_SHELL_CACHE_PREFIX } from './ServiceWorkerProtocol';

const TAG = 'WebView';
/** the load-error code of a page whose server could not be reached */
export const UNREACHABLE = -2;

/** What a frame's host needs of the web view that made it. */
export interface FrameHostOwner {
  appOrigin(): string;
  detach(host: FrameHost): void;
  hookRunning(host: FrameHost): boolean;
  hookStarted(host: FrameHost): void;
  hookEnded(host: FrameHost): void;
}

export function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Sends one message to the active worker and waits for its reply (null on time-out or without one). */
export function askWorker(msg: WindowToSw, timeoutMs: number): Promise<unknown> {
  const sw = navigator.serviceWorker;
  if (!sw) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    void sw.ready.then((reg) => {
      const target = reg.active;
      if (!target) {
        clearTimeout(timer);
        resolve(null);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = (e) => {
        clearTimeout(timer);
        resolve(e.data);
      };
      target.postMessage(msg, [channel.port2]);
    });
  });
}

/** the JSON form of a value (null where it has none) */
function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

/** A page hosted in an iframe. */
export class FrameHost implements WebViewController {
  /** where the frame is expected to go next, and since when (picks the frame a worker asks about) */
  expecting: { url: string | null; at: number } = { url: null, at: 0 };
  /** collects a load asked for while the worker waits for this frame's decision */
  hookLoad: { url: string; headers: Record<string, string> } | null = null;
  private lastUrl: string | null = null;
  private startedUrl: string | null = null;
  private loadedOnce = false;
  private readonly allowed: Set<string>;
  /** what the bridge script of a page of another origin last said about its history */
  private reported: { origin: string; canGoBack: boolean; at: number } | null = null;
  private loadedAt = 0;
  private reportWaiters: (() => void)[] = [];
  /** the origin of the page that last asked for the text settings */
  private settingsOrigin: string | null = null;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    private readonly port: FrameHostOwner,
    readonly frame: HTMLIFrameElement,
    readonly listener: WebViewListener,
    options: WebViewAttachOptions,
  ) {
    this.allowed = new Set(options.allowedOrigins);
    const onLoad = () => this.onFrameLoad();
    frame.addEventListener('load', onLoad);
    this.cleanups.push(() => frame.removeEventListener('load', onLoad));
    const onMessage = (e: MessageEvent) => this.onWindowMessage(e);
    window.addEventListener('message', onMessage);
    this.cleanups.push(() => window.removeEventListener('message', onMessage));
  }

  /** the frame's window when its document is of the app's origin (null otherwise) */
  private sameOriginWindow(): Window | null {
    const win = this.frame.contentWindow;
    if (!win) return null;
    try {
      void win.location.href;
      return win;
    } catch {
      return null;
    }
  }

  trusts(origin: string): boolean {
    return this.allowed.has(origin);
  }

  started(url: string): void {
    this.expecting = { url, at: Date.now() };
    // what the last document said of its history is not the next one's
    this.reported = null;
    if (this.startedUrl === url) return;
    this.startedUrl = url;
    this.listener.onLoadStart(url);
    this.listener.onProgressChanged(10);
  }

  loadUrl(url: string, headers?: Record<string, string>): void {
    const wanted = headers && Object.keys(headers).length > 0 ? headers : null;
    if (this.hookLoad === null && this.port.hookRunning(this)) {
      // the worker that asked about this frame's navigation loads it instead
      this.hookLoad = { url, headers: wanted ?? {} };
      return;
    }
    void this.navigate(url, wanted);
  }

  private async navigate(url: string, headers: Record<string, string> | null): Promise<void> {
    let target: URL;
    try {
      target = new URL(url);
    } catch (err) {
      this.listener.onLoadError(-1, errorText(err));
      return;
    }
    // a javascript: address would run in the frame's blank document, which shares the app's
    // origin; other schemes are not pages either
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      this.listener.onLoadError(-1, 'not a web address: ' + target.protocol);
      return;
    }
    if (headers) {
      if (target.origin === this.port.appOrigin() && 'serviceWorker' in navigator) {
        await askWorker({ tag: 'qinghe-sw', kind: 'headers', url: target.href, headers }, 2000);
      } else {
        Log.e(TAG, 'request headers dropped for ' + target.origin);
      }
    }
    this.started(target.href);
    const win = this.sameOriginWindow();
    if (win && this.loadedOnce) win.location.assign(target.href);
    else this.frame.src = target.href;
  }

  private onFrameLoad(): void {
    const win = this.sameOriginWindow();
    // a page of another origin does not tell where it is: the last address we know of
    const href = win ? win.location.href : (this.startedUrl ?? this.lastUrl);
    if (!this.loadedOnce && (href === null || href === 'about:blank') && this.startedUrl === null) return;
    this.loadedOnce = true;
    this.loadedAt = Date.now();
    this.lastUrl = href ?? this.frame.src;
    this.startedUrl = null;
    if (win) this.watchDocument(win);
    else void this.checkReached(this.lastUrl, this.loadedAt);
    this.listener.onProgressChanged(100);
    this.listener.onLoadStop(this.lastUrl);
  }

  /**
   * A page of another origin that failed to load shows the browser's error page and fires a load
   * like any other; a page that reports through the bridge script has loaded. Without a report
   * the address is asked once more: when even that fails, the load failed.
   */
  private async checkReached(url: string, loadedAt: number): Promise<void> {
    if (!/^https?:/.test(url)) return;
    const reported = () => this.reported !== null && this.reported.at >= loadedAt - 500;
    if (!reported()) {
      await new Promise<void>((r) => {
        this.reportWaiters.push(r);
        setTimeout(r, 1500);
      });
    }
    if (reported() || this.loadedAt !== loadedAt) return;
    try {
      await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
    } catch (err) {
      if (this.loadedAt === loadedAt) this.listener.onLoadError(UNREACHABLE, errorText(err));
    }
  }

  /** follows navigations the page starts itself */
  private watchDocument(win: Window): void {
    const nav = (win as Window & { navigation?: EventTarget }).navigation;
    if (nav) {
      nav.addEventListener('navigate', (e: Event) => {
        const dest = (e as Event & { destination?: { url?: string }; hashChange?: boolean }).destination;
        if ((e as Event & { hashChange?: boolean }).hashChange) return;
        if (dest?.url) this.started(dest.url);
      });
    } else {
      win.addEventListener('beforeunload', () => {
        this.expecting = { url: null, at: Date.now() };
      });
    }
  }

  onNavigationResult(msg: SwNavigationResult): void {
    if (msg.status === 0) this.listener.onLoadError(-1, msg.error ?? '');
    else if (msg.status >= 400) this.listener.onLoadHttpError(msg.status, msg.statusText);
  }

  private onWindowMessage(e: MessageEvent): void {
    const win = this.frame.contentWindow;
    if (!win || e.source !== win) return;
    // read once: every other message the window hears ends here
    const data: unknown = e.data;
    if (typeof data !== 'object' || data === null || (data as { tag?: unknown }).tag !== BRIDGE_TAG) return;
    const origin = e.origin;
    switch ((data as { kind?: unknown }).kind) {
      case 'call': {
        if (!isBridgeCall(data)) return;
        if (!this.allowed.has(origin)) {
          Log.e(TAG, 'bridge call refused from ' + origin);
          return;
        }
        const id = data.id;
        void this.listener.onBridgeCall(data.name, data.args, origin).then(
          (result) => this.answer(win, origin, id, result),
          () => this.answer(win, origin, id, null),
        );
        return;
      }
      case 'history': {
        if (!isBridgeHistory(data) || !this.allowed.has(origin)) return;
        this.reported = { origin, canGoBack: data.canGoBack, at: Date.now() };
        const status = data.status;
        if (typeof status === 'number' && status >= 400 && status < 600)
          this.listener.onLoadHttpError(status, '');
        for (const w of this.reportWaiters.splice(0)) w();
        return;
      }
      case 'leaving':
        if (!isBridgeLeaving(data) || !this.allowed.has(origin)) return;
        // also a leaving nobody announced, such as the browser's back through the frame's entries
        this.reported = null;
        this.listener.onLeaving?.();
        return;
      case 'navigating':
        // a page of another origin says where it goes: the load starts (bar, log, "重试")
        if (!isBridgeNavigating(data) || !/^https?:/.test(data.url)) return;
        // a page leaving for another origin: the host loads that page itself, under the rules
        // for other origins (the page's own load was stopped by its bridge script, or is
        // replaced now). Any page of the frame may ask: it could go there by itself.
        if (!this.allowed.has(originOf(data.url)) && this.listener.onForeignNavigation)
          this.listener.onForeignNavigation(data.url);
        else if (this.allowed.has(origin)) this.started(data.url);
        return;
      case 'handover':
        if (!isBridgeHandover(data)) return;
        if (this.allowed.has(origin)) void this.handover(data, origin, win);
        else Log.e(TAG, 'hand-over refused from ' + origin);
        return;
      case 'settings-ask': {
        if (!isBridgeSettingsAsk(data) || !this.allowed.has(origin)) return;
        this.settingsOrigin = origin;
        const settings = this.listener.pageSettings?.();
        if (settings) this.postSettings(win, origin, settings);
        return;
      }
      default:
        return;
    }
  }

  /**
   * The sign-in hand-over for a page of another origin: this frame's own document asks about its
   * own address, the navigation hook runs, and the address the hook loads instead is the answer
   * (the page goes there itself, replacing its entry).
   */
  private async handover(call: BridgeHandover, origin: string, source: Window): Promise<void> {
    let next: string | null = null;
    let url: URL | null = null;
    try {
      url = new URL(call.url);
    } catch {
      url = null;
    }
    if (url && url.origin === origin) {
      this.port.hookStarted(this);
      this.hookLoad = null;
      try {
        const action = await this.listener.shouldOverrideUrlLoading(url);
        const load = this.hookLoad as { url: string } | null;
        if (action === 'cancel' && load && originOf(load.url) === origin) next = load.url;
        if (next) this.started(next);
      } catch (err) {
        Log.e(TAG, 'navigation hook failed: ' + errorText(err));
      } finally {
        this.port.hookEnded(this);
        this.hookLoad = null;
      }
    }
    this.answer(source, origin, call.id, next);
  }

  private answer(source: Window, origin: string, id: string, result: unknown): void {
    const msg: BridgeAnswer = { tag: BRIDGE_TAG, kind: 'answer', id, result };
    try {
      source.postMessage(msg, origin);
    } catch (err) {
      // something no clone can carry (a function, a DOM object): the page gets its JSON form
      try {
        source.postMessage({ ...msg, result: jsonCopy(result) }, origin);
      } catch {
        Log.e(TAG, 'bridge answer not delivered: ' + errorText(err));
      }
    }
  }

  private postSettings(target: Window, origin: string, settings: PageSettings): void {
    const msg: BridgeSettings = { tag: BRIDGE_TAG, kind: 'settings', ...settings };
    try {
      target.postMessage(msg, origin);
    } catch (err) {
      Log.e(TAG, 'settings not delivered: ' + errorText(err));
    }
  }

  sendSettings(settings: PageSettings): void {
    const win = this.frame.contentWindow;
    // a page of another origin now in the frame does not get them (the browser drops the message)
    if (win && this.settingsOrigin) this.postSettings(win, this.settingsOrigin, settings);
  }

  async canGoBack(): Promise<boolean> {
    const win = this.sameOriginWindow();
    if (!win) {
      // a page of another origin reports its history around its load, if it loads the bridge;
      // the report may come just before or just after the frame's load event
      const fresh = () => this.reported !== null && this.reported.at >= this.loadedAt - 500;
      if (!fresh()) {
        await new Promise<void>((r) => {
          this.reportWaiters.push(r);
          setTimeout(r, 1000);
        });
      }
      if (!fresh()) return false;
      return this.reported?.canGoBack ?? false;
    }
    const nav = (win as Window & { navigation?: { canGoBack?: boolean } }).navigation;
    return nav?.canGoBack ?? false;
  }

  goBack(): void {
    const win = this.sameOriginWindow();
    if (!win) {
      const target = this.frame.contentWindow;
      if (target && this.reported?.canGoBack && this.reported.at >= this.loadedAt - 500) {
        const msg: BridgeBack = { tag: BRIDGE_TAG, kind: 'back' };
        target.postMessage(msg, this.reported.origin);
      }
      return;
    }
    const nav = (win as Window & { navigation?: { back(): unknown } }).navigation;
    if (nav)
      void Promise.resolve((nav.back() as { finished?: Promise<unknown> }).finished).catch(() => undefined);
    else win.history.back();
  }

  async clearCache(): Promise<number> {
    let removed = 0;
    if (typeof caches !== 'undefined') {
      const keys = await caches.keys();
      // the app's own shell stays: it is what opens the app offline
      for (const k of keys) if (!k.startsWith(SW_SHELL_CACHE_PREFIX) && (await caches.delete(k))) removed++;
    }
    // the worker's caches are the origin's Cache Storage too; it clears what it may hold open
    const fromWorker = await askWorker({ tag: 'qinghe-sw', kind: 'clear-caches' }, 2000);
    if (typeof fromWorker === 'number' && fromWorker > 0) removed += fromWorker;
    return removed;
  }

  setFrameAttributes(attributes: FrameAttributes): void {
    // the browser applies both to the next document the frame loads
    this.frame.setAttribute('sandbox', attributes.sandbox);
    this.frame.setAttribute('allow', attributes.allow);
  }

  currentUrl(): string | null {
    const win = this.sameOriginWindow();
    return win ? win.location.href : this.lastUrl;
  }

  dispose(): void {
    for (const c of this.cleanups.splice(0)) c();
    this.port.detach(this);
  }
}
