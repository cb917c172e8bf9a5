/*
 * Drives the sign-in throttle through sequences of attempts and asserts who is let in, who waits
 * and who is locked. Time is a local `now` that each throttle reads as its clock, so waits and
 * locks pass by adding milliseconds, without real timers. An admitted attempt holds its account's
 * turn until `release` is called, so the tests release it before awaiting another `begin` on that
 * account; otherwise the await would never settle.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle, networkPrefix, type LoginThrottleOptions } from './LoginThrottle';

/**
 * With these limits an account's first three failures cost nothing, the next attempt waits 1 s,
 * then 2, 4 and so on up to 60 s, and the tenth failure locks it for 900 s. Tests that need a lock
 * after one failure override only `account`.
 */
const options: LoginThrottleOptions = {
  account: { freeFailures: 3, lockAfter: 10 },
  client: { freeFailures: 20, lockAfter: 100 },
  network: { freeFailures: 60, lockAfter: 300 },
  baseDelaySeconds: 1,
  maxDelaySeconds: 60,
  lockSeconds: 900,
};

describe('LoginThrottle memory', () => {
  it('forgets keys whose failures are older than a lock, and keeps no turn once attempts end', async () => {
    let now = 1_000_000;
    const throttle = new LoginThrottle(options, () => now);
    // a guesser trying one password on many numbers from many addresses in many networks
    for (let i = 0; i < 12_000; i++) {
      const gate = await throttle.begin(`137${i}`, `10.${i >> 8}.${i & 255}.1`);
      if (gate.ok) gate.release(false);
    }
    expect(throttle.tracked.turns).toBe(0);
    expect(throttle.tracked.keys).toBeGreaterThan(12_000);
    // Exactly `lockSeconds` later the old entries count as stale. This `begin` records its own
    // address and network, then sweeps, as over 10,000 keys are held and the last sweep is more
    // than a minute old; the successful release takes back the two fresh entries, which leaves
    // zero.
    now += 900_000;
    const gate = await throttle.begin('13800000001', '10.9.9.9');
    expect(gate.ok).toBe(true);
    if (gate.ok) gate.release(true);
    expect(throttle.tracked).toEqual({ keys: 0, turns: 0 });
  });

  it('a refused attempt ends its turn at once; the next one on the account is not held up', async () => {
    const now = 0;
    const throttle = new LoginThrottle({ ...options, account: { freeFailures: 0, lockAfter: 1 } }, () => now);
    const first = await throttle.begin('a', 'c');
    expect(first.ok).toBe(true);
    // Not awaited yet: the first attempt still holds the turn of account 'a', so awaiting here
    // would hang. Its failed release records the lock before passing the turn on, so the waiting
    // attempt meets that lock.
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
    // The mapped IPv4 form must give the same prefix as the plain one. In `2001:db8::1` the `::`
    // is filled with five zero groups before the first four are kept.
    expect(networkPrefix(address)).toBe(prefix);
  });

  it('from a network the account signed in from, a locked account still takes the right password after a short delay', async () => {
    let now = 1_000_000;
    const throttle = new LoginThrottle(options, () => now);
    const owner = await throttle.begin('13800000001', '192.168.7.20');
    if (owner.ok) owner.release(true);
    // guesses from many networks, each after the wait it was given, until the account is locked
    for (let i = 0; i < 12; i++) {
      // Steps of 61 s outlast the longest wait of 60 s, so the first ten guesses are admitted and
      // the tenth sets the lock; the last two are refused and count nothing.
      const gate = await throttle.begin('13800000001', `10.${i}.0.1`);
      if (gate.ok) gate.release(false);
      now += 61_000;
    }
    // Takes back the last step, so the clock stands at the twelfth guess, 122 s after the tenth
    // failure: well inside the 900 s lock, but past the 5 s cap that applies on a known network.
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
    // The lock has 900 s to run, yet on the known network the wait is cut to 5 s after the last
    // failure, the default when `knownSourceMaxDelaySeconds` is not set.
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
    // Drops only the account's entry. The address and network entries keep their counts, but one
    // failure is far below their free 20 and 60, so the next attempt passes.
    throttle.clearAccount('a');
    expect((await throttle.begin('a', '10.0.0.2')).ok).toBe(true);
  });
});

