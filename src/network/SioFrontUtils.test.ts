/*
 * Drives `SioFrontUtils` from sign-in to dispatch against an in-memory platform. A test sets a
 * user, lets the pending promises run, then plays the server by firing events on the fake socket.
 * Results are read from the frames the socket sent, the notification history, the events collected
 * from the main bus and the log lines. The class under test keeps its state in statics, so the
 * hooks reset it around each test. Order matters throughout: the socket exists only after the
 * asynchronous connect has run, and the connected state only after the server's side has been
 * played.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CustomEventBus } from '../common/CustomEventBus';
import { SpUtils } from '../localstore/SpUtils';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import type { FakeSioSocket } from '../platform/socket/fake';
import type { HttpOutcome } from '../platform/http/port';
import { FakeHttp } from '../platform/http/fake';
import { Log } from '../utils/Log';
import { MainEvent } from './MainEvent';
import { HttpEvent } from './HttpEvent';
import { HttpUtils } from './HttpUtils';
import { MessageDispatcher } from './MessageDispatcher';
import { SioFrontUtils } from './SioFrontUtils';
import { Session } from '../session/Session';

/**
 * Replaced before each test; its socket, HTTP, notification and secure storage fakes are both the
 * controls and the record of what happened.
 */
let fp: FakePlatform;
let logs: string[];
/**
 * Payloads of the `MainEvent`s posted during the current test, in order. An empty array means that
 * the message was refused, ignored or dropped before it reached the bus.
 */
let dispatched: Array<Record<string, unknown>>;

/**
 * Runs six rounds of microtasks, enough for the promise chains awaited here. It moves no timer on,
 * so work that waits on `setTimeout` needs `expect.poll` or a real pause.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

/**
 * The default mobile number matters: it comes back as `senderAlias` on outgoing messages. Passing
 * null for it tests the message without an alias.
 */
function user(openId: string | null, mobile: string | null = '13800000001'): Record<string, unknown> {
  return { id: 1, openId, mobile, nickname: '张三' };
}

/**
 * Signs in and completes the connection. The socket is created asynchronously, so `fp.socket.last`
 * may be read only after `settle()`. Connecting sends the presence beat, which is why later tests
 * find their own first message at `sent()[1]`.
 */
async function connectedAs(openId: string | null): Promise<FakeSioSocket> {
  SioFrontUtils.setUserVo(user(openId));
  await settle();
  const s = fp.socket.last!;
  s.serverConnect();
  return s;
}

// The platform is installed before the resets. `Session` is set up after
// `SioFrontUtils.resetForTest()`, because that call clears `relogin`, and the re-login tests
// assign no handler of their own.
beforeEach(() => {
  fp = installFakePlatform();
  SpUtils.resetForTest();
  CustomEventBus.resetForTest();
  MessageDispatcher.resetForTest();
  SioFrontUtils.resetForTest();
  Session.resetForTest();
  Session.install();
  ServiceEndpoints.socketIOUrl = 'http://10.0.0.1:8081';
  logs = [];
  Log.sink = (l) => logs.push(l);
  dispatched = [];
  // Subscribed after the bus has been reset, so that the listener belongs to this test's bus
  // state.
  CustomEventBus.eventBus.on(MainEvent, (e) => dispatched.push(e.data));
});

// Closes the test's connection and puts the log sink back on the console, so that neither outlives
// the test.
afterEach(() => {
  SioFrontUtils.resetForTest();
  ServiceEndpoints.resetForTest();
  Log.sink = (l) => console.log(l);
});

