import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db/Database';
import { networkPrefix } from './LoginThrottle';

/** What a code is for: 1 registration, 3 password recovery, 4 change of mobile number. */
export type SmsPurpose = 1 | 3 | 4;

export const SMS_PURPOSES: readonly SmsPurpose[] = [1, 3, 4];

const MAX_FAILURES = 5;

export type SmsSendResult =
  | { ok: true; code: string }
  | { ok: false; retryAfterSeconds: number }
  | { ok: false; dailyLimit: 'number' | 'source' | 'client' };

/** the calendar day in China time (UTC+8 all year) */
function chinaDay(t: number): number {
  return Math.floor((t + 8 * 3600_000) / 86400_000);
}

/**
 * One live code per number and purpose; a code is used once, expires, and dies after five wrong
 * tries (for the account's own networks, after five of theirs). A number, and a client address, get only so many codes a day.
 *
 * Strangers must not use up the owner's codes: one network gets only a share of a number's codes,
 * and a network the account signed in from (`known`) asks outside the number's daily count and
 * its interval, held only by its own share and its own interval.
 */
export class SmsCodeService {
  // codes are kept as keyed digests; the key lives only as long as the process
  private readonly key = randomBytes(32);

  constructor(
    private readonly db: Database,
    private readonly options: {
      fixedCode: string | null;
      ttlSeconds: number;
      intervalSeconds: number;
      dailyPerNumber: number;
      dailyPerClient: number;
      dailyPerSource: number;
    },
    private readonly now: () => number,
  ) {}

  private digest(mobile: string, type: SmsPurpose, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${mobile}\n${type}\n${code}`).digest();
  }

  /**
   * `device`: the own key of a device that signed in to the account (see LoginThrottle): it
   * counts as a source of its own and is not held by what others at its address asked.
   */
  send(
    mobile: string,
    type: SmsPurpose,
    client: string,
    known = false,
    device: string | null = null,
  ): SmsSendResult {
    const t = this.now();
    const source = device ?? networkPrefix(client);
    const previous = (
      known
        ? this.db.sql
            .prepare('SELECT MAX(sent_at) AS sent_at FROM sms_sends WHERE mobile = ? AND source = ?')
            .get(mobile, source)
        : this.db.sql.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ? AND type = ?').get(mobile, type)
    ) as { sent_at: number | null } | undefined;
    const wait = previous?.sent_at != null ? previous.sent_at + this.options.intervalSeconds * 1000 - t : 0;
    if (wait > 0) return { ok: false, retryAfterSeconds: Math.ceil(wait / 1000) };
    const day = chinaDay(t);
    const count = (where: string, ...values: unknown[]) =>
      (
        this.db.sql
          .prepare(`SELECT COUNT(*) AS n FROM sms_sends WHERE day = ? AND ${where}`)
          .get(day, ...values) as { n: number }
      ).n;
    if (!known && count('mobile = ? AND known = 0', mobile) >= this.options.dailyPerNumber)
      return { ok: false, dailyLimit: 'number' };
    if (count('mobile = ? AND source = ?', mobile, source) >= this.options.dailyPerSource)
      return { ok: false, dailyLimit: 'source' };
    if (device === null && count('client = ?', client) >= this.options.dailyPerClient)
      return { ok: false, dailyLimit: 'client' };
    this.db.sql.prepare('DELETE FROM sms_sends WHERE day < ?').run(day);
    this.db.sql
      .prepare(
        'INSERT INTO sms_sends (mobile, client, source, known, day, sent_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(mobile, client, source, known ? 1 : 0, day, t);
    const code = this.options.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.sql
      .prepare(
        `INSERT INTO sms_codes (mobile, type, code_hash, sent_at, expires_at, failures) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (mobile, type) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failures = 0, known_failures = 0`,
      )
      .run(
        mobile,
        type,
        this.digest(mobile, type, code).toString('hex'),
        t,
        t + this.options.ttlSeconds * 1000,
      );
    return { ok: true, code };
  }

  /**
   * True when the code is the live one; a good code is spent. Wrong tries from the account's own
   * networks (`known`) are counted apart, so strangers' tries cannot kill the owner's code.
   */
  check(mobile: string, type: SmsPurpose, code: string, known = false): boolean {
    const row = this.db.sql
      .prepare(
        'SELECT code_hash, expires_at, failures, known_failures FROM sms_codes WHERE mobile = ? AND type = ?',
      )
      .get(mobile, type) as
      { code_hash: string; expires_at: number; failures: number; known_failures: number } | undefined;
    if (!row || row.expires_at <= this.now()) return false;
    if ((known ? row.known_failures : row.failures) >= MAX_FAILURES) return false;
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = this.digest(mobile, type, code);
    if (expected.length === given.length && timingSafeEqual(expected, given)) {
      this.db.sql.prepare('DELETE FROM sms_codes WHERE mobile = ? AND type = ?').run(mobile, type);
      return true;
    }
    const column = known ? 'known_failures' : 'failures';
    this.db.sql
      .prepare(`UPDATE sms_codes SET ${column} = ${column} + 1 WHERE mobile = ? AND type = ?`)
      .run(mobile, type);
    return false;
  }
}
