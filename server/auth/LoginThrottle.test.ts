import { describe, expect, it } from 'vitest';
import { LoginThrottle, networkPrefix, type LoginThrottleOptions } from './LoginThrottle';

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

describe('strangers cannot lock the owner out', () => {
  it.each([
    ['10.1.2.3', '10.1.2.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is in the network %s', (address, prefix) => {
    expect(networkPrefix(address)).toBe(prefix);
  });

  it('from a network the account signed in from, a locked account still takes the right password after a short delay', async () => {
    let now = 1_000_000;
    const throttle = new LoginThrottle(options, () => now);
    const owner = await throttle.begin('13800000001', '192.168.7.20');
    if (owner.ok) owner.release(true);
    // guesses from many networks, each after the wait it was given, until the account is locked
    for (let i = 0; i < 12; i++) {
      const gate = await throttle.begin('13800000001', `10.${i}.0.1`);
      if (gate.ok) gate.release(false);
      now += 61_000;
    }
    now -= 61_000;
    expect(await throttle.begin('13800000001', '172.16.0.9')).toMatchObject({ ok: false, locked: true });
    // the owner's network (another address of it) is not locked out
    const back = await throttle.begin('13800000001', '192.168.7.99');
    expect(back.ok).toBe(true);
    if (back.ok) back.release(true);
  });

  it("right after a stranger's guess, the known network waits a few seconds at most", async () => {
    let now = 0;
    const throttle = new LoginThrottle({ ...options, account: { freeFailures: 0, lockAfter: 1 } }, () => now);
    const owner = await throttle.begin('a', '10.0.0.1');
    if (owner.ok) owner.release(true);
    const stranger = await throttle.begin('a', '10.9.9.9');
    if (stranger.ok) stranger.release(false);
    expect(await throttle.begin('a', '10.9.9.8')).toMatchObject({ ok: false, locked: true });
    const held = await throttle.begin('a', '10.0.0.1');
    expect(held).toMatchObject({ ok: false, locked: false, retryAfterSeconds: 5 });
    now += 5000;
    expect((await throttle.begin('a', '10.0.0.1')).ok).toBe(true);
  });

  it('a reset by SMS ends the throttle of the account', async () => {
    const now = 0;
    const throttle = new LoginThrottle({ ...options, account: { freeFailures: 0, lockAfter: 1 } }, () => now);
    const gate = await throttle.begin('a', '10.0.0.1');
    if (gate.ok) gate.release(false);
    expect(await throttle.begin('a', '10.0.0.2')).toMatchObject({ ok: false, locked: true });
    throttle.clearAccount('a');
    expect((await throttle.begin('a', '10.0.0.2')).ok).toBe(true);
  });
});
