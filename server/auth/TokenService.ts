import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db/Database';

/** How a token is stored and recognised; never the token itself. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
const digest = tokenDigest;

/** Tokens that stopped being valid: one (its digest), or every token of the user (null). */
export interface Revocation {
  userId: number;
  digest: string | null;
}

/**
 * Random bearer tokens with an expiry. Only a digest is stored, so a copy of the
 * database holds no usable token.
 */
export class TokenService {
  private readonly listeners = new Set<(r: Revocation) => void>();

  constructor(
    private readonly db: Database,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {}

  issue(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    this.db.transaction(() => {
      this.db.sql.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(t);
      this.db.sql
        .prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
        .run(digest(token), userId, t + this.ttlSeconds * 1000);
    });
    return token;
  }

  /** The user the token belongs to, or null when it is unknown or expired. */
  userIdOf(token: string): number | null {
    const row = this.db.sql
      .prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?')
      .get(digest(token)) as { user_id: number; expires_at: number } | undefined;
    if (!row || row.expires_at <= this.now()) return null;
    return row.user_id;
  }

  /** Tells `listener` of every revocation (live connections close on it); returns its removal. */
  onRevoke(listener: (r: Revocation) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  revoke(token: string): void {
    const hash = digest(token);
    const row = this.db.sql.prepare('SELECT user_id FROM tokens WHERE token_hash = ?').get(hash) as
      { user_id: number } | undefined;
    this.db.sql.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash);
    if (row) this.emit({ userId: row.user_id, digest: hash });
  }

  revokeAll(userId: number): void {
    this.db.sql.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
    this.emit({ userId, digest: null });
  }

  private emit(r: Revocation): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(r);
      } catch {
        // one listener's failure does not keep the others from closing their connections
      }
    }
  }
}
