/** what `navigator.connection` tells (Network Information API; absent in some browsers) */
export interface ConnectionHint {
  saveData?: boolean;
  effectiveType?: string;
}

/**
 * Whether files the user may never need may be fetched ahead: not when the user asked to save
 * data, nor on a link the browser rates below 4g. Without any hint, yes. (The downlink estimate
 * is left out: before it has measured anything Chromium reports a fixed guess of about 1.5 Mbit/s.)
 */
export function prefetchAllowed(conn: ConnectionHint | null | undefined): boolean {
  if (!conn) return true;
  if (conn.saveData === true) return false;
  if (typeof conn.effectiveType === 'string' && conn.effectiveType !== '4g') return false;
  return true;
}

/** the current hint of this window or worker */
export function currentConnection(): ConnectionHint | undefined {
  return (globalThis.navigator as { connection?: ConnectionHint } | undefined)?.connection;
}
