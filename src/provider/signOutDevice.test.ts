/*
 * Signs a user in on a fake platform, with stored name, push alias and background connection, then
 * signs out and checks that all of these are undone. Fake timers drive the delayed work, and the
 * static helpers are reset before the test.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { SpUtils } from '../localstore/SpUtils';
import { BackgroundServiceUtils } from '../network/BackgroundServiceUtils';
import { JPushUtils } from '../network/JPushUtils';
import { LoginUser } from './LoginUser';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { Log } from '../utils/Log';
import { UserVo } from '../vo/UserVo';
import { signOutDevice } from './signOutDevice';

let fp: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fp = installFakePlatform();
  JPushUtils.resetForTest();
  BackgroundServiceUtils.resetForTest();
  Log.sink = () => {};
});

test("a signed-out phone is unbound from the user's pushes and its background connection stops", async () => {
  const user = UserVo.fromJson({ id: 1, openId: 'o-1', mobile: '13800000001' });
  await SpUtils.save('user.username', '13800000001');
  LoginUser.of().updateUser(user);
  await JPushUtils.updateJPushAlias('13800000001');
  // Runs the timers due within 8 seconds and the promises behind them, so the alias is set before
  // the check below.
  await vi.advanceTimersByTimeAsync(8000);
  BackgroundServiceUtils.start(user);
  const client = fp.push.last!;
  expect(client.alias).toBe('13800000001');

  await signOutDevice();
  // The alias is already gone although `signOutDevice` does not await its removal.
  expect(client.alias).toBeNull();
  expect(fp.backgroundService.last!.names().at(-1)).toBe('stopService');
  expect(await SpUtils.get('user.username')).toBeNull();
  expect(LoginUser.of().userVo).toBeNull();
  vi.useRealTimers();
});
