import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const BLOCK_SIZE = 8;
const PARALLEL = 1;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: n, r, p, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
}

/** scrypt hashes in the form "scrypt$N$r$p$salt$hash" (base64 salt and hash). */
export class PasswordHasher {
  /** scrypt's N for new hashes; a stored hash carries its own, so raising it keeps old ones valid */
  static readonly DEFAULT_COST = 16384;

  static async hash(password: string, cost: number = PasswordHasher.DEFAULT_COST): Promise<string> {
    if (!Number.isInteger(cost) || cost < 2 || (cost & (cost - 1)) !== 0)
      throw new RangeError(`scrypt cost must be a power of two, got ${cost}`);
    const salt = randomBytes(16);
    const key = await derive(password, salt, cost, BLOCK_SIZE, PARALLEL);
    return ['scrypt', cost, BLOCK_SIZE, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$');
  }

  static async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
    const salt = Buffer.from(parts[4]!, 'base64');
    const expected = Buffer.from(parts[5]!, 'base64');
    // a stored value scrypt refuses (cost not a power of two, too much memory) matches nothing
    const key = await derive(password, salt, n, r, p).catch(() => null);
    return key !== null && key.length === expected.length && timingSafeEqual(key, expected);
  }
}
