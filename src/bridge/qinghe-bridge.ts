// The script hosted web pages load (built as /qinghe-bridge.js). It posts calls to the app that
// hosts the page and resolves each with the answer of the same id.
import {
  BRIDGE_TAG,
  isBridgeAnswer,
  isBridgeBack,
  isBridgeSettings,
  type BridgeCall,
  type BridgeHandover,
  type BridgeHistory,
  type BridgeLeaving,
  type BridgeNavigating,
  type BridgeSettingsAsk,
  type PageSettings,
} from './BridgeProtocol';
import type { QingheBridgeApi } from './QingheBridge';

interface Pending {
  name: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
  /** Date.now() after which the call fails with QingheBridgeTimeout */
  deadline: number;
}

function bridgeError(name: string, message: string): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

/** The app's origin: where this script was loaded from. Calls go to that origin only. */
function hostOrigin(): string | null {
  const script = document.currentScript as HTMLScriptElement | null;
  try {
    return script?.src ? new URL(script.src).origin : null;
  } catch {
    return null;
  }
}

/**
 * Puts the app's text settings on the page's document: the class `qh-care` on its root and the
 * root's own font size times the scale, so pages sized in rem follow without code of their own.
 */
export function applyPageSettings(doc: Document, settings: PageSettings): void {
  const root = doc.documentElement;
  root.classList.toggle('qh-care', settings.careMode);
  // the page's own inline size is the base of every later scale
  const own = root.dataset.qhOwnFontSize ?? root.style.fontSize;
  root.dataset.qhOwnFontSize = own;
  root.style.fontSize = own;
  if (settings.fontScale === 1) return;
  const base = parseFloat(doc.defaultView?.getComputedStyle(root).fontSize ?? '');
  if (base > 0) root.style.fontSize = `${Math.round(base * settings.fontScale * 100) / 100}px`;
}

