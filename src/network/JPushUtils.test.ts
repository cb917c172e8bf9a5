/*
 * Drives JPushUtils through a fake push client and a fake clock, and checks what it asks of the
 * push service, logs, toasts and dispatches. Messages run the whole way: the client calls a
 * handler, the handler reads the extras and calls MessageDispatcher, and the event bus delivers a
 * MainEvent into `published`. JPushUtils, the dispatcher and the bus keep static state, so it is
 * reset before each test. Delayed work shows up once a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CustomEventBus } from '../common/CustomEventBus';
import { SpUtils } from '../localstore/SpUtils';
import type { FakePushClient } from '../platform/push/fake';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { Log } from '../utils/Log';
import { JPushUtils } from './JPushUtils';
import { MainEvent } from './MainEvent';
import { MessageDispatcher } from './MessageDispatcher';

let fp: FakePlatform;
let logs: string[];
let published: Array<Record<string, unknown>>;
let toasts: string[];

/**
 * Has no durationTime, so the dispatcher sees no deadline, and no msgType, which the handlers add.
 */
const OFFER = {
  type: 'verify-offer',
  verify: '1',
  sender: 'staff-open-id',
  receiver: 'citizen-open-id',
  senderName: '李干部',
  senderAvatar: '',
  uuid: 'offer-1',
};

function push(extra: unknown): Record<string, unknown> {
  return { messageId: 'm1', title: '视频通话', extras: { [JPushUtils.EXTRA_KEY]: extra } };
}

/** lets the event bus and awaited fakes run */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs what is already due and the pending promise callbacks, while Date.now()
  // stays where it was.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Starts the service directly, so a later alias update finds a client and skips the 8 s wait.
 */
async function startedClient(): Promise<FakePushClient> {
  await JPushUtils.initJPush();
  return fp.push.last!;
}

