import { createHash } from 'node:crypto';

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
  /** the same for a client's whole network (IPv4 /24, IPv6 /64), over all its addresses */
  network: ThrottleLimits;
  /** the first wait after the free failures, doubling with every further failure */
  baseDelaySeconds: number;
  maxDelaySeconds: number;
  /** how long a lock lasts; failures older than this are forgotten */
  lockSeconds: number;
  /**
   * networks (IPv4 /24, IPv6 /64) an account signed in from are remembered this long: from them
   * neither the account's failures nor those of the address or network (anyone's guesses) hold
   * that account's sign-in back longer than `knownSourceMaxDelaySeconds`, and never lock it
   */
  knownSourceDays?: number;
  knownSourceMaxDelaySeconds?: number;
}

/** The network an address belongs to: IPv4 /24, IPv6 /64 (an IPv4-mapped IPv6 address as IPv4). */
export function networkPrefix(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i.exec(address);
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

export type ThrottleDecision =
  | { ok: true; release(succeeded: boolean): void }
  | { ok: false; retryAfterSeconds: number; locked: boolean; message: string };

interface Wait {
  wait: number;
  locked: boolean;
}

interface Entry {
  failures: number;
  last: number;
  lockedUntil: number;
}

/** only a digest of a device's id is kept */
function deviceDigest(device: string): string {
  return createHash('sha256').update(device.slice(0, 128)).digest('base64url');
}

/** beyond this many remembered keys, the stale ones are swept, at most once a minute */
const SWEEP_AT = 10_000;
const SWEEP_EVERY_MS = 60_000;

/**
 * Sign-in throttling per account, per client address and per client network: after a few
 * failures every further attempt must wait a growing delay, and after more the key is locked for
 * a while.
 *
 * Attempts on one account take turns, so concurrent guesses meet the failures of the ones before
 * them. A client's attempt counts against it from the moment it starts (a success takes it back),
 * so guesses spread over many accounts at once are held back too.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  /** account → network prefix → when it last signed in from there */
  private readonly known = new Map<string, Map<string, number>>();
  private readonly turns = new Map<string, Promise<void>>();
  /** account → digest of a device's secret id → when that device last signed in */
  private readonly devices = new Map<string, Map<string, number>>();
  private lastSweep = -Infinity;

  constructor(
    private readonly options: LoginThrottleOptions,
    private readonly now: () => number,
  ) {}

  /** keys remembered and accounts with an attempt under way (what the throttle holds in memory) */
  get tracked(): { keys: number; turns: number } {
    return { keys: this.entries.size, turns: this.turns.size };
  }

  /**
   * Waits for the account's turn; an admitted attempt must be released once its outcome is known.
   * `device` is the device's own secret id (sent by our client with every sign-in): a device
   * that signed in to the account before is judged by its own failures only, so strangers on its
   * network or address (a carrier's NAT) cannot hold it back.
   */
  async begin(account: string, client: string, device?: string | null): Promise<ThrottleDecision> {
    const name = account.slice(0, 64);
    const accountKey = 'a:' + name;
    const prefix = networkPrefix(client);
    const deviceId = device ? deviceDigest(device) : null;
    const finish = await this.takeTurn(accountKey);
    const t = this.now();
    const trusted = deviceId !== null && this.wasSeen(this.devices, name, deviceId, t);
    // an address that is no IP (never from a socket) has no network of its own
    const sources: Array<[string, ThrottleLimits]> = trusted ? [] : [['c:' + client, this.options.client]];
    if (!trusted && prefix !== client) sources.push(['n:' + prefix, this.options.network]);
    const deviceKey = trusted ? `d:${name}:${deviceId}` : null;
    const known = this.wasSeen(this.known, name, prefix, t);
    let refusal: Wait | null = null;
    if (deviceKey) refusal = this.waitOf(this.entry(deviceKey, t), this.options.account, t);
    else
      for (const [key, limits] of [[accountKey, this.options.account] as const, ...sources]) {
        const e = this.entry(key, t);
        refusal = this.worse(refusal, known ? this.knownWait(e, limits, t) : this.waitOf(e, limits, t));
      }
    if (refusal) {
      finish();
      return LoginThrottle.refused(refusal);
    }
    for (const [key, limits] of sources) this.fail(key, limits, t);
    if (this.entries.size > SWEEP_AT && t - this.lastSweep >= SWEEP_EVERY_MS) this.sweep(t);
    let released = false;
    return {
      ok: true,
      release: (succeeded) => {
        if (released) return;
        released = true;
        if (succeeded) {
          this.entries.delete(accountKey);
          if (deviceKey) this.entries.delete(deviceKey);
          this.noteSeen(this.known, name, prefix, this.now());
          if (deviceId) this.noteSeen(this.devices, name, deviceId, this.now());
          for (const [key, limits] of sources) {
            const c = this.entries.get(key);
            if (!c) continue;
            c.failures = Math.max(0, c.failures - 1);
            if (c.failures === 0) this.entries.delete(key);
            else if (c.failures < limits.lockAfter) c.lockedUntil = 0;
          }
        } else {
          this.fail(accountKey, this.options.account, this.now());
          if (deviceKey) this.fail(deviceKey, this.options.account, this.now());
        }
        finish();
      },
    };
  }

  /**
   * the device's own key when it signed in to the account lately (its secret id as our client
   * sends it), else null: a key of its own for what it is owed, apart from its network
   */
  trustedDevice(account: string, device: string | null | undefined): string | null {
    if (!device) return null;
    const name = account.slice(0, 64);
    const id = deviceDigest(device);
    return this.wasSeen(this.devices, name, id, this.now()) ? 'device:' + id : null;
  }

  /** whether the account signed in from the client's network lately */
  knows(account: string, client: string): boolean {
    return this.wasSeen(this.known, account.slice(0, 64), networkPrefix(client), this.now());
  }

  /** a successful reset by SMS proves the owner: whatever strangers did to the account ends */
  clearAccount(account: string): void {
    this.entries.delete('a:' + account.slice(0, 64));
  }

  /** `key` (a network or a device) was seen signing in to `account` within the kept days */
  private wasSeen(seen: Map<string, Map<string, number>>, account: string, key: string, t: number): boolean {
    const at = seen.get(account)?.get(key);
    return at !== undefined && t - at < (this.options.knownSourceDays ?? 90) * 86400_000;
  }

  private noteSeen(seen: Map<string, Map<string, number>>, account: string, key: string, t: number): void {
    let keys = seen.get(account);
    if (!keys) seen.set(account, (keys = new Map()));
    keys.delete(key);
    keys.set(key, t);
    // a handful of networks or devices per account, and a bounded number of accounts
    for (const old of keys.keys()) {
      if (keys.size <= 16) break;
      keys.delete(old);
    }
    for (const old of seen.keys()) {
      if (seen.size <= 100_000) break;
      seen.delete(old);
    }
  }

  /** on a known network: strangers' guesses may slow the owner a little, never lock them out */
  private knownWait(e: Entry | undefined, limits: ThrottleLimits, t: number): Wait | null {
    const wait = this.waitOf(e, limits, t);
    if (!wait || !e) return null;
    const capped = e.last + (this.options.knownSourceMaxDelaySeconds ?? 5) * 1000 - t;
    return capped > 0 ? { wait: Math.min(wait.wait, capped), locked: false } : null;
  }

  private static refused(r: Wait): ThrottleDecision {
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

  private worse(a: Wait | null, b: Wait | null): Wait | null {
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

  private waitOf(e: Entry | undefined, limits: ThrottleLimits, t: number): Wait | null {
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
