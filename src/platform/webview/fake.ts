/*
 * Replaces the platform's web view in tests, without an iframe or a browser. Attaching creates a
 * controller and keeps it in a list, where the test finds the one its code was given. Calls on a
 * controller are recorded or answered from plain fields the test can set, and listener events come
 * only from finishLoad.
 */
import type { PageSettings } from '../../bridge/BridgeProtocol';
import type {
  FrameAttributes,
  WebViewAttachOptions,
  WebViewController,
  WebViewListener,
  WebViewPort,
} from './port';

/** A hosted page the test drives: loads, history and bridge calls. */
export class FakeWebViewController implements WebViewController {
  readonly loads: { url: string; headers?: Record<string, string> }[] = [];
  /** the history the page would report after a load */
  history = false;
  backs = 0;
  cacheClears = 0;
  readonly settingsSent: PageSettings[] = [];
  /** every frame policy set, in order */
  readonly attributeSets: FrameAttributes[] = [];
  disposed = false;

  constructor(
    readonly listener: WebViewListener,
    readonly options: WebViewAttachOptions,
  ) {}

  loadUrl(url: string, headers?: Record<string, string>): void {
    // Without headers the key is left out altogether, so a recorded load is just { url }.
    this.loads.push(headers ? { url, headers } : { url });
  }

  async canGoBack(): Promise<boolean> {
    return this.history;
  }

  goBack(): void {
    this.backs++;
  }

  async clearCache(): Promise<number> {
    this.cacheClears++;
    return 1;
  }

  sendSettings(settings: PageSettings): void {
    this.settingsSent.push(settings);
  }

  setFrameAttributes(attributes: FrameAttributes): void {
    // Copied, so a caller that later changes its object does not alter the record.
    this.attributeSets.push({ ...attributes });
  }

  currentUrl(): string | null {
    // The last address asked for, whether or not it finished loading; null before the first load.
    return this.loads[this.loads.length - 1]?.url ?? null;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** the page finished loading `url` */
  async finishLoad(url: string): Promise<void> {
    this.listener.onLoadStart(url);
    this.listener.onProgressChanged(100);
    // Awaited so that a listener whose handler is async has finished before the test goes on.
    await this.listener.onLoadStop(url);
  }
}

export class FakeWebView implements WebViewPort {
  readonly controllers: FakeWebViewController[] = [];
  origin = 'http://app.test';
  activation = true;

  async ready(): Promise<void> {}

  appOrigin(): string {
    return this.origin;
  }

  attach(_surface: unknown, listener: WebViewListener, options: WebViewAttachOptions): FakeWebViewController {
    const c = new FakeWebViewController(listener, options);
    this.controllers.push(c);
    return c;
  }

  hasUserActivation(): boolean {
    return this.activation;
  }
}
