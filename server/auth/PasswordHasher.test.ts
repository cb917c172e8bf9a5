/*
 * Checks password hashing with real scrypt runs: what verifies, which costs are refused when
 * hashing, and which stored strings simply fail to match.
 */
import { describe, expect, test } from 'vitest';
import { PasswordHasher } from './PasswordHasher';

describe('PasswordHasher', () => {
  test('a hash at any cost verifies its own password only, and carries its cost', async () => {
    for (const cost of [1024, PasswordHasher.DEFAULT_COST]) {
      const hash = await PasswordHasher.hash('qinghe123', cost);
      expect(hash.split('$').slice(0, 4)).toEqual(['scrypt', String(cost), '8', '1']);
      expect(await PasswordHasher.verify('qinghe123', hash)).toBe(true);
      expect(await PasswordHasher.verify('qinghe124', hash)).toBe(false);
    }
    expect((await PasswordHasher.hash('x')).startsWith('scrypt$16384$')).toBe(true);
  });

  // `hash` is async, so its range check arrives as a rejected promise; 1000 fails because 1000 &
  // 999 is 992, not 0.
  test.each([0, 1000, -1024, 1.5])('refuses to hash at cost %s', async (cost) => {
    await expect(PasswordHasher.hash('qinghe123', cost)).rejects.toThrow(RangeError);
  });

  test('stored values scrypt cannot use match nothing instead of throwing', async () => {
    const good = (await PasswordHasher.hash('qinghe123', 1024)).split('$');
    // Swaps only the cost and keeps the valid salt and key. 1000 and 2^30 get as far as scrypt,
    // whose error becomes a non-match, while 'x' is turned down earlier as not a number.
    const withCost = (n: string) => [good[0], n, ...good.slice(2)].join('$');
    for (const stored of [
      withCost('1000'),
      withCost(String(1 << 30)),
      withCost('x'),
      'scrypt$1$2',
      '',
      'plain',
    ]) {
      expect(await PasswordHasher.verify('qinghe123', stored)).toBe(false);
    }
  });
});
