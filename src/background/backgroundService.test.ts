/*
 * Drives onStart through a fake service and a fake platform, with the real SioUtils between them,
 * and judges the outcome by sockets, sent messages, events, notifications and log lines. Most
 * tests take their socket from started(), which starts the service, names a user and plays the
 * server's connect. SioUtils holds static state, so it is reset around each test. Timers are fake:
 * the tick moves when a test advances the clock, and an advance of 0 ms lets pending asynchronous
 * work finish.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SioUtils } from '../network/SioUtils';
import { FakeServiceInstance } from '../platform/background/fake';
import type { FakeSioSocket } from '../platform/socket/fake';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { Log } from '../utils/Log';
import { RECONNECT_PERIOD, onIosBackground, onStart } from './backgroundService';

let fp: FakePlatform;
let service: FakeServiceInstance;
let logs: string[];

const USER = { id: 1, openId: 'citizen-1', mobile: '13800000001', nickname: '张三' };
const OFFER = {
  type: 'verify-offer',
  verify: '1',
  sender: 'staff-1',
  receiver: 'citizen-1',
  senderName: '李干部',
  senderAvatar: 'a.png',
  uuid: 'u-1',
  durationTime: 1900000000000,
};

/**
 * onStart opens a first socket without a user and updateUserVo replaces it, so `last` must be read
 * after the command and the flush; it is then the user's socket.
 */
async function started(android = false): Promise<FakeSioSocket> {
  await onStart(service, android);
  service.command('updateUserVo', USER);
  // the socket client loads asynchronously
  await vi.advanceTimersByTimeAsync(0);
  const socket = fp.socket.last!;
  socket.serverConnect();
  return socket;
}

/**
 * Leaves out other event names such as tokenRefused, so the lengths checked below count forwarded
 * messages alone.
 */
const webRtcEvents = () => service.events.filter((e) => e.event === 'webRtcMessage').map((e) => e.data);

// The fake clock must be in place before onStart calls setInterval, or advancing the time would
// not fire the tick.
beforeEach(() => {
  vi.useFakeTimers();
  fp = installFakePlatform();
  fp.notifications.state = 'granted';
  SioUtils.resetForTest();
  ServiceEndpoints.socketIOUrl = 'http://10.0.0.1:8081';
  service = new FakeServiceInstance();
  logs = [];
  Log.sink = (l) => logs.push(l);
});

afterEach(() => {
  // Clears the interval that onStart set, before the real timers come back.
  service.command('stopService');
  SioUtils.resetForTest();
  vi.useRealTimers();
});

