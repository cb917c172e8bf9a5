import { randomBytes } from 'node:crypto';

interface Ticket {
  userId: number;
  expiresAt: number;
}

/**
 * Short-lived, single-use tickets that carry a signed-in user from the app to the platform's web
 * pages on their own origin, where the app can add no request header. A ticket is good for one
 * page load within its lifetime; a revoked user's tickets are dropped.
 */
export class WebTicketService {
  private readonly tickets = new Map<string, Ticket>();

  constructor(
    private readonly ttlSeconds: number,
    private readonly now: () => number,
    /** tickets held at once; the oldest go first beyond this */
    private readonly maxTickets = 10000,
  ) {}

  issue(userId: number): string {
    this.sweep();
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, { userId, expiresAt: this.now() + this.ttlSeconds * 1000 });
    for (const key of this.tickets.keys()) {
      if (this.tickets.size <= this.maxTickets) break;
      this.tickets.delete(key);
    }
    return ticket;
  }

  /** The ticket's user, once; null for an unknown, used or expired ticket. */
  consume(ticket: string): number | null {
    const entry = this.tickets.get(ticket);
    if (!entry) return null;
    this.tickets.delete(ticket);
    return entry.expiresAt > this.now() ? entry.userId : null;
  }

  revokeUser(userId: number): void {
    for (const [key, t] of this.tickets) if (t.userId === userId) this.tickets.delete(key);
  }

  private sweep(): void {
    const t = this.now();
    for (const [key, entry] of this.tickets) if (entry.expiresAt <= t) this.tickets.delete(key);
  }
}