describe('connectSioServer', () => {
  test('connects with the uid query, websocket only, path /sio and the client defaults', async () => {
    const s = await connectedAs('abc');
    expect(s.url).toBe('http://10.0.0.1:8081?uid=abc&btype=10000');
    // `toMatchObject` checks only the options named here; further ones would not fail the test.
    expect(s.options).toMatchObject({
      // a namespace over the page's one connection, which push shares
      forceNew: false,
      transports: ['websocket'],
      path: '/sio',
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20000,
    });
    expect(s.connectCalls).toBe(1);
    // the beat goes straight out: no sender, alias or duration
    expect(s.sent()).toEqual([{ type: 'device-beat', uid: 'abc' }]);
    expect(SioFrontUtils.connectionState).toBe(1);
    expect(logs).toContain('SioFrontUtils e connected');
  });

  test('presents the stored token in the handshake, never in the URL, and reads it again per attempt', async () => {
    await SpUtils.save(SpUtils.USER_TOKEN, 'tok-secret-1');
    const s = await connectedAs('abc');
    expect(s.url).not.toContain('tok-secret');
    // Asked several times of one and the same socket: the token is looked up at each handshake and
    // not fixed when the socket is created. That is how a token stored later reaches a
    // reconnection without a new socket.
    expect(await s.handshakeAuth()).toEqual({ token: 'tok-secret-1' });
    // a silent re-login stored a new token: the next reconnection presents it
    await SpUtils.save(SpUtils.USER_TOKEN, 'tok-secret-2');
    expect(await s.handshakeAuth()).toEqual({ token: 'tok-secret-2' });
    await SpUtils.remove(SpUtils.USER_TOKEN);
    expect(await s.handshakeAuth()).toEqual({});
  });

  test('an unreadable token gives an empty handshake and a log line without it', async () => {
    await SpUtils.save(SpUtils.USER_TOKEN, 'tok-secret-1');
    const s = await connectedAs('abc');
    // Reads start failing only now, after the token was saved and the connection made, so the
    // failure hits the handshake lookup alone. The handshake still resolves, with no token,
    // instead of rejecting.
    SpUtils.resetForTest();
    fp.secureStorage.failReads = true;
    expect(await s.handshakeAuth()).toEqual({});
    expect(logs.join('\n')).not.toContain('tok-secret');
  });

  test('a socket refused for its token signs in silently once; a connection resets that', async () => {
    await SpUtils.save(SpUtils.USER_USERNAME, '13800000001');
    await SpUtils.save(SpUtils.USER_PASSWORD, 'qinghe123');
    fp.http.handler = () => FakeHttp.json(200, { code: 0, data: 'tok-new' });
    SioFrontUtils.setUserVo(user('abc'));
    await settle();
    const s = fp.socket.last!;
    // Counts login requests only, so that other HTTP traffic cannot distort the result.
    const logins = () => fp.http.requests.filter((r) => r.url.endsWith('/app/native/login')).length;
    s.fire('connect_error', new Error('unauthorized'));
    // Fired with no await after the first refusal, so the first login is still under way; both
    // refusals together may cost one request.
    s.fire('connect_error', new Error('unauthorized'));
    await expect.poll(() => SpUtils.getString(SpUtils.USER_TOKEN)).toBe('tok-new');
    expect(logins()).toBe(1);
    expect(await s.handshakeAuth()).toEqual({ token: 'tok-new' });
    // other refusals are not about the token
    s.fire('connect_error', new Error('timeout'));
    // The successful connection makes a silent login possible again: the count stays at 1 through
    // the timeout refusal and reaches 2 only with the `unauthorized` that follows.
    s.serverConnect();
    s.fire('connect_error', new Error('unauthorized'));
    await expect.poll(logins).toBe(2);
  });

  // `asked` is the total of login requests after two refusals, `closed` whether the socket is
  // disposed at the end. With no answer or a 503 the password was never judged, so the second
  // refusal may ask again (2) and the socket stays. A 401 is final: the total stays 1 and the
  // socket is closed.
  test.each([
    ['no answer', { ok: false, kind: 'connection', description: 'down' } as HttpOutcome, 2, false],
    ['a server fault', FakeHttp.json(503, 'busy'), 2, false],
    ['the password refused', FakeHttp.json(401, { code: 401 }), 1, true],
  ])('a re-login that meets %s: the next refusal asks again only after an unreachable server', async (_n, login, asked, closed) => {
    await SpUtils.save(SpUtils.USER_USERNAME, '13800000001');
    await SpUtils.save(SpUtils.USER_PASSWORD, 'qinghe123');
    fp.http.handler = () => Promise.resolve(login);
    SioFrontUtils.setUserVo(user('abc'));
    await settle();
    const s = fp.socket.last!;
    const logins = () => fp.http.requests.filter((r) => r.url.endsWith('/app/native/login')).length;
    s.fire('connect_error', new Error('unauthorized'));
    await expect.poll(logins).toBe(1);
    // The request is counted when it is sent, before its answer has been handled. Without this
    // pause the second refusal could fall into the first login and prove nothing.
    await new Promise((r) => setTimeout(r, 10));
    s.fire('connect_error', new Error('unauthorized'));
    await expect.poll(logins).toBe(asked);
    // Where `asked` is 1 the poll above passes at once, so a surplus request would go unnoticed;
    // the count is checked again after a pause.
    await new Promise((r) => setTimeout(r, 10));
    expect(logins()).toBe(asked);
    expect(s.disposed).toBe(closed);
  });

  // The third column says whether credentials are stored. The first row has them and must still
  // not use them, because the null openId connects under a uid that is not this user's own. The
  // second row has nothing to sign in with.
  test.each([
    ['the shared no-user uid', null, true],
    ['a signed-out user (no stored credentials)', 'abc', false],
  ])('%s never signs in for a refusal', async (_name, openId, credentials) => {
    if (credentials) {
      await SpUtils.save(SpUtils.USER_USERNAME, '13800000001');
      await SpUtils.save(SpUtils.USER_PASSWORD, 'qinghe123');
    }
    const failures: Array<string | null> = [];
    // Subscribed before connecting, so that a failure reported at any point of the test is seen.
    HttpUtils.eventBus.on(HttpEvent, (e) => failures.push(e.message));
    await connectedAs(openId);
    fp.socket.last!.fire('connect_error', new Error('unauthorized'));
    // There is no event to poll for when nothing should happen, so the test allows both microtasks
    // and a timer turn before it looks at the requests.
    for (let i = 0; i < 5; i++) await settle();
    await new Promise((r) => setTimeout(r, 10));
    expect(fp.http.requests).toEqual([]);
    // nor is a failed re-login reported for it
    expect(failures).toEqual([]);
  });

  test('the same user again while connected changes nothing', async () => {
    const s = await connectedAs('abc');
    SioFrontUtils.setUserVo(user('abc'));
    await settle();
    expect(fp.socket.sockets.length).toBe(1);
    expect(s.disposed).toBe(false);
    // The one frame is the beat of the first connection; signing in again as the same user sends
    // no second one.
    expect(s.sent().length).toBe(1);
  });

  test('another user: the old connection is closed before the new one opens', async () => {
    const first = await connectedAs('abc');
    SioFrontUtils.setUserVo(user('xyz'));
    await settle();
    expect(first.disposed).toBe(true);
    expect(fp.socket.last!.url).toContain('uid=xyz');
  });

  test('an openId that is a substring of the previous uid keeps the connection', async () => {
    const first = await connectedAs('123');
    SioFrontUtils.setUserVo(user('12'));
    await settle();
    expect(fp.socket.sockets.length).toBe(1);
    expect(first.disposed).toBe(false);
  });

  test('a user without openId connects as _100110; an empty openId as the empty uid', async () => {
    await connectedAs(null);
    expect(fp.socket.last!.url).toBe('http://10.0.0.1:8081?uid=_100110&btype=10000');
    // Gives the empty openId a fresh connection, so that its URL is not affected by the user
    // before it. Null and the empty string differ: only null is replaced by `_100110`.
    SioFrontUtils.resetForTest();
    SioFrontUtils.setUserVo(user(''));
    await settle();
    expect(fp.socket.last!.url).toBe('http://10.0.0.1:8081?uid=&btype=10000');
  });

  test('an openId cannot add query parameters of its own', async () => {
    await connectedAs('a&btype=1');
    // The openId is percent-encoded: `&` becomes `%26` and `=` becomes `%3D`, so the whole text
    // stays inside `uid` and `btype` keeps its one value, 10000.
    expect(fp.socket.last!.url).toBe('http://10.0.0.1:8081?uid=a%26btype%3D1&btype=10000');
  });

  test('setUserVo(null) does nothing; a map that is not a user is logged', async () => {
    SioFrontUtils.setUserVo(null);
    // The map has no `id`, so it cannot be read as a user. The error ends in the log and is not
    // thrown at the caller, and no socket is opened.
    SioFrontUtils.setUserVo({ nickname: 'no id' });
    await settle();
    expect(fp.socket.sockets.length).toBe(0);
    expect(logs.some((l) => l.startsWith('SioFrontUtils e setUserVo'))).toBe(true);
  });

  test('not connected after a failed attempt: the next call replaces the socket', async () => {
    SioFrontUtils.setUserVo(user('abc'));
    await settle();
    const s = fp.socket.last!;
    s.fire('connect_error', new Error('refused'));
    expect(SioFrontUtils.connectionState).toBe(3);
    expect(logs).toContain('SioFrontUtils e socket connect_error: refused');
    // No new `setUserVo` is needed: the connection remembers its user. The failed socket is
    // disposed and a second one created, instead of the first being used again.
    await SioFrontUtils.connectSioServer();
    expect(s.disposed).toBe(true);
    expect(fp.socket.sockets.length).toBe(2);
  });

  test.each([
    ['error', 2, 'SioFrontUtils e socket error: boom'],
    ['connect_error', 3, 'SioFrontUtils e socket connect_error: boom'],
  ])('"%s" → state %d', async (event, state, line) => {
    const s = await connectedAs('abc');
    s.fire(event, new Error('boom'));
    expect(SioFrontUtils.connectionState).toBe(state);
    expect(logs).toContain(line);
    // Any notice from the server shows that the connection works, so the state returns to 1
    // without a new connect event. Here a `device-ack` is enough.
    s.fire('SIO_SERVER_NOTICE', { type: 'device-ack', extra: 1 });
    expect(SioFrontUtils.connectionState).toBe(1);
  });
});

