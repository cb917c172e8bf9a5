/** One offer that no socket of its receiver has acknowledged yet. */
export interface KeptOffer {
  readonly notice: Record<string, unknown>;
  /** when the offer's ring is over (ms) */
  readonly expires: number;
}

/**
 * The offers no receiver's socket acknowledged yet, per receiver: delivered again when the
 * receiver comes back, until acknowledged, answered, cancelled or expired. A receiver that never
 * comes back keeps only its latest few.
 */
export class UnackedOffers {
  static readonly MAX_PER_RECEIVER = 20;
  private readonly byReceiver = new Map<string, Map<string, KeptOffer>>();

  keep(receiver: string, notice: Record<string, unknown>, expires: number): void {
    let kept = this.byReceiver.get(receiver);
    if (!kept) this.byReceiver.set(receiver, (kept = new Map()));
    kept.set(notice.uuid as string, { notice, expires });
    for (const key of kept.keys()) {
      if (kept.size <= UnackedOffers.MAX_PER_RECEIVER) break;
      kept.delete(key);
    }
  }

  has(receiver: string, uuid: string): boolean {
    return this.byReceiver.get(receiver)?.has(uuid) ?? false;
  }

  /** the receiver acknowledged this offer */
  acked(receiver: string, uuid: string): void {
    const kept = this.byReceiver.get(receiver);
    kept?.delete(uuid);
    if (kept && kept.size === 0) this.byReceiver.delete(receiver);
  }

  /** forgets the offers `caller` made to `receiver` (answered, cancelled or made again) */
  settle(caller: string, receiver: string): void {
    const kept = this.byReceiver.get(receiver);
    if (!kept) return;
    for (const [uuid, entry] of kept) if (entry.notice.sender === caller) kept.delete(uuid);
    if (kept.size === 0) this.byReceiver.delete(receiver);
  }

  /** the receivers that have offers kept */
  receivers(): string[] {
    return [...this.byReceiver.keys()];
  }

  /** forgets every offer kept for `receiver` */
  forget(receiver: string): void {
    this.byReceiver.delete(receiver);
  }

  /** the offers still ringing for `receiver` at `now`, by uuid; expired ones are forgotten */
  due(receiver: string, now: number): [string, KeptOffer][] {
    const kept = this.byReceiver.get(receiver);
    if (!kept) return [];
    for (const [uuid, entry] of kept) if (entry.expires <= now) kept.delete(uuid);
    if (kept.size === 0) this.byReceiver.delete(receiver);
    return [...kept];
  }
}

/** Counts each caller's recent offers to each callee; beyond the limit an offer is refused. */
export class OfferLimiter {
  private readonly sent = new Map<string, number[]>();

  constructor(private readonly limit: { perCallee: number; windowSeconds: number }) {}

  /** counts an offer to `receiver` at `now`; false when the caller has sent too many lately */
  allow(caller: string, receiver: string, now: number): boolean {
    const since = now - this.limit.windowSeconds * 1000;
    const key = `${caller}>${receiver}`;
    const recent = (this.sent.get(key) ?? []).filter((at) => at > since);
    if (recent.length >= this.limit.perCallee) {
      this.sent.set(key, recent);
      return false;
    }
    recent.push(now);
    this.sent.set(key, recent);
    // pairs that went quiet are dropped once there are many
    if (this.sent.size > 10000) {
      for (const [k, times] of this.sent) if (times.every((at) => at <= since)) this.sent.delete(k);
    }
    return true;
  }
}
