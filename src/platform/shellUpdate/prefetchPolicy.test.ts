/*
 * Runs tables of cases through the two pure decisions behind prefetching: whether the hint and the
 * measured rate together allow it, and what rate a list of downloads yields. Both inputs are
 * passed in by hand, so neither the browser's connection hint nor its real resource timings are
 * read.
 */
import { describe, expect, test } from 'vitest';
import {
  FAST_LINK_BYTES_PER_S,
  measuredLink,
  prefetchAllowed,
  type ConnectionHint,
  type MeasuredLink,
  type TransferEntry,
} from './prefetchPolicy';

describe('prefetchAllowed', () => {
  // The measured rate is judged first and can only forbid: 200_000 lies under the 500_000 limit,
  // so a 4g rating does not help, while a rate exactly at the limit passes because the comparison
  // is strict.
  test.each<[string, ConnectionHint | undefined, MeasuredLink, boolean]>([
    ['no hint at all', undefined, null, true],
    ['a 4g link', { effectiveType: '4g', saveData: false }, null, true],
    ['data saving asked for on a 4g link', { effectiveType: '4g', saveData: true }, null, false],
    ['a 3g link', { effectiveType: '3g' }, null, false],
    ['2g', { effectiveType: '2g' }, null, false],
    ['slow 2g', { effectiveType: 'slow-2g' }, null, false],
    ['no rating, data saving off', { saveData: false }, null, true],
    ['rated 4g but measured at 1.6 Mbit/s', { effectiveType: '4g' }, 200_000, false],
    ['rated 4g and measured fast', { effectiveType: '4g' }, FAST_LINK_BYTES_PER_S, true],
    ['measured fast but saving data', { effectiveType: '4g', saveData: true }, Infinity, false],
    ['measured slow without any hint', undefined, 50_000, false],
  ])('%s → %s', (_name, hint, measured, allowed) => {
    expect(prefetchAllowed(hint, measured)).toBe(allowed);
  });
});

describe('measuredLink', () => {
  // An entry counts as a network download unless a case passes 0 as `transfer`.
  const entry = (size: number, start: number, end: number, transfer = size + 300): TransferEntry => ({
    transferSize: transfer,
    encodedBodySize: size,
    responseStart: start,
    responseEnd: end,
  });

  // 95 000 bytes in 0.475 s make 200 000 per second. Size picks the entry, not speed: 20 000 bytes
  // in 10 ms would be faster, yet the 100 000 bytes over 1 s win.
  test.each<[string, TransferEntry[], MeasuredLink]>([
    ['nothing loaded', [], null],
    ['only small files, which mostly show latency', [entry(4000, 100, 900)], null],
    ['the script from a cache or the worker', [entry(95_000, 100, 101, 0)], null],
    ['95 kB over 475 ms', [entry(95_000, 1000, 1475)], 200_000],
    ['the largest file decides', [entry(20_000, 0 + 10, 20), entry(100_000, 10, 1010)], 100_000],
    ['within a millisecond: faster than any line judged', [entry(95_000, 500, 500.5)], Infinity],
    ['timings the browser hid (zero)', [entry(95_000, 0, 0)], null],
  ])('%s', (_name, entries, expected) => {
    expect(measuredLink(entries)).toBe(expected);
  });
});