describe('while the socket client loads', () => {
  // Keeps the socket client from loading until the returned function is called; it must run before
  // the user is set. The promise executor runs synchronously, so `release` is assigned by the time
  // it is returned.
  function holdLoading(): () => void {
    let release!: () => void;
    fp.socket.loading = new Promise<void>((r) => (release = r));
    return release;
  }

  test('messages sent meanwhile go out in order once the socket exists', async () => {
    const release = holdLoading();
    SioFrontUtils.setUserVo(user('me'));
    await settle();
    SioFrontUtils.sendMessage({ type: 'offer', n: 1 });
    SioFrontUtils.sendMessage({ type: 'candidate', n: 2 });
    // No socket exists yet, so the two messages can only be waiting inside the connection.
    expect(fp.socket.sockets.length).toBe(0);
    release();
    await settle();
    const s = fp.socket.last!;
    // Sent once the socket exists but before the server has accepted it. It must come after the
    // two waiting messages, since a candidate overtaking its offer would change the order of the
    // signaling.
    SioFrontUtils.sendMessage({ type: 'candidate', n: 3 });
    expect(s.sent().map((m) => m.n)).toEqual([1, 2, 3]);
    s.serverConnect();
    expect(SioFrontUtils.connectionState).toBe(1);
  });

  // Both interruptions happen while the load is pending. The socket for `me` is still created when
  // the load ends, but by then its attempt is outdated: it must be closed, and the waiting offer
  // must not go out through it.
  test.each([
    ['another user signs in', () => SioFrontUtils.setUserVo(user('other'))],
    ['the state is reset', () => SioFrontUtils.resetForTest()],
  ])('%s meanwhile: the late socket is closed and never used', async (_name, interrupt) => {
    const release = holdLoading();
    SioFrontUtils.setUserVo(user('me'));
    await settle();
    SioFrontUtils.sendMessage({ type: 'offer' });
    interrupt();
    release();
    await settle();
    // Looked up by its uid and not through `last`, because in the first row the other user's
    // socket is created as well.
    const late = fp.socket.sockets.find((x) => x.url.includes('uid=me'))!;
    expect(late.disposed).toBe(true);
    expect(late.sent()).toEqual([]);
    expect(fp.socket.sockets.filter((x) => !x.disposed).every((x) => !x.url.includes('uid=me'))).toBe(true);
  });

  test('a client that cannot be loaded is logged; the next attempt tries again', async () => {
    fp.socket.loading = Promise.reject(new Error('offline'));
    SioFrontUtils.setUserVo(user('me'));
    await settle();
    expect(logs).toContain('SioFrontUtils e socket client could not be loaded: offline');
    expect(SioFrontUtils.connectionState).toBe(3);
    // With the hold removed the client loads normally. The retry uses the remembered user, so a
    // failed load costs neither the user nor later attempts.
    fp.socket.loading = null;
    await SioFrontUtils.connectSioServer();
    expect(fp.socket.last!.url).toContain('uid=me');
  });
});

