import { describe, expect, it } from 'vitest';
import { careFontScale } from './PageSettings';

describe('careFontScale', () => {
  // the user's own size → the factor 关怀模式 adds: 1.5 up to a root of 32 px, never below 1
  it.each([
    [16, 1.5],
    [12, 1.5],
    [20, 1.5],
    [24, 1.333],
    [32, 1],
    [40, 1],
    [0, 1.5],
    [Number.NaN, 1.5],
    [Number.POSITIVE_INFINITY, 1.5],
  ])('user size %s px → %s', (px, factor) => {
    expect(careFontScale(px)).toBe(factor);
  });
});
