import { describe, expect, test } from 'vitest';
import { prefetchAllowed, type ConnectionHint } from './prefetchPolicy';

describe('prefetchAllowed', () => {
  test.each<[string, ConnectionHint | undefined, boolean]>([
    ['no hint at all', undefined, true],
    ['a 4g link', { effectiveType: '4g', saveData: false }, true],
    ['data saving asked for on a 4g link', { effectiveType: '4g', saveData: true }, false],
    ['a 3g link', { effectiveType: '3g' }, false],
    ['2g', { effectiveType: '2g' }, false],
    ['slow 2g', { effectiveType: 'slow-2g' }, false],
    ['no rating, data saving off', { saveData: false }, true],
  ])('%s → %s', (_name, hint, allowed) => {
    expect(prefetchAllowed(hint)).toBe(allowed);
  });
});