describe('sendMessage', () => {
  // An undefined, null or empty duration becomes 30, while any other value is kept: 45 stays 45,
  // and by the same test in `decorate` a 0 would stay 0.
  test.each([
    ['no duration', {}, 30],
    ['empty duration', { duration: '' }, 30],
    ['null duration', { duration: null }, 30],
    ['duration 45', { duration: 45 }, 45],
  ])('%s', async (_name, extra, duration) => {
    const s = await connectedAs('me');
    // The caller's `sender` is overwritten with the connection's own uid, so a message cannot go
    // out under another name.
    SioFrontUtils.sendMessage({ type: 'candidate', receiver: 'you', sender: 'spoofed', ...extra });
    expect(s.sent()[1]).toEqual({
      type: 'candidate',
      receiver: 'you',
      sender: 'me',
      senderAlias: '13800000001',
      duration,
    });
    // always text on the wire
    expect(typeof s.emitted[1].args[0]).toBe('string');
  });

  test('no senderAlias without a mobile number; emits while disconnected are handed to the client', async () => {
    SioFrontUtils.setUserVo(user('me', null));
    await settle();
    SioFrontUtils.sendMessage({ type: 'offer' });
    // This socket was never accepted by the server, so no beat went out and the offer is the first
    // frame. It is passed on to the client at once and not held back until the connection is up.
    expect(fp.socket.last!.sent()).toEqual([{ type: 'offer', sender: 'me', duration: 30 }]);
  });

  test('without any connection the message is lost silently', () => {
    expect(() => SioFrontUtils.sendMessage({ type: 'offer' })).not.toThrow();
  });
});

