import type { PageSettings } from '../../bridge/BridgeProtocol';
import { PortSlot } from '../PortSlot';

/** What the host answers to a navigation of its page. */
export type NavigationAction = 'allow' | 'cancel';

/** The events a hosted page reports to its host. */
export interface WebViewListener {
  onLoadStart(url: string): void;
  onLoadStop(url: string): void;
  onLoadError(code: number, message: string): void;
  onLoadHttpError(status: number, description: string): void;
  onProgressChanged(progress: number): void;
  /** asked before a navigation goes on; may call `loadUrl` on the controller before answering */
  shouldOverrideUrlLoading(url: URL): Promise<NavigationAction>;
  /**
   * A bridge call from the page, already checked: it came from this host's frame and from an
   * allowed origin. The answer goes back to that origin.
   */
  onBridgeCall(name: string, args: unknown[], origin: string): Promise<unknown>;
  /** the app's text settings, for a page of an allowed origin that asks */
  pageSettings?(): PageSettings;
  /**
   * A page of an allowed origin sends the frame to a page of another origin: the listener loads
   * that page itself, under the frame policy for other origins. Without it the load goes on.
   */
  onForeignNavigation?(url: string): void;
  /** the page's document is going away; what it said of its history no longer holds */
  onLeaving?(): void;
}

/** What the frame allows the documents it loads next (iframe `sandbox` and `allow`). */
export interface FrameAttributes {
  sandbox: string;
  allow: string;
}

/** One hosted page. */
export interface WebViewController {
  /** loads `url`; the headers travel only where the platform can deliver them (platform origins) */
  loadUrl(url: string, headers?: Record<string, string>): void;
  /** whether the page has a history entry to go back to */
  canGoBack(): Promise<boolean>;
  goBack(): void;
  /** clears the caches the app controls; resolves with how many were removed */
  clearCache(): Promise<number>;
  /** tells the page that asked for the text settings (if it is still there) their new values */
  sendSettings(settings: PageSettings): void;
  /** the sandbox and permissions of the documents the frame loads from now on */
  setFrameAttributes(attributes: FrameAttributes): void;
  /** the address shown now, where the platform can tell */
  currentUrl(): string | null;
  dispose(): void;
}

export interface WebViewAttachOptions {
  /** origins whose pages may call the bridge */
  allowedOrigins: string[];
}

/**
 * The web view of the platform. In the browser a page is hosted in an iframe element that the
 * view renders; native builds give their own surface.
 */
export interface WebViewPort {
  /** resolves once navigations of hosted pages can be seen; the host waits for it before loading */
  ready(): Promise<void>;
  /** the origin the app itself is served from */
  appOrigin(): string;
  attach(surface: unknown, listener: WebViewListener, options: WebViewAttachOptions): WebViewController;
  /** whether the user just tapped (pickers and the camera open only right after a tap) */
  hasUserActivation(): boolean;
}

export const webviewPort = new PortSlot<WebViewPort>('webview');
