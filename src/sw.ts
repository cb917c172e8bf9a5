/// <reference lib="webworker" />
// The app's Service Worker (built as /sw.js, scope "/"). It sees the navigations of hosted
// same-origin frames: it asks the app window whether each may go on (the web host's navigation
// hook) and adds the sign-in handover header to the one navigation the host asked for. Every
// other request goes to the network untouched.
import {
  SW_DECISION_TIMEOUT_MS,
  SW_HEADER_TTL_MS,
  type SwNavigationAsk,
  type SwNavigationDecision,
  type SwNavigationResult,
  type WindowToSw,
} from './platform/webview/ServiceWorkerProtocol';

declare const self: ServiceWorkerGlobalScope;

const handovers = new Map<string, { headers: Record<string, string>; expires: number }>();

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// a tapped call notification brings the app to the front
self.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const top = windows.find((c) => c.frameType === 'top-level');
      if (top) await top.focus();
      else await self.clients.openWindow('/');
    })(),
  );
});

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const source = event.source;
  // only the app's own top-level windows may hand over headers or clear caches
  if (!(source instanceof WindowClient) || source.frameType !== 'top-level') return;
  const msg = event.data as WindowToSw | null;
  const port = event.ports[0];
  if (!msg || (msg as { tag?: unknown }).tag !== 'qinghe-sw') return;
  if (
    msg.kind === 'headers' &&
    typeof msg.url === 'string' &&
    msg.headers &&
    typeof msg.headers === 'object'
  ) {
    handovers.set(withoutFragment(msg.url), { headers: msg.headers, expires: Date.now() + SW_HEADER_TTL_MS });
    port?.postMessage(true);
  } else if (msg.kind === 'clear-caches') {
    event.waitUntil(
      caches
        .keys()
        .then((keys) => Promise.all(keys.map((k) => caches.delete(k))))
        .then(
          (done) => port?.postMessage(done.length),
          () => port?.postMessage(-1),
        ),
    );
  }
});

self.addEventListener('fetch', (event: FetchEvent) => {
  const req = event.request;
  if (req.mode !== 'navigate' || (req.destination !== 'iframe' && req.destination !== 'frame')) return;
  event.respondWith(navigate(req));
});

async function appWindows(): Promise<WindowClient[]> {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const tops = all.filter((c) => c.frameType === 'top-level');
  // the window in front first: that is where the user navigates
  return tops.sort(
    (a, b) =>
      Number(b.focused) - Number(a.focused) ||
      Number(b.visibilityState === 'visible') - Number(a.visibilityState === 'visible'),
  );
}

function ask(win: WindowClient, url: string): Promise<SwNavigationDecision | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), SW_DECISION_TIMEOUT_MS);
    channel.port1.onmessage = (e: MessageEvent) => {
      clearTimeout(timer);
      resolve((e.data as SwNavigationDecision | null) ?? null);
    };
    const msg: SwNavigationAsk = { tag: 'qinghe-sw', kind: 'navigation', url };
    win.postMessage(msg, [channel.port2]);
  });
}

async function report(url: string, status: number, statusText: string, error?: string): Promise<void> {
  const msg: SwNavigationResult = {
    tag: 'qinghe-sw',
    kind: 'navigation-result',
    url,
    status,
    statusText,
    error,
  };
  for (const win of await appWindows()) win.postMessage(msg);
}

async function load(req: Request, headers: Record<string, string> | null): Promise<Response> {
  try {
    const res = headers
      ? await fetch(new Request(req.url, { headers, credentials: 'include', redirect: 'manual' }))
      : await fetch(req);
    void report(req.url, res.status, res.statusText);
    return res;
  } catch (err) {
    void report(req.url, 0, '', String(err));
    return Response.error();
  }
}

async function navigate(req: Request): Promise<Response> {
  const key = withoutFragment(req.url);
  const handover = handovers.get(key);
  if (handover) {
    handovers.delete(key);
    if (handover.expires >= Date.now()) return load(req, handover.headers);
  }
  const [win] = await appWindows();
  const decision = win ? await ask(win, req.url) : null;
  if (!decision || decision.action === 'allow') return load(req, null);
  if (decision.load) {
    const next = decision.load;
    handovers.set(withoutFragment(next.url), {
      headers: next.headers,
      expires: Date.now() + SW_HEADER_TTL_MS,
    });
    return Response.redirect(next.url, 302);
  }
  // 204 leaves the frame on the page it shows
  return new Response(null, { status: 204 });
}
