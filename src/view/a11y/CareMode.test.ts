// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { SpUtils } from '../../localstore/SpUtils';
import { installFakePlatform } from '../../test/fakePlatform';
import { CareMode } from './CareMode';

describe('CareMode', () => {
  it('the root element carries the class while the mode is on, from the stored choice on', async () => {
    installFakePlatform();
    await SpUtils.save('app.care.mode', true);
    const root = document.createElement('html');
    const unbind = CareMode.bindRoot(root);
    // The store already holds true, but bindRoot reports only the mode in memory, which stays off
    // until restore has read the store.
    expect(root.classList.contains('qh-care')).toBe(false);
    await CareMode.restore();
    expect(root.classList.contains('qh-care')).toBe(true);
    await CareMode.set(false);
    expect(root.classList.contains('qh-care')).toBe(false);
    expect(await SpUtils.getBool('app.care.mode')).toBe(false);
    // Unbinding removes only this listener: the mode still turns on below, and the root keeps the
    // class state it had.
    unbind();
    await CareMode.set(true);
    expect(root.classList.contains('qh-care')).toBe(false);
  });
});
