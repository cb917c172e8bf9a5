/*
 * Drives NoticeUtils against a fake platform that records what is on screen and can be told to
 * fail. Log lines are collected in an array, because logging is the only trace a failed call
 * leaves.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { Log } from './Log';
import { NoticeUtils } from './NoticeUtils';
import { SystemMessage } from './SystemMessage';

let fp: FakePlatform;
let logs: string[];

// A new fake platform for each test, so that shown notifications and failure switches do not carry
// over.
beforeEach(() => {
  fp = installFakePlatform();
  logs = [];
  Log.sink = (l) => logs.push(l);
});
afterEach(() => {
  // Writes to the console again, so later log lines do not land in the array of a finished test.
  Log.sink = (l) => console.log(l);
});

test('every notification uses id 100 on channel "sio": a new one replaces, cancel removes it', async () => {
  await NoticeUtils.showSystemNotification(
    new SystemMessage('10000', '1', '视频通话', 'a', 's', { senderName: 'A' }),
  );
  await NoticeUtils.showSystemNotification(new SystemMessage('10000', '2', '视频通话', 'b', 's'));
  // Two calls leave one entry, since the second show reuses the id of the first.
  expect([...fp.notifications.onScreen.keys()]).toEqual([100]);
  expect(fp.notifications.onScreen.get(100)!.body).toBe('b');
  expect(fp.notifications.onScreen.get(100)!.channel).toMatchObject({
    channelId: 'sio',
    channelName: 'sio_notification',
    icon: 'tav_launcher',
  });
  await NoticeUtils.cancelSystemNotification();
  expect(fp.notifications.onScreen.size).toBe(0);
});

// The last row shows that an empty name is kept: the fallback depends on the type being string,
// not on the text being non-empty.
test.each([
  ['no extras', null, '陌生用户', ''],
  ['both extras', { senderName: '张三', senderAvatar: 'f9' }, '张三', 'f9'],
  ['a name only', { senderName: '' }, '', ''],
])('payload with %s', (_n, extras, name, avatar) => {
  const payload = JSON.parse(NoticeUtils.payloadOf(new SystemMessage('2', '1', 't', 'b', 'snd', extras)));
  expect(payload).toEqual({
    btype: '2',
    noticeType: '1',
    sender: 'snd',
    senderName: name,
    senderAvatar: avatar,
  });
});

test('failures are logged, never thrown', async () => {
  fp.notifications.failShow = true;
  fp.notifications.failCancel = true;
  await expect(
    NoticeUtils.showSystemNotification(new SystemMessage('1', '1', 't', 'b', 's')),
  ).resolves.toBeUndefined();
  await expect(NoticeUtils.cancelSystemNotification()).resolves.toBeUndefined();
  // One line for the failed show and one for the failed cancel.
  expect(logs.filter((l) => l.startsWith('NoticeUtils e ')).length).toBe(2);
});

test('permission request goes to the platform; a background tap is logged', async () => {
  await NoticeUtils.requestPermissions();
  expect(fp.notifications.state).toBe('granted');
  // No await is needed: this method only writes a log line and returns at once.
  NoticeUtils.notificationTapBackground({ id: 100, actionId: 'a1', payload: '{}' });
  expect(logs).toContain('NoticeUtils e notification(100) action tapped: a1 with payload {}');
});
