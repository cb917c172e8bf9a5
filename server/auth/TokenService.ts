import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db/Database';

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Random bearer tokens with an expiry. Only a digest is stored, so a copy of the
 * database holds no usable token.
 */
export class TokenService {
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

  revoke(token: string): void {
    this.db.sql.prepare('DELETE FROM tokens WHERE token_hash = ?').run(digest(token));
  }

  revokeAll(userId: number): void {
    this.db.sql.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  }
}