describe('onStart', () => {
  test('connects as "_100110" before any user, then as the user, with the foreground options', async () => {
    await onStart(service);
    expect(fp.socket.sockets.map((s) => s.url)).toEqual(['http://10.0.0.1:8081?uid=_100110&btype=10000']);
    service.command('updateUserVo', USER);
    // Nothing is awaited between the command and these checks, so the old socket has to be closed
    // and the new one opened within the command itself.
    expect(fp.socket.sockets[0].disposed).toBe(true);
    expect(fp.socket.last!.url).toBe('http://10.0.0.1:8081?uid=citizen-1&btype=10000');
    expect(fp.socket.last!.options).toMatchObject({
      forceNew: true,
      transports: ['websocket'],
      path: '/sio',
    });
  });

  test("presents the UI side's sealed token in the handshake, read afresh on every attempt", async () => {
    // the Worker has no preference store: only the secure entry the UI side writes
    fp.secureStorage.data.set('user.token', 'tok-bg-1');
    const socket = await started();
    // The token belongs in the handshake and must stay out of the URL.
    expect(socket.url).not.toContain('tok-bg');
    expect(await socket.handshakeAuth()).toEqual({ token: 'tok-bg-1' });
    fp.secureStorage.data.set('user.token', 'tok-bg-2');
    // Same socket, changed store: a token cached at connect time would still give tok-bg-1 here.
    expect(await socket.handshakeAuth()).toEqual({ token: 'tok-bg-2' });
    // A store that cannot be read gives an empty auth object, not a rejected handshake.
    fp.secureStorage.failReads = true;
    expect(await socket.handshakeAuth()).toEqual({});
    // Both tokens share this prefix, so one check covers them.
    expect(logs.join('\n')).not.toContain('tok-bg');
  });

  test.each([
    [
      false,
      ['stopService', 'updateUserVo', 'sendSioMessage', 'pageConnection', 'tokenRenewed', 'updateWebRtcState'],
    ],
    [
      true,
      [
        'setAsBackground',
        'setAsForeground',
        'stopService',
        'updateUserVo',
        'sendSioMessage',
        'pageConnection',
        'tokenRenewed',
        'updateWebRtcState',
      ],
    ],
  ])('android %s subscribes %j', async (android, commands) => {
    await onStart(service, android);
    // The order counts too, so moving a subscription in onStart breaks this. stopService has two
    // handlers there, the second added after the connection, yet it is listed once.
    expect(service.subscribed()).toEqual(commands);
  });

  test('the Android-only commands change nothing', async () => {
    const socket = await started(true);
    service.command('setAsForeground', { any: 1 });
    service.command('setAsBackground');
    expect(socket.disposed).toBe(false);
    expect(service.stoppedSelf).toBe(false);
  });

  test('the 60-second tick replaces a connection that is down and leaves a live one alone', async () => {
    const socket = await started();
    socket.fire('SIO_SERVER_NOTICE', { type: 'device-ack' });
    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD);
    expect(fp.socket.last).toBe(socket);
    // Takes the connection down just after the first tick, at 60000 ms. At 119999 ms the old
    // socket is still in place, so the error by itself replaces nothing; the tick at 120000 ms
    // does.
    socket.connected = false;
    socket.fire('error', new Error('lost'));
    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD - 1);
    expect(fp.socket.last).toBe(socket);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.disposed).toBe(true);
    // The replacement keeps the user and does not fall back to the uid used before one was known.
    expect(fp.socket.last!.url).toContain('uid=citizen-1');
  });

  test('"stopService" closes the connection, ends the tick and stops the service', async () => {
    const socket = await started();
    service.command('stopService');
    expect(socket.disposed).toBe(true);
    expect(service.stoppedSelf).toBe(true);
    // Counted after the stop; three more periods would add sockets if the interval were still
    // running.
    const count = fp.socket.sockets.length;
    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD * 3);
    expect(fp.socket.sockets).toHaveLength(count);
  });

  test('onIosBackground logs a line and gives true', async () => {
    expect(await onIosBackground(service)).toBe(true);
    expect(logs).toEqual(['BackgroundService e onIosBackground']);
  });
});