describe('guesses from one source', () => {
  it.each([
    ['IPv4 /24', (i: number) => `10.5.5.${i + 1}`, '10.5.6.1'],
    ['IPv6 /64', (i: number) => `2001:db8:5:5::${(i + 1).toString(16)}`, '2001:db8:5:6::1'],
  ])(
    'rotating addresses of one %s over many accounts holds the whole network, not the next one',
    async (_, address, outside) => {
      let now = 0;
      const throttle = new LoginThrottle(options, () => now);
      const answers: boolean[] = [];
      // one wrong guess per address, each on another account, a second apart
      for (let i = 0; i < 200; i++) {
        const gate = await throttle.begin(`1370000${String(i).padStart(4, '0')}`, address(i));
        answers.push(gate.ok);
        if (gate.ok) gate.release(false);
        now += 1000;
      }
      // 60 free, then the doubling waits let only a handful more through
      expect(answers.filter(Boolean).length).toBeLessThan(70);
      // The first 60 must pass without a gap. After them guesses get through at i = 60, 62, 66,
      // 74, 90, 122 and 182, as the wait doubles from 1 s and stops at 60 s: 67 in all.
      expect(answers.slice(0, 60).every(Boolean)).toBe(true);
      // The network's last admitted guess was at 182 s and the clock is at 200 s, so even an
      // unused address and account are refused until 242 s.
      expect(await throttle.begin('13799999999', address(250))).toMatchObject({ ok: false });
      expect((await throttle.begin('13799999999', outside)).ok).toBe(true);
    },
  );
});

describe('an attacker with 100 addresses for 10 minutes', () => {
  it('never holds the owner on a known network longer than the short delay, even at a shared address', async () => {
    let now = 1_000_000;
    const throttle = new LoginThrottle({ ...options, knownSourceMaxDelaySeconds: 5 }, () => now);
    const owner = '13800000001';
    // the owner's phone sits behind a carrier NAT: one of the attacker's addresses is the same
    const home = '100.64.7.20';
    const first = await throttle.begin(owner, home);
    if (first.ok) first.release(true);
    const attackers = Array.from({ length: 100 }, (_, i) => (i === 0 ? home : `100.${64 + (i % 50)}.${i}.9`));
    const end = now + 10 * 60_000;
    let admitted = 0;
    let ownerTries = 0;
    for (let step = 0; now < end; step++, now += 250) {
      // every address guesses at every chance, the owner's account and others in turn
      for (const [i, from] of attackers.entries()) {
        const gate = await throttle.begin((step + i) % 3 === 0 ? owner : `1390000${i}`, from);
        if (gate.ok) {
          admitted++;
          gate.release(false);
        }
      }
      // Steps of 250 ms put the owner's tries 9.25 s apart, or at most 14.25 s when a wait of up
      // to 5 s is added, so ten minutes hold more than the 40 tries expected below.
      if (step % 37 !== 0) continue;
      // the owner, now and then, with the right password
      ownerTries++;
      const tried = await throttle.begin(owner, '100.64.7.21');
      if (!tried.ok) {
        expect(tried).toMatchObject({ locked: false });
        expect(tried.retryAfterSeconds).toBeLessThanOrEqual(5);
        now += tried.retryAfterSeconds * 1000;
        const again = await throttle.begin(owner, home);
        expect(again.ok).toBe(true);
        if (again.ok) again.release(true);
      } else {
        tried.release(true);
      }
    }
    expect(ownerTries).toBeGreaterThanOrEqual(40);
    // the attack was real: the guesses kept coming, and strangers' accounts are held
    expect(admitted).toBeGreaterThan(1000);
    expect(await throttle.begin('13900000001', '100.65.1.9')).toMatchObject({ ok: false });
  });
});

