/*
 * Exercises the missed-call list through the preference store on a fake platform. Records go in
 * directly, as raw stored text or from a cancel message, and are read back per owner. All owners
 * share one stored list, which is why several tests add a second owner.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { SpUtils } from '../localstore/SpUtils';
import { installFakePlatform } from '../test/fakePlatform';
import { MissedCalls, type MissedCall } from './MissedCalls';

const T0 = 1_700_000_000_000;
const call = (over: Partial<MissedCall> = {}): MissedCall => ({
  owner: 'staff-open',
  openId: 'citizen-open',
  name: '张三',
  avatar: '',
  at: T0,
  ...over,
});

beforeEach(() => {
  installFakePlatform();
  SpUtils.resetForTest();
});

describe('missed calls', () => {
  test('newest first, per owner, bounded', async () => {
    // Calls lie two minutes apart, beyond the 60 s window that merges repeats.
    for (let i = 0; i < MissedCalls.MAX + 5; i++)
      await MissedCalls.record(call({ openId: `c${i}`, at: T0 + i * 120_000 }));
    await MissedCalls.record(call({ owner: 'other', openId: 'x' }));
    const mine = await MissedCalls.of('staff-open');
    // The 55 calls are cut to 50; the other owner's record then takes the first place and pushes
    // out one more, leaving 49.
    expect(mine.length).toBe(MissedCalls.MAX - 1);
    expect(mine[0].openId).toBe(`c${MissedCalls.MAX + 4}`);
    expect((await MissedCalls.of('other')).map((c) => c.openId)).toEqual(['x']);
  });

  test("the caller's give-up and the own ring-out of one call make one record; a later call another", async () => {
    await MissedCalls.record(call());
    // 500 ms after the first call counts as the same one; five minutes after it does not.
    await MissedCalls.record(call({ at: T0 + 500 }));
    await MissedCalls.record(call({ at: T0 + 5 * 60_000 }));
    expect((await MissedCalls.of('staff-open')).length).toBe(2);
  });

  test.each([
    ['not JSON', '{oops'],
    ['not a list', '{"owner":"staff-open"}'],
    ['entries of the wrong shape', JSON.stringify([{ owner: 'staff-open', openId: 5 }, null, 'x'])],
  ])('a stored value that is %s reads as no record and a new one is kept', async (_n, raw) => {
    // Writes to the store directly, since record would only ever save a well-formed list.
    await SpUtils.save(MissedCalls.KEY, raw);
    expect(await MissedCalls.of('staff-open')).toEqual([]);
    await MissedCalls.record(call());
    expect((await MissedCalls.of('staff-open')).length).toBe(1);
  });

  test.each([
    ['a give-up with the cancel text', { message: '对方已取消通话' }, 1],
    ['a give-up without text', {}, 1],
    ['a media time-out of a call that was answered', { message: '视频连接超时，请检查网络状况是否良好' }, 0],
    ['a network failure', { message: '网络不佳，连接失败，请稍后重试' }, 0],
    ['verify "0"', { verify: '0' }, 0],
    ['a sender that is not a string', { sender: 7 }, 0],
  ])('"cancel-call": %s → %d record', async (_n, extra, count) => {
    // The spread comes last, so a row can replace verify or sender as well as add a message.
    const data = {
      msgType: 'cancel-call',
      verify: '1',
      sender: 'citizen-open',
      senderName: '张三',
      ...extra,
    };
    await MissedCalls.fromCancel(data, 'staff-open', T0);
    expect((await MissedCalls.of('staff-open')).length).toBe(count);
  });

  test("clearing removes only the owner's records", async () => {
    await MissedCalls.record(call());
    await MissedCalls.record(call({ owner: 'other' }));
    await MissedCalls.clear('staff-open');
    expect(await MissedCalls.of('staff-open')).toEqual([]);
    expect((await MissedCalls.of('other')).length).toBe(1);
  });
});
