// Messages between the app window and its Service Worker (types and constants only: the worker
// is a bundle of its own).

/** worker → window, with a reply port: a hosted frame is about to navigate to `url` */
export interface SwNavigationAsk {
  tag: 'qinghe-sw';
  kind: 'navigation';
  url: string;
}

/** window → worker, on the reply port */
export interface SwNavigationDecision {
  /** allow: load as requested; cancel: do not load it, and load `load` instead when given */
  action: 'allow' | 'cancel';
  load?: { url: string; headers: Record<string, string> };
}

/** worker → window: how a hosted frame's navigation answered */
export interface SwNavigationResult {
  tag: 'qinghe-sw';
  kind: 'navigation-result';
  url: string;
  /** HTTP status, or 0 when the request failed without one */
  status: number;
  statusText: string;
  error?: string;
}

/** window → worker, with a reply port: the next navigation to `url` carries these headers */
export interface SwHeaderHandover {
  tag: 'qinghe-sw';
  kind: 'headers';
  url: string;
  headers: Record<string, string>;
}

/** window → worker, with a reply port: delete every cache of the origin */
export interface SwClearCaches {
  tag: 'qinghe-sw';
  kind: 'clear-caches';
}

/** window → waiting worker: take over now (the user tapped the new-version notice) */
export interface SwSkipWaiting {
  tag: 'qinghe-sw';
  kind: 'skip-waiting';
}

/** window → worker: the first page is usable; the rest of the shell may follow if the link allows */
export interface SwPrecacheRest {
  tag: 'qinghe-sw';
  kind: 'precache-rest';
  /** false: the page measured a slow line, so the rest comes only from caches, or on first use */
  network?: boolean;
}

export type SwToWindow = SwNavigationAsk | SwNavigationResult;
export type WindowToSw = SwHeaderHandover | SwClearCaches | SwSkipWaiting | SwPrecacheRest;

/** the worker's caches of the built shell are named this and the build's version */
export const SW_SHELL_CACHE_PREFIX = 'qinghe-shell-';

/** how long the worker waits for the window to decide a navigation (sign-in may run first) */
export const SW_DECISION_TIMEOUT_MS = 40000;
/** how long a handed-over header waits for its navigation */
export const SW_HEADER_TTL_MS = 30000;