beforeEach(() => {
  // Fakes Date too, so deadlines built in a test and the dispatcher's expiry check read the same
  // clock, which moves with the timers.
  vi.useFakeTimers({ now: new Date('2026-12-20T08:00:00Z') });
  fp = installFakePlatform();
  JPushUtils.resetForTest();
  MessageDispatcher.resetForTest();
  CustomEventBus.resetForTest();
  logs = [];
  Log.sink = (l) => logs.push(l);
  published = [];
  CustomEventBus.eventBus.on(MainEvent, (e) => published.push(e.data));
  toasts = [];
  JPushUtils.toast = (m: string) => void toasts.push(m);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('initJPush', () => {
  test('registers the five handlers, sets the service up and keeps the registration id', async () => {
    const client = await startedClient();
    expect(client.calls.slice(0, 3)).toEqual(['addEventHandler', 'setup', 'getRegistrationID']);
    expect(client.setupValues).toEqual({
      appKey: 'qinghe-dev-jpush-key',
      channel: 'developer-default',
      production: false,
      debug: true,
    });
    expect(Object.keys(client.handlers!).sort()).toHaveLength(5);
    // initJPush does not await the save of the registration id, so the write gets a turn before
    // the store is read.
    await settle();
    expect(await SpUtils.get('jpush.registration.id')).toBe(client.registrationId);
  });

  test('asks for the notification authority on iOS only', async () => {
    fp.device.info = { ...fp.device.info, platform: 'ios' };
    expect((await startedClient()).calls).toContain('applyPushAuthority');
    JPushUtils.resetForTest();
    fp.device.info = { ...fp.device.info, platform: 'web' };
    expect((await startedClient()).calls).not.toContain('applyPushAuthority');
  });

  // Either failure lands in the same catch of initJPush, which stops the client, clears the static
  // reference and logs without rejecting. The cleared reference is what makes the next alias
  // update start lazily.
  test.each(['setup', 'getRegistrationID'] as const)(
    'a failing %s stops the service, forgets the client, and the next alias update starts it again',
    async (op) => {
      fp.push.prepare = (c) => c.failNext(op);
      await JPushUtils.initJPush();
      const failed = fp.push.last!;
      expect(failed.stopped).toBe(true);
      expect(JPushUtils.started).toBe(false);
      expect(logs).toContain(`JPushUtils e 极光推送插件初始化异常: ${op} failed`);
      await settle();
      expect(await SpUtils.get('jpush.registration.id')).toBeNull();

      fp.push.prepare = null;
      await JPushUtils.updateJPushAlias('13800000001');
      expect(fp.push.clients).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(8000);
      expect(fp.push.last!.alias).toBe('13800000001');
    },
  );
});

describe('updateJPushAlias', () => {
  // Without a client the update starts initJPush unawaited and sets a timer; with one it goes
  // straight to replaceAlias, which deletes before it sets.
  test('the first call starts the service and sets the alias 8 s later; a second call deletes and sets at once', async () => {
    await JPushUtils.updateJPushAlias('13800000001');
    // The client exists already, since initJPush creates it before its first await.
    const client = fp.push.last!;
    await vi.advanceTimersByTimeAsync(7999);
    expect(client.calls).not.toContain('setAlias 13800000001');
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls.slice(-2)).toEqual(['deleteAlias', 'setAlias 13800000001']);

    await JPushUtils.updateJPushAlias('13800000002');
    expect(client.calls.slice(-2)).toEqual(['deleteAlias', 'setAlias 13800000002']);
    expect(fp.push.clients).toHaveLength(1);
  });

  // At 2000 ms the client exists, so the second number is set at once. The first call's timer
  // still fires at 8000 ms, as its generation is unchanged, but it reads latestAlias and so sets
  // the second number again.
  test("another user signing in within the 8 s keeps that user's alias when the timer fires", async () => {
    await JPushUtils.updateJPushAlias('13800000001');
    const client = fp.push.last!;
    await vi.advanceTimersByTimeAsync(2000);
    await JPushUtils.updateJPushAlias('13800000002');
    expect(client.alias).toBe('13800000002');
    await vi.advanceTimersByTimeAsync(6000);
    expect(client.alias).toBe('13800000002');
    expect(client.calls).not.toContain('setAlias 13800000001');
  });

  test('an empty alias starts nothing', async () => {
    await JPushUtils.updateJPushAlias('');
    await vi.advanceTimersByTimeAsync(10000);
    expect(fp.push.clients).toHaveLength(0);
  });

  // The failed delete skips the first setAlias, so the one seen here comes from the catch. The
  // error is logged even though that attempt worked.
  test('a failed update sets the alias once more and logs the error', async () => {
    const client = await startedClient();
    client.failNext('deleteAlias');
    await JPushUtils.updateJPushAlias('13800000001');
    expect(client.calls.slice(-2)).toEqual(['deleteAlias', 'setAlias 13800000001']);
    expect(client.alias).toBe('13800000001');
    expect(logs).toContain('JPushUtils e 极光推送更新别名异常: deleteAlias failed');
  });

  test('a retry that fails too is only logged', async () => {
    const client = await startedClient();
    // Two failures cover the normal attempt and the one in the catch; replaceAlias swallows both,
    // so the caller's promise still resolves.
    client.failNext('setAlias', 2);
    await expect(JPushUtils.updateJPushAlias('13800000001')).resolves.toBeUndefined();
    expect(client.calls.filter((c) => c.startsWith('setAlias'))).toHaveLength(2);
    expect(client.alias).toBeNull();
  });

  // Deleting raises aliasGeneration from 0 to 1. The timer captured 0, sees the difference at 8000
  // ms and returns.
  test('signing out within the 8 s deletes the alias and the pending one is never set', async () => {
    await JPushUtils.updateJPushAlias('13800000001');
    const client = fp.push.last!;
    await vi.advanceTimersByTimeAsync(1000);
    await JPushUtils.deleteJPushAlias();
    await vi.advanceTimersByTimeAsync(10000);
    expect(client.calls.filter((c) => c.startsWith('setAlias'))).toEqual([]);
    expect(client.calls).toContain('deleteAlias');
  });
});

describe('push messages', () => {
  // A function, so that the deadline is taken from the fake clock inside the test, not from the
  // real time at load.
  const live = () => ({ ...OFFER, durationTime: Date.now() + 30000 });

  test('a custom message with an offer is dispatched with msgType', async () => {
    const client = await startedClient();
    client.receive(push(JSON.stringify(live())));
    await settle();
    expect(published).toEqual([{ ...live(), msgType: 'verify-offer' }]);
  });

  // Missing or wrongly typed extras give null and end the handler, an empty text gives a message
  // without a type, and the last row is valid but not an offer. That row does toast when opened,
  // which is not checked here.
  test.each([
    ['extras without the key', { extras: { other: 'x' } }],
    ['no extras at all', { title: 't' }],
    ['extras that are not a map', { extras: 'text' }],
    ['a number under the key', push(42)],
    ['an object under the key', push({ ...OFFER })],
    ['text that is not JSON', push('{"type":"verify-offer"')],
    ['JSON text of an array', push('[1,2]')],
    ['JSON text of a string', push('"verify-offer"')],
    ['an empty text', push('')],
    ['another kind', push(JSON.stringify({ ...OFFER, type: 'cancel-call' }))],
  ])('%s: nothing is dispatched or thrown, in both handlers', async (_name, message) => {
    const client = await startedClient();
    expect(() => client.receive(message)).not.toThrow();
    expect(() => client.open(message)).not.toThrow();
    // Longer than the 3000 ms an opened notification waits, so a late dispatch would be caught.
    await vi.advanceTimersByTimeAsync(5000);
    expect(published).toEqual([]);
  });

  test.each([
    ['extras without the key', { extras: {} }, 'push extras without text'],
    ['non-string extras', push(7), 'push extras without text'],
    ['text that is not a JSON object', push('not json'), 'push extras are not a JSON object'],
  ])('%s leaves a log line', async (_name, message, line) => {
    (await startedClient()).receive(message);
    expect(logs.some((l) => l.startsWith('JPushUtils e ' + line))).toBe(true);
  });

  // The offer's deadline is 30000 ms ahead, so it is still live when it is dispatched at 3000 ms.
  test('an opened notification toasts the sender and dispatches the offer 3 s later', async () => {
    const client = await startedClient();
    client.open(push(JSON.stringify(live())));
    expect(logs).toContain('JPushUtils e onOpenNotification');
    expect(toasts).toEqual(['staff-open-id']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(published.map((m) => [m.msgType, m.uuid])).toEqual([['verify-offer', 'offer-1']]);
  });

  // JSON.stringify leaves out an undefined property, so the first row has no sender at all; 12
  // stays a number. The sender check comes before the toast and the type check, so even a live
  // offer goes no further.
  test.each([
    ['without sender', { ...OFFER, sender: undefined }],
    ['with a numeric sender', { ...OFFER, sender: 12 }],
  ])('an opened notification %s: no toast, no dispatch', async (_name, offer) => {
    const client = await startedClient();
    client.open(push(JSON.stringify({ ...offer, durationTime: Date.now() + 30000 })));
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts).toEqual([]);
    expect(published).toEqual([]);
  });

  test('an opened notification of another kind only toasts', async () => {
    const client = await startedClient();
    client.open(push(JSON.stringify({ ...OFFER, type: 'cancel-call' })));
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts).toEqual(['staff-open-id']);
    expect(published).toEqual([]);
  });

  // The socket copy records `offer-1` in the dispatcher. The received push is refused at once and
  // the opened one after 3 s, both by that id.
  test('an offer that came by socket and is then opened from the notification is dispatched once', async () => {
    const client = await startedClient();
    const offer = live();
    await MessageDispatcher.dispatchMessage({ ...offer, msgType: 'verify-offer' });
    client.open(push(JSON.stringify(offer)));
    client.receive(push(JSON.stringify(offer)));
    await vi.advanceTimersByTimeAsync(5000);
    expect(published).toHaveLength(1);
  });

  test('an expired offer opened from the notification shows the toast and opens nothing', async () => {
    const client = await startedClient();
    // Still live when opened, but the dispatcher compares at dispatch: 3000 ms is past the 2000 ms
    // deadline.
    client.open(push(JSON.stringify({ ...OFFER, durationTime: Date.now() + 2000 })));
    await vi.advanceTimersByTimeAsync(3000);
    expect(toasts).toEqual(['staff-open-id']);
    expect(published).toEqual([]);
  });

  test('the three other handlers log their own name', async () => {
    const client = await startedClient();
    client.handlers!.onReceiveNotification({});
    client.handlers!.onReceiveNotificationAuthorization({});
    client.handlers!.onNotifyMessageUnShow({});
    expect(logs.slice(-3)).toEqual([
      'JPushUtils e onReceiveNotification',
      'JPushUtils e onReceiveNotificationAuthorization',
      'JPushUtils e onNotifyMessageUnShow',
    ]);
  });
});
