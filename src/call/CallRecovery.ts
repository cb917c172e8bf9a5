import type { CallTimers } from './CallTimers';

export interface RecoveryHost {
  /** whether the signaling socket is up, so an offer can reach the other side */
  signalingUp(): boolean;
  /** this side makes the restart offers (the side that made the first offer) */
  isOfferer(): boolean;
  /** sends an ICE-restart offer */
  restart(): Promise<void>;
  /** asks the offering side for a restart offer now (this side's network changed or was lost) */
  askRestart(): void;
  /** whether media still flow on the old path (a lost network may be the signaling's alone) */
  mediaFlowing(): boolean;
  /** the grace period ran out */
  giveUp(): void;
  changed(): void;
  /** opens the dead signaling socket again at once */
  reopenSignaling(): void;
}

const GRACE = 'recovery-grace';
const RETRY = 'recovery-retry';
/** how often the offerer tries again while the other side does not answer */
export const RETRY_MS = 4000;
/** while recovering, how often a dead signaling socket is opened again (a slow attempt gets time) */
export const REOPEN_EVERY_MS = 3000;
/**
 * A restart offer this recent is still under way: a second cause (ICE "disconnected" after the
 * device's own network event, the peer's request) does not start it over with new credentials.
 */
export const OFFER_QUIET_MS = 1500;

/**
 * Recovery of a call whose media or network went away: restart offers while the signaling is up,
 * within a grace period; the call ends only when the period runs out. Only the offering side
 * offers (no glare); the other side asks it to, as soon as its own signaling can carry the ask.
 */
export class CallRecovery {
  active = false;
  attempts = 0;
  private inFlight = false;
  private lastOffer = -Infinity;
  private lastReopen = -Infinity;

  constructor(
    private readonly host: RecoveryHost,
    private readonly timers: CallTimers,
    private readonly graceMs: number,
  ) {}

  /** media or network lost: starts the grace period (once) and tries at once, unless `tryNow` is false (offline) */
  lost(tryNow = true): void {
    if (!this.active) {
      this.active = true;
      this.attempts = 0;
      this.timers.timeout(GRACE, this.graceMs, () => this.expire());
      this.timers.interval(RETRY, RETRY_MS, () => void this.attempt(true));
      this.host.changed();
    }
    if (tryNow) void this.attempt(false);
  }

  /** the device or the peer is reachable again: try now rather than at the next retry */
  networkBack(): void {
    if (this.active) void this.attempt(false);
  }

  /** the peer's network changed or was lost and it asks for a restart offer */
  asked(): void {
    if (!this.host.isOfferer()) return;
    this.lost();
  }

  /**
   * The signaling socket's state (on every change, and once a second): back means try now, even
   * if an offer just went (it may have gone into the dead socket); down does not wait out its
   * back-off.
   */
  signaling(wasDown: boolean, down: boolean): void {
    if (!this.active) return;
    if (wasDown && !down) void this.attempt(true);
    if (down && Date.now() - this.lastReopen >= REOPEN_EVERY_MS) {
      this.lastReopen = Date.now();
      this.host.reopenSignaling();
    }
  }

  private async attempt(force: boolean): Promise<void> {
    if (!this.active || !this.host.signalingUp()) return;
    if (!this.host.isOfferer()) {
      this.host.askRestart();
      return;
    }
    if (this.inFlight || (!force && Date.now() - this.lastOffer < OFFER_QUIET_MS)) return;
    this.attempts++;
    this.inFlight = true;
    this.lastOffer = Date.now();
    try {
      await this.host.restart();
    } catch {
      // the next retry or the grace period decides
    } finally {
      this.inFlight = false;
    }
  }

  /** media flows again */
  recovered(): void {
    if (!this.active) return;
    this.stop();
    this.host.changed();
  }

  private expire(): void {
    if (!this.active) return;
    this.stop();
    // a call whose media still flow is not ended for want of a restart
    if (this.host.mediaFlowing()) this.host.changed();
    else this.host.giveUp();
  }

  stop(): void {
    this.active = false;
    this.timers.cancel(GRACE);
    this.timers.cancel(RETRY);
  }
}
