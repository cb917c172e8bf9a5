/// <reference lib="webworker" />
// The app's Service Worker (built as /sw.js, scope "/"). It keeps the built shell in a cache of
// its build's version, pinned to the build's hashes, so the app opens without network and never
// from damaged files, and answers a page that cannot be loaded with the app's own offline page.
// It sees the navigations of hosted same-origin frames: it asks the app window whether each may
// go on (the web host's navigation hook) and adds the sign-in handover header to the one
// navigation the host asked for. Requests outside the shell go to the network untouched.
import {
  SW_DECISION_TIMEOUT_MS,
  SW_HEADER_TTL_MS,
  SW_SHELL_CACHE_PREFIX,
  type SwNavigationAsk,
  type SwNavigationDecision,
  type SwNavigationResult,
  type WindowToSw,
} from './platform/webview/ServiceWorkerProtocol';
import { ShellCache, type ShellManifest } from './platform/shellUpdate/ShellCache';
import { currentConnection, prefetchAllowed } from './platform/shellUpdate/prefetchPolicy';

declare const self: ServiceWorkerGlobalScope & {
  /** written in front of the worker by the build: the shell's files, their hashes and version */
  __QINGHE_PRECACHE__?: ShellManifest;
};

// a development server gives no list: nothing is cached then
const SHELL = self.__QINGHE_PRECACHE__
  ? new ShellCache(self.__QINGHE_PRECACHE__, {
      caches,
      fetch: (input, init) => fetch(input, init),
      digest: (data) => crypto.subtle.digest('SHA-256', data),
      log: (msg) => console.log('ServiceWorker ' + msg),
    })
  : null;
const SHELL_CACHE = SHELL?.name ?? null;
const APP_DOCUMENT = '/index.html';
/** deployment values loaded before the app; the last one seen serves offline */
const RUNTIME_CONFIG = '/runtime-config.js';
const RUNTIME_CONFIG_WAIT_MS = 4000;

const OFFLINE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>青禾</title>
<style>
html,body{height:100%;margin:0}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:1.25rem;
background:#f8f8ff;color:#333;font:1rem/1.5 system-ui,sans-serif;text-align:center;padding:0 1.5rem}
button{min-width:7.5rem;min-height:3rem;border:0;border-radius:.5rem;background:#d32f2f;color:#fff;font-size:1rem}
</style>
</head>
<body>
<p role="alert">网络不可用，请检查网络后重试</p>
<button type="button" id="retry">重试</button>
<script>document.getElementById('retry').addEventListener('click',function(){location.reload()})</script>
</body>
</html>`;

function offlinePage(): Response {
  return new Response(OFFLINE_PAGE, {
    status: 503,
    statusText: 'Service Unavailable',
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

const handovers = new Map<string, { headers: Record<string, string>; expires: number }>();

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

// A first install takes over at once (there is nothing to replace); a newer build waits until
// the user taps the app's notice, so a running app never mixes two builds.
self.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await SHELL?.dropOthers();
      await self.clients.claim();
    })(),
  );
});

/**
 * The first page's files at once, each from an older build's cache or the browser's HTTP cache
 * when they hold the same bytes, else from the network. The rest only from those caches; a
 * newer build beside a running one also downloads its changed rest when the link allows, while
 * a first visit waits until its page is usable ("precache-rest").
 */
async function precache(): Promise<void> {
  if (!SHELL) return;
  const update = self.registration.active !== null;
  try {
    await SHELL.install(update && prefetchAllowed(currentConnection()));
  } catch (err) {
    // the worker is still needed for hosted pages; the shell then fills as its files are fetched
    console.log('ServiceWorker e precache failed: ' + String(err));
  }
  try {
    const res = await fetch(RUNTIME_CONFIG, { cache: 'no-store' });
    if (res.ok) await (await caches.open(SHELL.name)).put(RUNTIME_CONFIG, res);
  } catch {
    // a deployment without run-time values
  }
}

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
  } else if (msg.kind === 'skip-waiting') {
    void self.skipWaiting();
  } else if (msg.kind === 'precache-rest') {
    const network = msg.network !== false && prefetchAllowed(currentConnection());
    if (SHELL) event.waitUntil(SHELL.fillRest(network).catch(() => 0));
  } else if (msg.kind === 'clear-caches') {
    // web content only: the app's own files stay, or it could no longer open offline
    event.waitUntil(
      caches
        .keys()
        .then((keys) =>
          Promise.all(keys.filter((k) => !k.startsWith(SW_SHELL_CACHE_PREFIX)).map((k) => caches.delete(k))),
        )
        .then(
          (done) => port?.postMessage(done.length),
          () => port?.postMessage(-1),
        ),
    );
  }
});

self.addEventListener('fetch', (event: FetchEvent) => {
  const req = event.request;
  if (req.mode === 'navigate' && (req.destination === 'iframe' || req.destination === 'frame')) {
    event.respondWith(navigate(req));
    return;
  }
  if (req.method !== 'GET' || !SHELL_CACHE) return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (req.mode === 'navigate') {
    event.respondWith(
      url.pathname === '/' || url.pathname === APP_DOCUMENT ? fromShell(APP_DOCUMENT, req) : orOffline(req),
    );
  } else if (url.pathname === RUNTIME_CONFIG) {
    event.respondWith(runtimeConfig(req));
  } else if (SHELL?.has(url.pathname)) {
    event.respondWith(fromShell(url.pathname, req));
  }
});

/** the build's own copy of the file (see ShellCache.serve); the offline page for a document without one */
async function fromShell(path: string, req: Request): Promise<Response> {
  if (!SHELL) return fetch(req);
  try {
    return await SHELL.serve(path);
  } catch (err) {
    if (req.mode === 'navigate') return offlinePage();
    throw err;
  }
}

/** a page of the origin outside the app: the network, or the offline page without one */
async function orOffline(req: Request): Promise<Response> {
  try {
    return await fetch(req);
  } catch {
    return offlinePage();
  }
}

/** the deployment's current values when the network answers soon, else the last ones seen */
async function runtimeConfig(req: Request): Promise<Response> {
  const cache = SHELL_CACHE ? await caches.open(SHELL_CACHE) : null;
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), RUNTIME_CONFIG_WAIT_MS);
  try {
    const res = await fetch(req, { signal: ctrl.signal });
    if (res.ok && cache) await cache.put(RUNTIME_CONFIG, res.clone());
    return res;
  } catch (err) {
    const cached = await cache?.match(RUNTIME_CONFIG);
    if (cached) return cached;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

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
    // the frame shows the app's page, not the browser's error page
    return offlinePage();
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
