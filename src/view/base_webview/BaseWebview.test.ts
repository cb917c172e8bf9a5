/*
 * Checks that the registry, module-level state cleared before each test, sends a back request to
 * the newest page of a tab and turns to the one below when that page is removed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BaseWebview } from './BaseWebview';

beforeEach(() => BaseWebview.resetForTest());

describe('BaseWebview registry', () => {
  it('a tab without a live page answers true; a live page answers for itself', async () => {
    expect(await BaseWebview.goBack('Home')).toBe(true);
    const off = BaseWebview.register('Home', { goBack: async () => false });
    expect(await BaseWebview.goBack('Home')).toBe(false);
    expect(await BaseWebview.goBack('MobileOffice')).toBe(true);
    off();
    expect(await BaseWebview.goBack('Home')).toBe(true);
  });

  it('removing an older page keeps the newer one of the same tab', async () => {
    const offOld = BaseWebview.register('Home', { goBack: async () => false });
    const newer = { goBack: async () => false };
    BaseWebview.register('Home', newer);
    // The removal filters by identity, so [old, newer] becomes [newer] and the last entry is still
    // the newer page.
    offOld();
    expect(BaseWebview.of('Home')).toBe(newer);
  });
});

describe('several mounted pages of one tab', () => {
  it('the older page answers again once the newer one is gone', async () => {
    BaseWebview.register('Home', { goBack: async () => false });
    const offNew = BaseWebview.register('Home', { goBack: async () => true });
    expect(await BaseWebview.goBack('Home')).toBe(true);
    offNew();
    // false can come just from the older page here, since a tab with no page left would answer
    // true.
    expect(await BaseWebview.goBack('Home')).toBe(false);
  });
});
