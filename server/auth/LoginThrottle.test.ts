import { describe, expect, it } from 'vitest';
import { LoginThrottle, type LoginThrottleOptions } from './LoginThrottle';

const options: LoginThrottleOptions = {
  account: { freeFailures: 3, lockAfter: 10 },
  client: { freeFailures: 20, lockAfter: 100 },
  baseDelaySeconds: 1,
  maxDelaySeconds: 60,
  lockSeconds: 900,
};

describe('LoginThrottle memory', () => {
  it('forgets keys whose failures are older than a lock, and keeps no turn once attempts end', async () => {
    let now = 1_000_000;
    const throttle = new LoginThrottle(options, () => now);
    // a guesser trying one password on many numbers from many addresses
    for (let i = 0; i < 12_000; i++) {
      const gate = await throttle.begin(`137${i}`, `10.0.${i >> 8}.${i & 255}`);
      if (gate.ok) gate.release(false);
    }
    expect(throttle.tracked.turns).toBe(0);
    expect(throttle.tracked.keys).toBeGreaterThan(12_000);
    now += 900_000;
    const gate = await throttle.begin('13800000001', '10.9.9.9');
    expect(gate.ok).toBe(true);
    if (gate.ok) gate.release(true);
    expect(throttle.tracked).toEqual({ keys: 1, turns: 0 });
  });

  it('a refused attempt ends its turn at once; the next one on the account is not held up', async () => {
    const now = 0;
    const throttle = new LoginThrottle({ ...options, account: { freeFailures: 0, lockAfter: 1 } }, () => now);
    const first = await throttle.begin('a', 'c');
    expect(first.ok).toBe(true);
    const waiting = throttle.begin('a', 'c');
    if (first.ok) first.release(false);
    expect(await waiting).toMatchObject({ ok: false, locked: true });
    expect(await throttle.begin('a', 'c')).toMatchObject({ ok: false, locked: true });
    expect(throttle.tracked.turns).toBe(0);
  });
});
