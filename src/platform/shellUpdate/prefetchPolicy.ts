/** what `navigator.connection` tells (Network Information API; absent in some browsers) */
export interface ConnectionHint {
  saveData?: boolean;
  effectiveType?: string;
}

/** what the page's own downloads show of the link: bytes per second, null when none went over it */
export type MeasuredLink = number | null;

/**
 * Below this the link counts as slow whatever the browser rates it: the rest of the app
 * (about 250 kB) would hold a villager's line for half a second or more and cost data they may
 * never use.
 */
export const FAST_LINK_BYTES_PER_S = 500_000;
/** a download this large says something about the line; smaller ones mostly show its latency */
const MEASURABLE_BYTES = 16 * 1024;

/**
 * Whether files the user may never need may be fetched ahead: not when the user asked to save
 * data, nor on a link the browser rates below 4g, nor on one the page's own largest download
 * measured below `FAST_LINK_BYTES_PER_S`. Without any hint, yes. (The browser's downlink estimate
 * is left out: before it has measured anything Chromium reports a fixed guess of about 1.4 Mbit/s,
 * which would make every first visit look slow.)
 */
export function prefetchAllowed(conn: ConnectionHint | null | undefined, measured: MeasuredLink = null): boolean {
  if (measured !== null && measured < FAST_LINK_BYTES_PER_S) return false;
  if (!conn) return true;
  if (conn.saveData === true) return false;
  if (typeof conn.effectiveType === 'string' && conn.effectiveType !== '4g') return false;
  return true;
}

/** the current hint of this window or worker */
export function currentConnection(): ConnectionHint | undefined {
  return (globalThis.navigator as { connection?: ConnectionHint } | undefined)?.connection;
}

/** the part of a resource timing entry the measure reads */
export interface TransferEntry {
  transferSize: number;
  encodedBodySize: number;
  responseStart: number;
  responseEnd: number;
}

/**
 * The rate of the largest file that came over the network (not from a cache) so far: its body's
 * bytes over the time from its first to its last byte. Null when nothing large enough came.
 */
export function measuredLink(entries: readonly TransferEntry[] = resourceEntries()): MeasuredLink {
  let best: TransferEntry | null = null;
  for (const e of entries) {
    // transferSize 0: from a cache or the worker, which says nothing of the line
    if (!(e.transferSize > 0) || !(e.encodedBodySize >= MEASURABLE_BYTES)) continue;
    if (!(e.responseEnd >= e.responseStart) || e.responseStart <= 0) continue;
    if (!best || e.encodedBodySize > best.encodedBodySize) best = e;
  }
  if (!best) return null;
  const seconds = (best.responseEnd - best.responseStart) / 1000;
  // a body that came within a millisecond came over a line faster than any we judge
  return seconds <= 0.001 ? Infinity : best.encodedBodySize / seconds;
}

function resourceEntries(): TransferEntry[] {
  try {
    return (globalThis.performance?.getEntriesByType?.('resource') ?? []) as unknown as TransferEntry[];
  } catch {
    return [];
  }
}