describe('_onSioMessage', () => {
  // A complete incoming call. The tests below derive their variants from it by spreading, so a
  // changed field here changes many expectations.
  const offer = {
    type: 'verify-offer',
    verify: '1',
    sender: 'caller',
    receiver: 'me',
    senderName: '张三',
    senderAvatar: 'f1',
    uuid: 'u1',
  };

  test.each([
    ['an object', offer],
    ['JSON text', JSON.stringify(offer)],
  ])('verify-offer as %s: notification, then dispatched with msgType', async (_n, arg) => {
    await connectedAs('me');
    SioFrontUtils._onSioMessage(arg);
    await settle();
    expect(fp.notifications.history.map((n) => [n.id, n.title, n.body])).toEqual([
      [100, '视频通话', '张三请求视频通话中'],
    ]);
    // The offer carries no `btype`, so the payload gets `'10000'`. The payload is JSON text with
    // string values, and `noticeType` is `'1'` for an incoming call against `'2'` for a missed
    // one.
    expect(JSON.parse(fp.notifications.history[0].payload)).toEqual({
      btype: '10000',
      noticeType: '1',
      sender: 'caller',
      senderName: '张三',
      senderAvatar: 'f1',
    });
    expect(dispatched).toEqual([{ ...offer, msgType: 'verify-offer' }]);
  });

  test('verify-offer while busy: refused at once, nothing shown, nothing dispatched', async () => {
    const s = await connectedAs('me');
    // Any state but 0 counts as busy. The flag is read when the offer arrives, so it can be set
    // after connecting.
    SioFrontUtils.webRtcState = 1;
    SioFrontUtils._onSioMessage(offer);
    await settle();
    // The refusal goes out like any other message and gets the same sender, alias and duration of
    // 30. Its receiver is the offer's sender, `caller`.
    expect(s.sent()[1]).toEqual({
      type: 'verify-answer',
      verify: '0',
      message: '正在通话中，请稍后重试',
      sender: 'me',
      receiver: 'caller',
      senderAlias: '13800000001',
      duration: 30,
    });
    expect(fp.notifications.history).toEqual([]);
    expect(dispatched).toEqual([]);
  });

  test('verify-offer with an empty senderName still notifies; btype is kept', async () => {
    await connectedAs('me');
    // An empty name is valid, being a string, and merely leaves the text without one; a missing
    // name drops the whole message, as the next table shows.
    SioFrontUtils._onSioMessage({ ...offer, senderName: '', btype: '20000' });
    await settle();
    expect(fp.notifications.history[0].body).toBe('请求视频通话中');
    expect(JSON.parse(fp.notifications.history[0].payload).btype).toBe('20000');
  });

  // Each row breaks one field that must be a string. The check covers the whole message before
  // anything happens, so a bad field leaves neither a notification without a dispatch nor a
  // dispatch without a notification.
  test.each([
    ['verify-offer without senderName', { ...offer, senderName: undefined }],
    ['verify-offer with a numeric senderAvatar', { ...offer, senderAvatar: 3 }],
    ['verify-offer without sender', { ...offer, sender: undefined }],
    ['verify-offer with a numeric btype', { ...offer, btype: 10000 }],
    ['cancel-call without senderName', { type: 'cancel-call', sender: 'caller', verify: '1' }],
    ['cancel-call with a numeric btype', { type: 'cancel-call', sender: 'c', senderName: 'x', btype: 1 }],
    ['a numeric type', { type: 3 }],
    ['a numeric sender', { type: 'verify-answer', sender: 3 }],
  ])('%s: dropped as a whole and logged', async (_n, msg) => {
    await connectedAs('me');
    // The JSON round trip removes keys whose value is undefined, so `senderName: undefined`
    // arrives as a field that is truly absent, as it would from the server.
    SioFrontUtils._onSioMessage(JSON.parse(JSON.stringify(msg)));
    await settle();
    expect(fp.notifications.history).toEqual([]);
    expect(dispatched).toEqual([]);
    expect(logs.some((l) => l.startsWith('SioFrontUtils e ') && l.includes('string'))).toBe(true);
  });

  // Valid JSON is not enough: `[1,2]` and `"text"` both parse, but neither is an object with
  // fields. Null needs its own case because `typeof null` is `'object'`.
  test.each([['not json'], ['[1,2]'], [42], [null], ['"text"']])(
    'malformed argument %j: dropped with a log line',
    async (arg) => {
      await connectedAs('me');
      SioFrontUtils._onSioMessage(arg);
      await settle();
      expect(dispatched).toEqual([]);
      expect(logs.some((l) => l.includes('not a JSON object'))).toBe(true);
    },
  );

  test('cancel-call: missed-call notification with default payload names, then dispatched', async () => {
    await connectedAs('me');
    const cancel = {
      type: 'cancel-call',
      verify: '1',
      sender: 'caller',
      senderName: '张三',
      senderAvatar: 'f',
      message: '对方已取消通话',
    };
    SioFrontUtils._onSioMessage(cancel);
    await settle();
    expect(fp.notifications.history[0].body).toBe('您有一条来自张三的未接通话请求');
    expect(JSON.parse(fp.notifications.history[0].payload)).toEqual({
      btype: '10000',
      noticeType: '2',
      sender: 'caller',
      senderName: '陌生用户',
      senderAvatar: '',
    });
    expect(dispatched).toEqual([{ ...cancel, msgType: 'cancel-call' }]);
  });

  test('an incoming call followed by its cancellation leaves one notification: the missed one', async () => {
    await connectedAs('me');
    SioFrontUtils._onSioMessage(offer);
    // Follows the offer without a `settle()`, so the cancellation arrives while the offer is still
    // being handled. The order must hold even then, or the ringing notification would be left on
    // screen.
    SioFrontUtils._onSioMessage({ type: 'cancel-call', verify: '1', sender: 'caller', senderName: '张三' });
    await settle();
    // Reads `onScreen`, what the user still sees, and not `history`, which also keeps
    // notifications that have since been replaced.
    expect([...fp.notifications.onScreen.values()].map((n) => n.body)).toEqual([
      '您有一条来自张三的未接通话请求',
    ]);
  });

  test('verify-answer is dispatched whole', async () => {
    await connectedAs('me');
    const ans = { type: 'verify-answer', verify: '0', sender: 'x', message: 'm', extra: true };
    SioFrontUtils._onSioMessage(JSON.stringify(ans));
    await settle();
    expect(dispatched).toEqual([{ ...ans, msgType: 'verify-answer' }]);
  });

  // The message kind is matched as `anwser`; a message of kind `answer` is ignored, as a later
  // test shows. The word `answer` counts only as the SDP type inside `data`.
  test.each([
    ['offer', { sdp: 'v=0 o', type: 'offer' }],
    ['anwser', { sdp: 'v=0 a', type: 'answer' }],
  ])('%s: dispatched with the SDP type as type', async (kind, data) => {
    await connectedAs('me');
    SioFrontUtils._onSioMessage({
      type: kind,
      sender: 'peer',
      uuid: 'q',
      durationTime: '99999999999999',
      data: JSON.stringify(data),
    });
    await settle();
    // `msgType` keeps the kind, while `type` comes from the parsed `data`; a consumer must tell
    // messages apart by `msgType`. `durationTime` is passed on unchanged and stays a string.
    expect(dispatched).toEqual([
      { msgType: kind, uuid: 'q', durationTime: '99999999999999', sender: 'peer', ...data },
    ]);
  });

  test('candidate: the three fields from data; absent uuid and deadline stay absent', async () => {
    await connectedAs('me');
    SioFrontUtils._onSioMessage({
      type: 'candidate',
      sender: 'peer',
      data: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    await settle();
    expect(dispatched).toEqual([
      { msgType: 'candidate', sender: 'peer', candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    // `toEqual` treats a key holding undefined like a missing one, so only this check proves that
    // `uuid` was not added.
    expect('uuid' in dispatched[0]).toBe(false);
  });

  test.each([['answer'], ['service-answer'], ['device-beat'], ['']])('kind "%s" is ignored', async (kind) => {
    await connectedAs('me');
    SioFrontUtils._onSioMessage({ type: kind, sender: 'x', data: { sdp: 's', type: 'answer' } });
    await settle();
    expect(dispatched).toEqual([]);
    expect(fp.notifications.history).toEqual([]);
  });

  test('the same candidate twice by socket reaches the bus once', async () => {
    const s = await connectedAs('me');
    const c = {
      type: 'candidate',
      sender: 'p',
      uuid: 'same',
      data: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 },
    };
    // Goes through the socket's event and not `_onSioMessage`, first as an object and then as
    // text: both forms of one message with the same `uuid` count as one.
    s.fire('SIO_SERVER_NOTICE', c);
    s.fire('SIO_SERVER_NOTICE', JSON.stringify(c));
    await settle();
    expect(dispatched.length).toBe(1);
  });

  test('a failing notification does not keep the offer from being dispatched', async () => {
    await connectedAs('me');
    // Showing the notification fails, but the call page must still learn of the call. The error
    // ends in the log and does not stop the dispatch.
    fp.notifications.failShow = true;
    SioFrontUtils._onSioMessage(offer);
    await settle();
    expect(dispatched.length).toBe(1);
    expect(logs.some((l) => l.startsWith('NoticeUtils e '))).toBe(true);
  });
});

describe('delivery acknowledgement and fast reconnect', () => {
  const OFFER = {
    type: 'verify-offer',
    sender: 'staff-1',
    senderName: '李干部',
    senderAvatar: '',
    uuid: 'u-ack',
    durationTime: 1900000000000,
  };

  // The last column says whether the server gets its acknowledgement. It confirms receipt, not
  // acceptance, so an offer refused as busy is acknowledged too; an argument that cannot be read
  // as a message is not.
  test.each([
    ['an offer as an object', OFFER, true],
    ['an offer as JSON text', JSON.stringify(OFFER), true],
    ['an offer while busy (refused, but received)', OFFER, true],
    ['text that is not JSON', '{type', false],
    ['a number', 7, false],
  ])('%s: acknowledged %s, before it is dispatched', async (name, arg, acked) => {
    const s = await connectedAs('abc');
    if (name.includes('busy')) SioFrontUtils.webRtcState = 1;
    const order: string[] = [];
    // Stands in for the real dispatch, so that only the order of the calls is recorded. It takes
    // effect because `forward` looks the method up on `MessageDispatcher` at each call.
    const dispatch = vi.spyOn(MessageDispatcher, 'dispatchMessage').mockImplementation(async () => {
      order.push('dispatch');
    });
    s.fire('SIO_SERVER_NOTICE', arg, () => order.push('ack'));
    // Checked straight after `fire` with no await, so the acknowledgement must be given
    // synchronously. For unreadable input `order` is empty and its first entry undefined.
    expect(order[0] === 'ack').toBe(acked);
    expect(order.filter((o) => o === 'ack')).toHaveLength(acked ? 1 : 0);
    dispatch.mockRestore();
  });

  test('a notice without an acknowledgement callback is handled as before', async () => {
    const s = await connectedAs('abc');
    // The acknowledgement argument has type `unknown`, so it may be called only if it is a
    // function; a string here must not throw or stop the offer.
    s.fire('SIO_SERVER_NOTICE', OFFER, 'not a function');
    await settle();
    expect(dispatched.map((d) => d.uuid)).toEqual(['u-ack']);
  });

  test.each([
    ['the server answers the beat', true, 0],
    ['the beat goes unanswered (the connection died with the network)', false, 1],
  ])(
    'lost media with a socket that looks open: %s → reopened %s time(s)',
    async (_name, answers, reopened) => {
      const s = await connectedAs('abc');
      // Switched on after the connection is made, so that only the wait for the beat's answer runs
      // on simulated time.
      vi.useFakeTimers();
      try {
        SioFrontUtils.checkAlive();
        // a second report while the first is being checked sends no second beat
        SioFrontUtils.checkAlive();
        // One beat from connecting and one from the first `checkAlive()`; the second call joins
        // the check already running.
        expect(s.sent().filter((m) => m.type === 'device-beat')).toHaveLength(2);
        if (answers) s.fire('SIO_SERVER_NOTICE', { type: 'device-ack', uid: 'abc' });
        // Passes exactly the 3000 ms the beat may go unanswered. An answer before that cancels the
        // reopening; silence causes one, although `checkAlive()` was called twice.
        await vi.advanceTimersByTimeAsync(SioFrontUtils.ALIVE_TIMEOUT_MS);
        expect(s.reconnects).toBe(reopened);
      } finally {
        // In `finally`, so that a failed expectation cannot leave fake timers behind, under which
        // the real pauses of other tests would never end.
        vi.useRealTimers();
      }
    },
  );

  test('lost media with a socket that is down reopens it at once', async () => {
    const s = await connectedAs('abc');
    // The socket already knows that it is down, so a beat would be pointless: it is reopened
    // within the call, with no timeout to wait for.
    s.connected = false;
    SioFrontUtils.checkAlive();
    expect(s.reconnects).toBe(1);
  });

  test('a change of network reopens the socket at once; before any user nothing listens', async () => {
    // The network listener is registered by `setUserVo`, so this change reaches nobody, and the
    // socket created next starts with 0 reconnects.
    fp.socket.networkChanged();
    const s = await connectedAs('abc');
    expect(s.reconnects).toBe(0);
    fp.socket.networkChanged();
    expect(s.reconnects).toBe(1);
    // the call reports its media lost
    SioFrontUtils.reconnectNow();
    // Each call reopens the socket, even directly after a network change has done so;
    // `reconnectNow()` does not merge requests the way `checkAlive()` does.
    expect(s.reconnects).toBe(2);
  });
});
