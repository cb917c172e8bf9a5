/** How hard sign-in failures are held against one key (an account, or a client address). */
export interface ThrottleLimits {
  /** failures answered without any wait */
  freeFailures: number;
  /** failures after which the key is locked */
  lockAfter: number;
}

export interface LoginThrottleOptions {
  account: ThrottleLimits;
  client: ThrottleLimits;
  /** the first wait after the free failures, doubling with every further failure */
  baseDelaySeconds: number;
  maxDelaySeconds: number;
  /** how long a lock lasts; failures older than this are forgotten */
  lockSeconds: number;
}

export type ThrottleDecision =
  | { ok: true; release(succeeded: boolean): void }
  | { ok: false; retryAfterSeconds: number; locked: boolean; message: string };

interface Entry {
  failures: number;
  last: number;
  lockedUntil: number;
}

/** beyond this many remembered keys, the stale ones are swept, at most once a minute */
const SWEEP_AT = 10_000;
const SWEEP_EVERY_MS = 60_000;

/**
 * Sign-in throttling per account and per client address: after a few failures every further
 * attempt must wait a growing delay, and after more the key is locked for a while.
 *
 * Attempts on one account take turns, so concurrent guesses meet the failures of the ones before
 * them. A client's attempt counts against it from the moment it starts (a success takes it back),
 * so guesses spread over many accounts at once are held back too.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly turns = new Map<string, Promise<void>>();
  private lastSweep = -Infinity;

  constructor(
    private readonly options: LoginThrottleOptions,
    private readonly now: () => number,
  ) {}

  /** keys remembered and accounts with an attempt under way (what the throttle holds in memory) */
  get tracked(): { keys: number; turns: number } {
    return { keys: this.entries.size, turns: this.turns.size };
  }

  /** Waits for the account's turn; an admitted attempt must be released once its outcome is known. */
  async begin(account: string, client: string): Promise<ThrottleDecision> {
    const accountKey = 'a:' + account.slice(0, 64);
    const clientKey = 'c:' + client;
    const finish = await this.takeTurn(accountKey);
    const t = this.now();
    const refusal = this.worse(
      this.waitOf(this.entry(accountKey, t), this.options.account, t),
      this.waitOf(this.entry(clientKey, t), this.options.client, t),
    );
    if (refusal) {
      finish();
      return LoginThrottle.refused(refusal);
    }
    this.fail(clientKey, this.options.client, t);
    if (this.entries.size > SWEEP_AT && t - this.lastSweep >= SWEEP_EVERY_MS) this.sweep(t);
    let released = false;
    return {
      ok: true,
      release: (succeeded) => {
        if (released) return;
        released = true;
        if (succeeded) {
          this.entries.delete(accountKey);
          const c = this.entries.get(clientKey);
          if (c) {
            c.failures = Math.max(0, c.failures - 1);
            if (c.failures < this.options.client.lockAfter) c.lockedUntil = 0;
          }
        } else {
          this.fail(accountKey, this.options.account, this.now());
        }
        finish();
      },
    };
  }

  private static refused(r: { wait: number; locked: boolean }): ThrottleDecision {
    const retryAfterSeconds = Math.max(1, Math.ceil(r.wait / 1000));
    return {
      ok: false,
      retryAfterSeconds,
      locked: r.locked,
      message: r.locked
        ? `密码错误次数过多，请${Math.ceil(retryAfterSeconds / 60)}分钟后再试`
        : `登录尝试过于频繁，请${retryAfterSeconds}秒后再试`,
    };
  }

  /** resolves when the attempts before this one on the key are done; the answer ends this one's turn */
  private async takeTurn(key: string): Promise<() => void> {
    const before = this.turns.get(key) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const tail = before.then(() => mine);
    this.turns.set(key, tail);
    await before;
    return () => {
      done();
      if (this.turns.get(key) === tail) this.turns.delete(key);
    };
  }

  private fail(key: string, limits: ThrottleLimits, t: number): void {
    const e = this.entry(key, t) ?? { failures: 0, last: t, lockedUntil: 0 };
    e.failures += 1;
    e.last = t;
    if (e.failures >= limits.lockAfter) e.lockedUntil = t + this.options.lockSeconds * 1000;
    this.entries.set(key, e);
  }

  private worse(
    a: { wait: number; locked: boolean } | null,
    b: { wait: number; locked: boolean } | null,
  ): { wait: number; locked: boolean } | null {
    if (!a || !b) return a ?? b;
    if (a.locked !== b.locked) return a.locked ? a : b;
    return a.wait >= b.wait ? a : b;
  }

  /** the live entry of a key; one whose failures are all older than a lock is forgotten */
  private entry(key: string, t: number): Entry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.lockedUntil <= t && t - e.last >= this.options.lockSeconds * 1000) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private waitOf(
    e: Entry | undefined,
    limits: ThrottleLimits,
    t: number,
  ): { wait: number; locked: boolean } | null {
    if (!e) return null;
    if (e.lockedUntil > t) return { wait: e.lockedUntil - t, locked: true };
    if (e.failures < limits.freeFailures) return null;
    const o = this.options;
    const delay =
      Math.min(o.maxDelaySeconds, o.baseDelaySeconds * 2 ** (e.failures - limits.freeFailures)) * 1000;
    const wait = e.last + delay - t;
    return wait > 0 ? { wait, locked: false } : null;
  }

  private sweep(t: number): void {
    this.lastSweep = t;
    for (const key of [...this.entries.keys()]) this.entry(key, t);
  }
}
