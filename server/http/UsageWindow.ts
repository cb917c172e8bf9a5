/**
 * What each key (a user) used within a sliding window: a count of requests, or bytes. In memory:
 * a restart forgets it, which costs an abuser one window at most.
 */
export class UsageWindow {
  private readonly uses = new Map<string | number, { at: number; amount: number }[]>();

  constructor(
    /** the largest total a key may use within one window */
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** the total `key` used within the window ending now */
  used(key: string | number): number {
    return this.live(key).reduce((sum, u) => sum + u.amount, 0);
  }

  /** whether `amount` more fits for `key` now */
  fits(key: string | number, amount = 1): boolean {
    return this.used(key) + amount <= this.limit;
  }

  /** seconds until `amount` more fits for `key` (0 when it fits now; at most one window) */
  retryAfterSeconds(key: string | number, amount = 1): number {
    const live = this.live(key);
    let total = live.reduce((sum, u) => sum + u.amount, 0);
    if (total + amount <= this.limit) return 0;
    for (const u of live) {
      total -= u.amount;
      if (total + amount <= this.limit)
        return Math.max(1, Math.ceil((u.at + this.windowMs - this.now()) / 1000));
    }
    return Math.ceil(this.windowMs / 1000);
  }

  record(key: string | number, amount = 1): void {
    if (amount <= 0) return;
    const live = this.live(key);
    live.push({ at: this.now(), amount });
    this.uses.set(key, live);
    // keys nobody asks about again keep their old entries; sweep them now and then
    if (this.uses.size > 10000) for (const k of [...this.uses.keys()]) this.live(k);
  }

  private live(key: string | number): { at: number; amount: number }[] {
    const all = this.uses.get(key);
    if (!all) return [];
    const since = this.now() - this.windowMs;
    const live = all.filter((u) => u.at > since);
    if (live.length === 0) this.uses.delete(key);
    else if (live.length !== all.length) this.uses.set(key, live);
    return live;
  }
}
