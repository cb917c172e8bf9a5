/*
 * Hosts pages in iframes and answers the Service Worker when it asks whether a navigation may go
 * ahead. Each attached iframe gets a FrameHost, which stays in a set until it detaches. A worker
 * message is matched to one of these hosts; a question goes to that host's listener and the
 * decision returns on the message's port, while a result is passed to the host. A second set marks
 * the hosts whose navigation hook is running. Worker messages are received only once `ready` has
 * been called.
 */
import { errorText } from '../../utils/errorText';
import { FrameHost, withoutFragment, type FrameHostOwner } from './FrameHost';
import type {
  NavigationAction,
  WebViewAttachOptions,
  WebViewController,
  WebViewListener,
  WebViewPort,
} from './port';
import type { SwNavigationAsk, SwNavigationDecision, SwToWindow } from './ServiceWorkerProtocol';
import { Log } from '../../utils/Log';

const TAG = 'WebView';
const SW_URL = '/sw.js';

/** Browser web view: iframes, postMessage and the app's Service Worker. */
export class WebWebView implements WebViewPort, FrameHostOwner {
  private readonly hosts = new Set<FrameHost>();
  private readonly hooks = new Set<FrameHost>();
  private readyPromise: Promise<void> | null = null;

  appOrigin(): string {
    return window.location.origin;
  }

  ready(): Promise<void> {
    // Keeping the promise means repeated calls share one registration and one message listener. A
    // failed registration is caught in `start`, so waiting callers go on in that case too.
    return (this.readyPromise ??= this.start());
  }

  private async start(): Promise<void> {
    const sw = navigator.serviceWorker;
    // Browsers offer no serviceWorker outside a secure context, for example on plain http from a
    // host other than localhost.
    if (!sw) {
      Log.e(TAG, 'no Service Worker: navigations of hosted pages are not seen');
      return;
    }
    sw.addEventListener('message', (e: MessageEvent) => this.onWorkerMessage(e));
    // Listeners added with addEventListener do not open the message queue; without this call,
    // messages are held back until the document has been parsed.
    sw.startMessages();
    try {
      await sw.register(SW_URL, { scope: '/' });
      // `sw.ready` never rejects and can stay pending, so the wait ends after 5 seconds at the
      // latest.
      await Promise.race([sw.ready, new Promise((r) => setTimeout(r, 5000))]);
    } catch (err) {
      Log.e(TAG, 'Service Worker not registered: ' + errorText(err));
    }
  }

  attach(surface: unknown, listener: WebViewListener, options: WebViewAttachOptions): WebViewController {
    if (!(surface instanceof HTMLIFrameElement)) throw new Error('the web view needs an iframe');
    const host = new FrameHost(this, surface, listener, options);
    this.hosts.add(host);
    return host;
  }

  hasUserActivation(): boolean {
    // A browser without the userActivation API counts as activated.
    return navigator.userActivation?.isActive ?? true;
  }

  detach(host: FrameHost): void {
    this.hosts.delete(host);
  }

  hookRunning(host: FrameHost): boolean {
    return this.hooks.has(host);
  }

  hookStarted(host: FrameHost): void {
    this.hooks.add(host);
  }

  hookEnded(host: FrameHost): void {
    this.hooks.delete(host);
  }

  private onWorkerMessage(e: MessageEvent): void {
    const msg = e.data as SwToWindow | null;
    if (!msg || msg.tag !== 'qinghe-sw') return;
    if (msg.kind === 'navigation' && e.ports[0]) void this.decide(msg, e.ports[0]);
    else if (msg.kind === 'navigation-result') this.pick(msg.url)?.onNavigationResult(msg);
  }

  /** the hosted frame a worker's navigation most likely belongs to */
  private pick(url: string): FrameHost | null {
    // Tries the surest match first: the latest host expecting this address, then the latest whose
    // expectation is under 15 seconds old, then one that is laid out on the page, then the first
    // attached. Fragments are cut off, so /app#a and /app#b are the same address.
    const key = withoutFragment(url);
    const hosts = [...this.hosts];
    const recent = (h: FrameHost) => Date.now() - h.expecting.at < 15000;
    return (
      hosts
        .filter((h) => h.expecting.url !== null && withoutFragment(h.expecting.url) === key)
        .sort((a, b) => b.expecting.at - a.expecting.at)[0] ??
      hosts.filter(recent).sort((a, b) => b.expecting.at - a.expecting.at)[0] ??
      hosts.find((h) => h.frame.isConnected && h.frame.getClientRects().length > 0) ??
      hosts[0] ??
      null
    );
  }

  private async decide(msg: SwNavigationAsk, reply: MessagePort): Promise<void> {
    const host = this.pick(msg.url);
    // Stands when no host matches or when the hook throws, so the worker gets a reply in those
    // cases as well.
    let decision: SwNavigationDecision = { action: 'allow' };
    // the worker sees documents of the app's origin only: they are hosted pages only where the
    // web base shares that origin, and only the frame's own document expected there counts
    if (
      host &&
      host.trusts(this.appOrigin()) &&
      host.expecting.url !== null &&
      withoutFragment(host.expecting.url) === withoutFragment(msg.url)
    ) {
      host.expecting = { url: msg.url, at: Date.now() };
      this.hooks.add(host);
      // Cleared before the hook runs, so a load found afterwards was requested during it. On
      // 'cancel' that load travels with the decision.
      host.hookLoad = null;
      try {
        const action: NavigationAction = await host.listener.shouldOverrideUrlLoading(new URL(msg.url));
        decision = action === 'cancel' ? { action, load: host.hookLoad ?? undefined } : { action };
        // An allowed navigation starts the address asked for; a cancelled one starts its
        // replacement, or nothing if there is none.
        const next = decision.action === 'allow' ? msg.url : decision.load?.url;
        if (next) host.started(next);
      } catch (err) {
        Log.e(TAG, 'navigation hook failed: ' + errorText(err));
      } finally {
        this.hooks.delete(host);
        host.hookLoad = null;
      }
    }
    reply.postMessage(decision);
  }
}
