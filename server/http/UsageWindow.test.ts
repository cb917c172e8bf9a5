/*
 * Checks UsageWindow against a clock the tests control, so no test waits for real time. The cases
 * cover the sum per key, the exact edges of limit and window, and the removal of idle keys.
 */
import { describe, expect, test } from 'vitest';
import { UsageWindow } from './UsageWindow';

describe('UsageWindow', () => {
  test('counts per key within a sliding window; the oldest use leaving frees its share', () => {
    let now = 1_000_000;
    const w = new UsageWindow(3, 60_000, () => now);
    w.record('a');
    now += 20_000;
    w.record('a', 2);
    // Uses of 1 and 2 fill the limit of 3 for a, while b has its own empty share, which 3 fills
    // exactly.
    expect([w.used('a'), w.fits('a'), w.fits('b', 3)]).toEqual([3, false, true]);
    // the first use leaves 40 s from now; the pair of the second only after 60 s
    expect(w.retryAfterSeconds('a')).toBe(40);
    expect(w.retryAfterSeconds('a', 3)).toBe(60);
    now += 40_000;
    // A use exactly one window old no longer counts, leaving the pair.
    expect([w.used('a'), w.fits('a'), w.retryAfterSeconds('a')]).toEqual([2, true, 0]);
    now += 20_000;
    expect(w.used('a')).toBe(0);
  });

  test.each([
    ['nothing used', [], 1, true],
    ['up to the limit exactly', [4], 1, true],
    ['one over', [5], 1, false],
    ['an amount larger than the limit', [], 6, false],
    ['nothing recorded for zero or less', [0, -3], 5, true],
  ])('%s', (_name, uses, asked, fits) => {
    const w = new UsageWindow(5, 1000, () => 0);
    for (const u of uses) w.record('k', u);
    expect(w.fits('k', asked)).toBe(fits);
  });

  test('keys nobody asks about again are swept once there are many', () => {
    let now = 0;
    const w = new UsageWindow(1, 1000, () => now);
    // 10,000 keys do not yet trigger the sweep; the next one does, when all of these have expired.
    for (let i = 0; i < 10_000; i++) w.record(i);
    now = 5000;
    w.record('fresh');
    const size = (w as unknown as { uses: Map<unknown, unknown> }).uses.size;
    expect(size).toBe(1);
  });
});
