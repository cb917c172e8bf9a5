// The messages between a hosted page's bridge script and its host. Both sides are separate
// bundles, so this file holds types and plain constants only.

/** marks the bridge's messages among whatever else a page posts */
export const BRIDGE_TAG = 'qinghe-bridge';

/** page → host: invoke a handler by name */
export interface BridgeCall {
  tag: typeof BRIDGE_TAG;
  kind: 'call';
  id: string;
  name: string;
  args: unknown[];
}

/** host → page: the handler's answer as JSON (null where it answers nothing or fails) */
export interface BridgeAnswer {
  tag: typeof BRIDGE_TAG;
  kind: 'answer';
  id: string;
  result: unknown;
}

/** page → host, after every load and history change: whether the page can go back */
export interface BridgeHistory {
  tag: typeof BRIDGE_TAG;
  kind: 'history';
  canGoBack: boolean;
  /** the HTTP status the document was answered with, on its first report (a host of another origin cannot see it) */
  status?: number;
}

/**
 * page → host: the document is going away, however its leaving was started (the browser's own
 * back through the frame's entries tells neither side where it goes): its history no longer holds
 */
export interface BridgeLeaving {
  tag: typeof BRIDGE_TAG;
  kind: 'leaving';
}

export function isBridgeLeaving(data: unknown): data is BridgeLeaving {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.tag === BRIDGE_TAG && m.kind === 'leaving';
}

/** host → page: go back one history entry (pages of another origin cannot be told otherwise) */
export interface BridgeBack {
  tag: typeof BRIDGE_TAG;
  kind: 'back';
}

/**
 * page → host: the platform's "/app/auth/skip" page asks where the sign-in hand-over goes on;
 * the host answers with a `BridgeAnswer` of the same id whose result is that address (or null)
 */
export interface BridgeHandover {
  tag: typeof BRIDGE_TAG;
  kind: 'handover';
  id: string;
  url: string;
}

/**
 * page → host: the page is leaving for `url` (the host cannot see a page of another origin
 * navigate). A host that wants to load a foreign address itself answers with `BridgeAnswer`
 * true, and the page then stays where it is.
 */
export interface BridgeNavigating {
  tag: typeof BRIDGE_TAG;
  kind: 'navigating';
  url: string;
}

export function isBridgeNavigating(data: unknown): data is BridgeNavigating {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.tag === BRIDGE_TAG && m.kind === 'navigating' && typeof m.url === 'string' && m.url.length <= 8192;
}

export function isBridgeHandover(data: unknown): data is BridgeHandover {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return (
    m.tag === BRIDGE_TAG &&
    m.kind === 'handover' &&
    typeof m.id === 'string' &&
    m.id.length > 0 &&
    m.id.length <= 100 &&
    typeof m.url === 'string' &&
    m.url.length <= 4096
  );
}

export function isBridgeHistory(data: unknown): data is BridgeHistory {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.tag === BRIDGE_TAG && m.kind === 'history' && typeof m.canGoBack === 'boolean';
}

export function isBridgeBack(data: unknown): data is BridgeBack {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.tag === BRIDGE_TAG && m.kind === 'back';
}

export function isBridgeCall(data: unknown): data is BridgeCall {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return (
    m.tag === BRIDGE_TAG &&
    m.kind === 'call' &&
    typeof m.id === 'string' &&
    m.id.length > 0 &&
    m.id.length <= 100 &&
    typeof m.name === 'string' &&
    Array.isArray(m.args)
  );
}

export function isBridgeAnswer(data: unknown): data is BridgeAnswer {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.tag === BRIDGE_TAG && m.kind === 'answer' && typeof m.id === 'string';
}

/** How the app draws text, for hosted pages to follow. */
export interface PageSettings {
  /** 关怀模式 is on: larger text and stronger colours */
  careMode: boolean;
  /** how much larger than the user's own default size the app draws text (1 = the same) */
  fontScale: number;
}

/** host → page: the app's text settings, on the page's ask and after every change */
export interface BridgeSettings extends PageSettings {
  tag: typeof BRIDGE_TAG;
  kind: 'settings';
}

/** page → host, when the bridge script starts: asks for the settings */
export interface BridgeSettingsAsk {
  tag: typeof BRIDGE_TAG;
  kind: 'settings-ask';
}

/** the range a font scale is kept in; anything outside is not a setting */
export const FONT_SCALE_MIN = 0.5;
export const FONT_SCALE_MAX = 4;

export function isBridgeSettings(data: unknown): data is BridgeSettings {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return (
    m.tag === BRIDGE_TAG &&
    m.kind === 'settings' &&
    typeof m.careMode === 'boolean' &&
    typeof m.fontScale === 'number' &&
    Number.isFinite(m.fontScale) &&
    m.fontScale >= FONT_SCALE_MIN &&
    m.fontScale <= FONT_SCALE_MAX
  );
}

export function isBridgeSettingsAsk(data: unknown): data is BridgeSettingsAsk {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.tag === BRIDGE_TAG && m.kind === 'settings-ask';
}
