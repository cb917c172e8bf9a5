/*
 * Drives `ShellUpdateNotice` against a fake platform whose `announce()` plays the arrival of a
 * waiting build. The tests follow the notice from hidden to visible to applying, including a
 * failed takeover and disposal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { ShellUpdateNotice } from './ShellUpdateNotice';

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

describe('ShellUpdateNotice', () => {
  it('appears only once a newer build waits, and one tap asks it to take over once', async () => {
    const notice = new ShellUpdateNotice();
    notice.initState();
    await notice.tap();
    expect(notice.visible).toBe(false);
    expect(platform.shellUpdate.applied).toBe(0);
    platform.shellUpdate.announce();
    expect(notice.visible).toBe(true);
    // The first call sets `applying` before it awaits anything, so the second returns at once and
    // `applied` stays 1.
    await Promise.all([notice.tap(), notice.tap()]);
    expect(platform.shellUpdate.applied).toBe(1);
    expect(notice.applying).toBe(true);
    notice.dispose();
  });

  it('a takeover that fails leaves the notice tappable again', async () => {
    // The rejection lands in the catch of `tap`, which clears `applying` but leaves `visible` set.
    platform.shellUpdate.apply = async () => {
      throw new Error('no waiting worker');
    };
    const notice = new ShellUpdateNotice();
    notice.initState();
    platform.shellUpdate.announce();
    await notice.tap();
    expect(notice.visible).toBe(true);
    expect(notice.applying).toBe(false);
    notice.dispose();
  });

  it('stops listening when disposed', () => {
    const notice = new ShellUpdateNotice();
    notice.initState();
    notice.dispose();
    platform.shellUpdate.announce();
    expect(notice.visible).toBe(false);
  });
});