describe('received messages become "webRtcMessage" events', () => {
  test('an offer raises the notification and is forwarded whole, uuid included', async () => {
    const socket = await started();
    // Sent as JSON text here, while other tests pass the object itself: both forms are read.
    socket.fire('SIO_SERVER_NOTICE', JSON.stringify(OFFER));
    await vi.advanceTimersByTimeAsync(0);
    // msgType is a copy of type, added next to the original fields.
    expect(webRtcEvents()).toEqual([{ ...OFFER, msgType: 'verify-offer' }]);
    expect(fp.notifications.history.map((n) => n.body)).toEqual(['李干部请求视频通话中']);
  });

  test('offer, answer and candidate are forwarded without uuid and durationTime', async () => {
    const socket = await started();
    const env = { sender: 'staff-1', receiver: 'citizen-1', uuid: 'u-2', durationTime: 1900000000000 };
    socket.fire('SIO_SERVER_NOTICE', { ...env, type: 'offer', data: { sdp: 'v=0', type: 'offer' } });
    socket.fire('SIO_SERVER_NOTICE', {
      ...env,
      type: 'anwser',
      data: JSON.stringify({ sdp: 'v=1', type: 'answer' }),
    });
    socket.fire('SIO_SERVER_NOTICE', {
      ...env,
      type: 'candidate',
      data: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // The fields of data move to the top level, where the description's own type takes the place
    // of the envelope's; msgType keeps the latter, so the second message has msgType 'anwser' and
    // type 'answer'. Data given as text is parsed first.
    expect(webRtcEvents()).toEqual([
      { msgType: 'offer', sdp: 'v=0', type: 'offer' },
      { msgType: 'anwser', sdp: 'v=1', type: 'answer' },
      { msgType: 'candidate', candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
  });

  test('a cancellation raises the missed-call notification and is forwarded', async () => {
    const socket = await started();
    socket.fire('SIO_SERVER_NOTICE', {
      type: 'cancel-call',
      verify: '1',
      sender: 'staff-1',
      senderName: '李干部',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(fp.notifications.history.map((n) => n.body)).toEqual(['您有一条来自李干部的未接通话请求']);
    expect(webRtcEvents()[0]).toMatchObject({ msgType: 'cancel-call', sender: 'staff-1' });
  });

  test.each([
    ['text that is not JSON', '{type'],
    ['a number', 42],
    ['an offer without senderName', { ...OFFER, senderName: undefined }],
    ['an offer with a numeric sender', { ...OFFER, sender: 3 }],
    ['a kind that is not a string', { type: 7 }],
    ['a cancellation with a numeric btype', { type: 'cancel-call', sender: 's', senderName: 'n', btype: 1 }],
  ])('%s is dropped with a log line, nothing forwarded', async (_name, arg) => {
    const socket = await started();
    // Drops the lines logged while starting, so that those checked below come from the bad
    // message.
    logs.length = 0;
    expect(() => socket.fire('SIO_SERVER_NOTICE', arg)).not.toThrow();
    expect(webRtcEvents()).toEqual([]);
    expect(logs.length).toBeGreaterThan(0);
    // The prefix shows that SioUtils handles the bad message itself; an error caught by guarded()
    // would be logged under BackgroundService.
    expect(logs.every((l) => l.startsWith('SioUtils e '))).toBe(true);
  });

  test('without a remembered service nothing is forwarded, the notification is still raised', async () => {
    // Goes to SioUtils directly, without onStart, so no service has been handed over to receive
    // events.
    SioUtils.setUserVo(USER);
    await vi.advanceTimersByTimeAsync(0);
    const socket = fp.socket.last!;
    socket.serverConnect();
    socket.fire('SIO_SERVER_NOTICE', OFFER);
    await vi.advanceTimersByTimeAsync(0);
    expect(fp.notifications.history).toHaveLength(1);
    expect(service.events).toEqual([]);
  });
});

describe('commands', () => {
  test('"updateWebRtcState" {"state": 2} refuses the next offer; {"state": 0} lets one through again', async () => {
    const socket = await started();
    service.command('updateWebRtcState', { state: 2 });
    socket.fire('SIO_SERVER_NOTICE', OFFER);
    // The refusal swaps the parties: the offer came from staff-1 to citizen-1, the answer goes
    // from citizen-1 to staff-1. The filter sets aside other traffic such as device-beat.
    expect(socket.sent().filter((m) => m.type === 'verify-answer')).toEqual([
      {
        type: 'verify-answer',
        verify: '0',
        message: '正在通话中，请稍后重试',
        sender: 'citizen-1',
        receiver: 'staff-1',
      },
    ]);
    expect(webRtcEvents()).toEqual([]);
    // Notifications are raised asynchronously; without this flush the empty history would prove
    // nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(fp.notifications.history).toEqual([]);

    service.command('updateWebRtcState', { state: 0 });
    socket.fire('SIO_SERVER_NOTICE', OFFER);
    expect(webRtcEvents()).toHaveLength(1);
  });

  test.each([
    ['no map', null, 0],
    ['a map without state', {}, 0],
    ['a non-integer state', { state: '2' }, 1],
    ['a fractional state', { state: 1.5 }, 1],
  ])('"updateWebRtcState" with %s', async (_name, data, after) => {
    await started();
    // Starting from 1 separates the two outcomes: a missing state resets to 0, while a bad one
    // such as '2' or 1.5 throws inside the handler and leaves the 1 untouched.
    service.command('updateWebRtcState', { state: 1 });
    service.command('updateWebRtcState', data);
    expect(SioUtils.webRtcState).toBe(after);
  });

  test('"sendSioMessage" with a "service-offer" emits nothing and answers "service-answer"', async () => {
    const socket = await started();
    service.command('sendSioMessage', { type: 'service-offer' });
    expect(socket.sent().filter((m) => m.type !== 'device-beat')).toEqual([]);
    expect(service.events).toEqual([{ event: 'webRtcMessage', data: { type: 'service-answer' } }]);
  });

  test('"sendSioMessage" stamps the sender and adds neither senderAlias nor duration', async () => {
    const socket = await started();
    service.command('sendSioMessage', { type: 'cancel-call', sender: 'forged', receiver: 'staff-1' });
    // The forged sender is overwritten with the current user's openId, and toEqual fails on any
    // added key that has a value.
    expect(socket.sent().at(-1)).toEqual({ type: 'cancel-call', sender: 'citizen-1', receiver: 'staff-1' });
  });

  test.each([
    ['"sendSioMessage" without a map', 'sendSioMessage', null],
    ['"updateWebRtcState" with a text state', 'updateWebRtcState', { state: 'busy' }],
    ['"updateUserVo" with a map that is no user', 'updateUserVo', { id: 'x', openId: 5 }],
    ['"updateUserVo" without a map', 'updateUserVo', null],
  ])('%s ends quietly', async (_name, command, data) => {
    const socket = await started();
    const before = socket.sent().length;
    logs.length = 0;
    expect(() => service.command(command, data)).not.toThrow();
    expect(socket.sent()).toHaveLength(before);
    // A map that is no user must not replace the running connection.
    expect(fp.socket.last).toBe(socket);
    // Exactly one line per bad command: it is neither swallowed silently nor reported twice.
    expect(logs).toHaveLength(1);
  });
});

describe('a token the server refuses', () => {
  // Counts how often the UI side was told of a refused token.
  const refusals = () => service.events.filter((e) => e.event === 'tokenRefused').length;

  test('stops the socket at the first refusal and knocks no more: not on the tick, a new network or a take-over', async () => {
    const socket = await started();
    socket.fire('disconnect', 'io server disconnect');
    socket.fire('connect_error', new Error('unauthorized'));
    expect(socket.disposed).toBe(true);
    expect(refusals()).toBe(1);
    const count = fp.socket.sockets.length;
    // Five ticks each call connectSioServer, then come a network change and a page connection that
    // appears and goes away; none of these may open a socket while the refusal stands.
    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD * 5);
    fp.socket.networkChanged();
    service.command('pageConnection', { connected: true });
    service.command('pageConnection', { connected: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(fp.socket.sockets.length).toBe(count);
    // The refusal is reported once, not again for each suppressed attempt.
    expect(refusals()).toBe(1);
  });

  test.each([
    ['a connection time-out', 'timeout'],
    ['a transport error', 'websocket error'],
  ])('%s is no refusal: the socket keeps its retries', async (_name, reason) => {
    const socket = await started();
    const count = fp.socket.sockets.length;
    socket.connected = false;
    socket.fire('connect_error', new Error(reason));
    expect(socket.disposed).toBe(false);
    expect(refusals()).toBe(0);
    // the tick replaces the connection that is down
    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD);
    // Exactly one new socket: the tick still works because these errors did not count as a
    // refusal.
    expect(fp.socket.sockets.length).toBe(count + 1);
  });

  test.each([
    ['the page renewed the token', 'tokenRenewed', null],
    ['the page signed a user in again', 'updateUserVo', USER],
  ])('%s: it connects again, and a second refusal stops it again', async (_name, command, data) => {
    fp.secureStorage.data.set('user.token', 'tok-old');
    (await started()).fire('connect_error', new Error('unauthorized'));
    fp.secureStorage.data.set('user.token', 'tok-new');
    // Either command lifts the refusal. The new token is already in the store by then, as the next
    // handshake reads it from there.
    service.command(command, data);
    await vi.advanceTimersByTimeAsync(0);
    const again = fp.socket.last!;
    expect(again.disposed).toBe(false);
    expect(await again.handshakeAuth()).toEqual({ token: 'tok-new' });
    again.fire('connect_error', new Error('unauthorized'));
    expect(again.disposed).toBe(true);
    // One from each socket: after the renewal a further refusal is reported anew.
    expect(refusals()).toBe(2);
  });

  test('a renewal while nothing was refused opens no second socket', async () => {
    await started();
    const count = fp.socket.sockets.length;
    service.command('tokenRenewed');
    await vi.advanceTimersByTimeAsync(0);
    // The command acts on an earlier refusal; with a healthy connection it must leave the socket
    // count alone.
    expect(fp.socket.sockets.length).toBe(count);
  });
});