describe('a device that signed in before', () => {
  const withKnown: LoginThrottleOptions = { ...options, knownSourceDays: 90, knownSourceMaxDelaySeconds: 5 };
  const DEVICE = 'device-secret-of-the-owners-phone';

  /**
   * A guesser on the owner's network (a carrier's NAT: same /24, or the very same address) tries
   * once a second for ten minutes; the owner tries every 7 s. What the owner got through with.
   */
  async function natNeighbour(guesser: string, ownerDevice: string | null) {
    let now = 1_000_000;
    const throttle = new LoginThrottle(withKnown, () => now);
    const first = await throttle.begin('zhang', '100.64.0.1', DEVICE);
    if (first.ok) first.release(true);
    let ownerIn = 0;
    let judged = 0;
    for (let s = 0; s < 600; s++) {
      now += 1000;
      // The guesser goes first in each second, so the owner's try can follow a fresh failure at
      // the same instant. The guesser's waits are capped at 5 s too, because the owner's sign-in
      // made this network known.
      const guess = await throttle.begin('zhang', guesser, 'a-device-id-of-the-guesser');
      if (guess.ok) {
        judged++;
        guess.release(false);
      }
      if (s % 7 === 3) {
        const owner = await throttle.begin('zhang', '100.64.0.1', ownerDevice);
        if (owner.ok) {
          ownerIn++;
          owner.release(true);
        }
      }
    }
    // The owner tries at s = 3, 10 and so on up to 598, which is 86 times, the same as 600 / 7
    // rounded up.
    return { ownerIn, judged, tries: Math.ceil(600 / 7) };
  }

  it.each([
    { title: 'another address of the /24', guesser: '100.64.0.9' },
    { title: 'the same address', guesser: '100.64.0.1' },
  ])('gets in at every try while a guesser on $title guesses once a second', async ({ guesser }) => {
    const run = await natNeighbour(guesser, DEVICE);
    expect(run.ownerIn).toBe(run.tries);
    // the guesser stays slowed: about a guess per 5 s (each sign-in of the owner clears the account)
    expect(run.judged).toBeLessThan(600 / 4);
  });

  it('without its device id the owner is only as good as the network (strangers there can hold it)', async () => {
    const run = await natNeighbour('100.64.0.9', null);
    expect(run.ownerIn).toBeLessThan(run.tries);
  });

  it('an id the account never signed in with is no pass, and a trusted device is locked by its own failures', async () => {
    let now = 1_000_000;
    const throttle = new LoginThrottle(withKnown, () => now);
    const first = await throttle.begin('zhang', '100.64.0.1', DEVICE);
    if (first.ok) first.release(true);
    // strangers elsewhere lock the account
    for (let i = 0; i < 10; i++) {
      // Two minutes a step exceed the longest wait, so all ten guesses are admitted and the last
      // one locks the account.
      now += 120_000;
      const g = await throttle.begin('zhang', `10.0.${i}.1`, `stranger-device-${i}-xxxxxxxx`);
      if (g.ok) g.release(false);
    }
    expect(await throttle.begin('zhang', '10.9.9.9', 'never-signed-in-here-xx')).toMatchObject({
      ok: false,
      locked: true,
    });
    // the owner's device, from anywhere, is not held by them
    const owner = await throttle.begin('zhang', '10.200.0.1', DEVICE);
    expect(owner.ok).toBe(true);
    if (owner.ok) owner.release(false);
    // its own wrong passwords count: after the account's free failures it waits, then locks
    for (let i = 1; i < 10; i++) {
      // Gaps of 120 s are longer than the longest delay but shorter than the 900 s after which
      // failures are forgotten, so these nine and the one before bring the device's own count to
      // ten.
      now += 120_000;
      const g = await throttle.begin('zhang', '10.200.0.1', DEVICE);
      if (g.ok) g.release(false);
    }
    now += 120_000;
    expect(await throttle.begin('zhang', '10.200.0.1', DEVICE)).toMatchObject({ ok: false, locked: true });
  });
});