export function installQingheBridge(win: Window, origin: string | null): QingheBridgeApi {
  const pending = new Map<string, Pending>();
  let seq = 0;
  // one timer for every pending call, set for the earliest deadline: a timer per call costs more
  // than the rest of a call's own work
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timerAt = Infinity;
  const arm = (at: number) => {
    if (timer !== null && timerAt <= at) return;
    if (timer !== null) clearTimeout(timer);
    timerAt = at;
    timer = setTimeout(sweep, Math.max(0, at - Date.now()));
  };
  const sweep = () => {
    timer = null;
    timerAt = Infinity;
    const now = Date.now();
    let next = Infinity;
    for (const [id, call] of pending) {
      if (call.deadline <= now) {
        pending.delete(id);
        call.reject(bridgeError('QingheBridgeTimeout', `no answer to ${call.name}`));
      } else next = Math.min(next, call.deadline);
    }
    if (next !== Infinity) arm(next);
  };
  const prefix = Math.random().toString(36).slice(2, 10);

  type Nav = EventTarget & { canGoBack?: boolean; back?: () => unknown };
  const nav = (win as Window & { navigation?: Nav }).navigation;

  // the host reads a page of another origin's history only through these reports
  let statusSent = false;
  const reportHistory = () => {
    if (win.parent === win || origin === null) return;
    const msg: BridgeHistory = {
      tag: BRIDGE_TAG,
      kind: 'history',
      canGoBack: nav?.canGoBack ?? win.history.length > 1,
    };
    if (!statusSent) {
      statusSent = true;
      const entry = win.performance?.getEntriesByType?.('navigation')[0] as
        (PerformanceEntry & { responseStatus?: number }) | undefined;
      if (typeof entry?.responseStatus === 'number' && entry.responseStatus > 0)
        msg.status = entry.responseStatus;
    }
    try {
      win.parent.postMessage(msg, origin);
    } catch {
      // the host went away
    }
  };
  // the host of a page of another origin learns where the page goes only from here
  type NavigateEvent = Event & {
    hashChange?: boolean;
    destination?: { url?: string };
    downloadRequest?: unknown;
    formData?: unknown;
  };
  nav?.addEventListener('navigate', (e: Event) => {
    const n = e as NavigateEvent;
    const url = n.destination?.url;
    if (n.hashChange || typeof url !== 'string' || n.downloadRequest != null) return;
    if (win.parent === win || origin === null) return;
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return;
    }
    // same-document changes are not loads
    if (target.href.split('#')[0] === win.location.href.split('#')[0] && target.hash !== '') return;
    const msg: BridgeNavigating = { tag: BRIDGE_TAG, kind: 'navigating', url: target.href };
    try {
      win.parent.postMessage(msg, origin);
    } catch {
      // the host went away
      return;
    }
    // a page of another origin is opened by the app itself, under the rules for such pages; only
    // the app's own frame is stopped (a frame nested in the page has no app to open it), and not
    // where the page shares the app's origin (the app's own loads would be stopped too)
    const own = win.location.origin;
    if (
      n.cancelable &&
      target.origin !== own &&
      origin !== own &&
      win.parent === win.top &&
      n.formData == null
    )
      e.preventDefault();
  });
  win.addEventListener('pagehide', () => {
    if (win.parent === win || origin === null) return;
    const msg: BridgeLeaving = { tag: BRIDGE_TAG, kind: 'leaving' };
    try {
      win.parent.postMessage(msg, origin);
    } catch {
      // the host went away
    }
  });
  win.addEventListener('pageshow', reportHistory);
  win.addEventListener('popstate', reportHistory);
  win.addEventListener('hashchange', reportHistory);
  nav?.addEventListener('navigatesuccess', reportHistory);
  if (typeof document !== 'undefined' && document.readyState === 'complete') reportHistory();

  // the app's text settings: asked for once, then sent by the host on every change
  const onSettings = (s: PageSettings) => {
    const settings: PageSettings = { careMode: s.careMode, fontScale: s.fontScale };
    api.settings = settings;
    const event = new CustomEvent('qingheSettings', { detail: { ...settings }, cancelable: true });
    // a page that draws the settings itself cancels the event
    if (win.dispatchEvent(event) && win.document) applyPageSettings(win.document, settings);
  };

  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win.parent || event.origin !== origin) return;
    const data: unknown = event.data;
    // answers first: they are nearly all the host sends
    if (isBridgeAnswer(data)) {
      const call = pending.get(data.id);
      if (!call) return;
      pending.delete(data.id);
      call.resolve(data.result);
      return;
    }
    if (isBridgeBack(data)) {
      if (nav?.back) void Promise.resolve(nav.back()).catch(() => undefined);
      else win.history.back();
      return;
    }
    if (isBridgeSettings(data)) onSettings(data);
  });

  const hosted = win.parent !== win && origin !== null;
  const nextId = () => prefix + '-' + ++seq;

  /** posts a call or hand-over; resolves with the host's answer of the same id */
  const post = (msg: BridgeCall | BridgeHandover, name: string, timeoutMs: number): Promise<never> => {
    if (!hosted) return Promise.reject(bridgeError('QingheBridgeUnavailable', 'not hosted by the app'));
    try {
      win.parent.postMessage(msg, origin);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    const deadline = Date.now() + timeoutMs;
    const id = msg.id;
    return new Promise<never>((resolve, reject) => {
      pending.set(id, { name, resolve: resolve as (v: unknown) => void, reject, deadline });
      arm(deadline);
    });
  };

  const api: QingheBridgeApi = {
    timeoutMs: 120000,
    settings: null,
    callHandler(name: string, ...args: unknown[]): Promise<never> {
      return post({ tag: BRIDGE_TAG, kind: 'call', id: nextId(), name, args }, name, api.timeoutMs);
    },
    handover(url: string): Promise<string | null> {
      // the host may sign in again first
      return post({ tag: BRIDGE_TAG, kind: 'handover', id: nextId(), url }, 'handover', 45000);
    },
  } as QingheBridgeApi;
  if (win.parent !== win && origin !== null) {
    const ask: BridgeSettingsAsk = { tag: BRIDGE_TAG, kind: 'settings-ask' };
    try {
      win.parent.postMessage(ask, origin);
    } catch {
      // the host went away
    }
  }
  return api;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !window.QingheBridge) {
  window.QingheBridge = installQingheBridge(window, hostOrigin());
}
