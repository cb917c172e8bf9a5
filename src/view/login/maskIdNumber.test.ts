/*
 * Checks that an 18-character number keeps its ends around 16 stars, while two characters or fewer
 * stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { maskIdNumber } from './maskIdNumber';

describe('maskIdNumber', () => {
  it.each([
    ['33010619900101123X', '3****************X'],
    ['330106900101123', '3*************3'],
    ['12', '12'],
    ['1', '1'],
    ['', ''],
  ])('%s → %s', (number, shown) => {
    expect(maskIdNumber(number)).toBe(shown);
  });
});
