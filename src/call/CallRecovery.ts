import type { CallTimers } from './CallTimers';

export interface RecoveryHost {
  /** whether the signaling socket is up, so an offer can reach the other side */
  signalingUp(): boolean;
  /** this side makes the restart offers (the side that made the first offer) */
  isOfferer(): boolean;
  /** sends an ICE-restart offer */
  restart(): Promise<void>;
  /** whether media still flow on the old path (a lost network may be the signaling's alone) */
  mediaFlowing(): boolean;
  /** the grace period ran out */
  giveUp(): void;
  changed(): void;
  /** opens the dead signaling socket again at once */
  reopenSignaling(): void;
  /** tells the other side this one can be reached again */
  reachableAgain(): void;
}

const GRACE = 'recovery-grace';
const RETRY = 'recovery-retry';
/** how often the offerer tries again while the other side does not answer */
export const RETRY_MS = 4000;
/** while recovering, how often a dead signaling socket is opened again (a slow attempt gets time) */
export const REOPEN_EVERY_MS = 3000;

/**
 * Recovery of a call whose media or network went away: restart offers while the signaling is up,
 * within a grace period; the call ends only when the period runs out.
 */
export class CallRecovery {
  active = false;
  attempts = 0;
  private inFlight = false;
  private lastReopen = -Infinity;

  constructor(
    private readonly host: RecoveryHost,
    private readonly timers: CallTimers,
    private readonly graceMs: number,
  ) {}

  /** media or network lost: starts the grace period (once) and tries at once */
  lost(): void {
    if (!this.active) {
      this.active = true;
      this.attempts = 0;
      this.timers.timeout(GRACE, this.graceMs, () => this.expire());
      this.timers.interval(RETRY, RETRY_MS, () => void this.attempt());
      this.host.changed();
    }
    void this.attempt();
  }

  /** the device or the signaling socket is back: try now rather than at the next retry */
  networkBack(): void {
    if (this.active) void this.attempt();
  }

  /** the signaling socket's state, once a second: back means try now; down does not wait out its back-off */
  signaling(wasDown: boolean, down: boolean): void {
    if (!this.active) return;
    if (wasDown && !down) {
      this.networkBack();
      this.host.reachableAgain();
    }
    if (down && Date.now() - this.lastReopen >= REOPEN_EVERY_MS) {
      this.lastReopen = Date.now();
      this.host.reopenSignaling();
    }
  }

  private async attempt(): Promise<void> {
    if (!this.active || this.inFlight || !this.host.isOfferer() || !this.host.signalingUp()) return;
    this.attempts++;
    this.inFlight = true;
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
