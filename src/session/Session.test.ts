/*
 * Runs the session code and its request, storage, socket, push and background-service helpers
 * against a fake platform, checking how callers share one re-login, how a session begins and how
 * it ends. A scripted HTTP handler plays the server and judges requests by their bearer token,
 * while a phone that is already signed in is made by seeding storage. The tests then read back the
 * requests sent, the stored keys, the user holder and what the fake socket, push and service
 * recorded. The platform and the list of end events are module-level and replaced before each
 * test, after the helpers' static state is reset.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { BackgroundServiceUtils } from '../network/BackgroundServiceUtils';
import { HttpUtils } from '../network/HttpUtils';
import { JPushUtils } from '../network/JPushUtils';
import { SioFrontUtils } from '../network/SioFrontUtils';
import { FakeHttp } from '../platform/http/fake';
import type { HttpOutcome, HttpRequest } from '../platform/http/port';
import { LoginUser } from '../provider/LoginUser';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { Log } from '../utils/Log';
import { UserVo } from '../vo/UserVo';
import { Session } from './Session';
import { SessionEndedEvent, type SessionEndReason } from './SessionEndedEvent';

let fp: FakePlatform;
let ended: Array<[SessionEndReason, string | null]>;
const USER = { id: 7, openId: 'oid-7', mobile: '13800000001', nickname: '张三' };

/**
 * Counts afresh on each call, so a test can compare the number before and after later steps; 1
 * after several simultaneous refusals means they shared a sign-in.
 */
const logins = () => fp.http.requests.filter((r) => r.url.endsWith('/app/native/login')).length;

/** a platform whose tokens before "tok-new" are expired; sign-in answers `login` after a turn */
function platform(login: HttpOutcome = FakeHttp.json(200, { code: 0, data: 'tok-new' })) {
  fp.http.handler = async (req: HttpRequest) => {
    if (req.url.endsWith('/app/native/login')) {
      // Keeps the sign-in in flight for 5 ms so that other callers can arrive while it runs and
      // have something to join.
      await new Promise((r) => setTimeout(r, 5));
      return login;
    }
    // Comes after the login branch, because a sign-in has to work without the new token. A request
    // carrying "tok-old" gets 401 here and passes once it is repeated with "tok-new".
    if (req.headers.Authorization !== 'Bearer tok-new') return FakeHttp.json(401, { code: 401 });
    if (req.url.endsWith('/app/native/user/info')) return FakeHttp.json(200, { code: 0, data: USER });
    // Echoes the URL so that a caller can prove it received the answer to its own request.
    return FakeHttp.json(200, { code: 0, data: req.url });
  };
}

async function signedIn(): Promise<void> {
  // Fills storage only: the user holder stays empty and no socket opens until a test calls
  // Session.restore or sets the user itself.
  await SpUtils.save(SpUtils.USER_USERNAME, '13800000001');
  await SpUtils.save(SpUtils.USER_PASSWORD, 'qinghe123');
  await SpUtils.save(SpUtils.USER_TOKEN, 'tok-old');
  await SpUtils.save(SpUtils.USER_DETAIL, JSON.stringify(USER));
}

beforeEach(() => {
  fp = installFakePlatform();
  SpUtils.resetForTest();
  HttpUtils.resetForTest();
  LoginUser.resetForTest();
  SioFrontUtils.resetForTest();
  JPushUtils.resetForTest();
  BackgroundServiceUtils.resetForTest();
  Session.resetForTest();
  // Follows the helpers' resets, so none of them can undo the re-login hooks set here.
  Session.install();
  ServiceEndpoints.apiUrl = 'http://api.test';
  ServiceEndpoints.socketIOUrl = 'http://api.test:8081';
  Log.sink = () => {};
  ended = [];
  // Must come after Session.resetForTest, which drops the bus; a listener added earlier would stay
  // on the discarded one and hear nothing.
  Session.eventBus.on(SessionEndedEvent, (e) => ended.push([e.reason, e.message]));
});

afterEach(() => {
  vi.useRealTimers();
  SioFrontUtils.resetForTest();
  ServiceEndpoints.resetForTest();
});

describe('one silent re-login for everybody who asks', () => {
  test('concurrent 401s, a refused socket, the call page and the web host share one sign-in', async () => {
    await signedIn();
    platform();
    SioFrontUtils.setUserVo(USER);
    await vi.waitFor(() => expect(fp.socket.last).toBeDefined());
    // Started but not awaited, so the six 401s overlap with the socket refusal and the two direct
    // calls below.
    const requests = Array.from({ length: 6 }, (_, i) => HttpUtils.get(`/app/r${i}`));
    fp.socket.last!.fire('connect_error', new Error('unauthorized'));
    const [results, callPageUser, hostRelogin] = await Promise.all([
      Promise.all(requests),
      Session.silentSignIn(),
      Session.relogin(),
    ]);
    expect(logins()).toBe(1);
    expect(results.map((r) => [r.code, r.data])).toEqual(
      Array.from({ length: 6 }, (_, i) => [0, `http://api.test/app/r${i}`]),
    );
    expect(callPageUser?.openId).toBe('oid-7');
    expect(hostRelogin.code).toBe(0);
    expect(await SpUtils.getString(SpUtils.USER_TOKEN)).toBe('tok-new');
    expect(ended).toEqual([]);
  });

  test('a later 401, after the first re-login is over, signs in again', async () => {
    await signedIn();
    platform();
    await HttpUtils.get('/app/a');
    // Puts the refused token back to provoke a second 401. The finished re-login has cleared the
    // shared promise, so a new sign-in starts: 1 + 1 = 2.
    await SpUtils.save(SpUtils.USER_TOKEN, 'tok-old');
    await HttpUtils.get('/app/b');
    expect(logins()).toBe(2);
  });

  // The flag follows Session.transient: 429 and 500 do not judge the credentials and keep the
  // session, while 401 and 1004 do and end it. 1004 lies outside the 500 to 599 range, so it is no
  // server fault.
  test.each([
    ['the password was changed elsewhere (401)', true, FakeHttp.json(401, { code: 401, message: 'x' })],
    ['the account is gone (a failure code)', true, FakeHttp.json(200, { code: 1004, message: '用户不存在' })],
    ['a server fault (500)', false, FakeHttp.json(500, 'boom')],
    ['a throttle (429)', false, FakeHttp.json(429, { code: 429 })],
    ['no answer at all', false, { ok: false, kind: 'connection', description: 'down' } as HttpOutcome],
  ])('a re-login that fails with %s ends the session: %s', async (_name, ends, login) => {
    await signedIn();
    platform(login);
    // The stored token is readable, so this sends no sign-in; it puts the user in the holder,
    // which the checks below expect emptied or kept.
    await Session.restore();
    const results = await Promise.all([HttpUtils.get('/app/a'), HttpUtils.get('/app/b')]);
    await vi.waitFor(() => expect(ended.length > 0).toBe(ends));
    expect(logins()).toBe(1);
    // Callers see their own 401, not the code of the failed sign-in, for instance 500 or 1004.
    expect(results.map((r) => r.code)).toEqual([401, 401]);
    if (ends) {
      // One event for two failed requests, because both waited on the same re-login.
      expect(ended).toEqual([['expired', '登录已失效，请重新登录']]);
      expect(LoginUser.of().userVo).toBeNull();
      expect(await SpUtils.getString(SpUtils.USER_PASSWORD)).toBeNull();
    } else {
      expect(LoginUser.of().userVo?.openId).toBe('oid-7');
      expect(await SpUtils.getString(SpUtils.USER_TOKEN)).toBe('tok-old');
    }
  });

  test('without saved credentials the call page gets no user and nothing is sent', async () => {
    platform();
    expect(await Session.silentSignIn()).toBeNull();
    expect(fp.http.requests).toEqual([]);
  });
});

describe('begin and end', () => {
  test('a sign-in stores the user once and reaches the socket, the push alias and the background service', async () => {
    // The fake clock also moves with real time; otherwise the 5 ms login delay would never elapse
    // while signIn is awaited.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    platform();
    const result = await Session.signIn('13800000001', 'qinghe123');
    expect(result.ok).toBe(true);
    expect(LoginUser.of().userVo?.openId).toBe('oid-7');
    expect(JSON.parse((await SpUtils.getString(SpUtils.USER_DETAIL))!)).toEqual(USER);
    await vi.advanceTimersByTimeAsync(0);
    expect(fp.socket.last!.url).toContain('uid=oid-7');
    expect(fp.backgroundService.last!.names()).toContain('updateUserVo');
    // Session.begin does not wait for the alias, which is set only after this delay.
    await vi.advanceTimersByTimeAsync(JPushUtils.LAZY_ALIAS_DELAY);
    expect(fp.push.last!.alias).toBe('13800000001');
  });

  test.each([
    ['a refused password', FakeHttp.json(401, { code: 401 }), 'login'],
    ['an unreadable user record', null, 'user'],
  ])('a sign-in that fails at %s begins nothing', async (_name, login, step) => {
    // Turns null into undefined, since only undefined selects the default successful login.
    platform(login ?? undefined);
    if (!login) {
      // Wraps the scripted handler to change the user record alone. Its code is 0 but the record
      // cannot be parsed, so the failure is reported at the "user" step.
      const answer = fp.http.handler;
      fp.http.handler = async (req) =>
        req.url.endsWith('/user/info')
          ? FakeHttp.json(200, { code: 0, data: { nickname: 'x' } })
          : answer(req);
    }
    const result = await Session.signIn('13800000001', 'qinghe123');
    expect(result.ok ? null : result.step).toBe(step);
    expect(LoginUser.of().userVo).toBeNull();
    expect(fp.socket.sockets).toEqual([]);
    expect(fp.backgroundService.last).toBeUndefined();
    expect(await SpUtils.getString(SpUtils.USER_DETAIL)).toBeNull();
  });

  test.each(['signOut', 'logoff', 'passwordChanged'] as const)(
    'ending with "%s" unbinds the phone from the user everywhere and says why',
    async (reason) => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      await signedIn();
      platform(FakeHttp.json(200, { code: 0, data: 'tok-new' }));
      await Session.restore();
      // Lets the alias be set first, so that its removal below can be observed.
      await vi.advanceTimersByTimeAsync(JPushUtils.LAZY_ALIAS_DELAY);
      const socket = fp.socket.last!;
      const push = fp.push.last!;
      expect(push.alias).toBe('13800000001');

      await Session.end(reason);
      // Session.end does not await the alias removal, so pending work gets a turn before the
      // check.
      await vi.advanceTimersByTimeAsync(0);
      expect(push.alias).toBeNull();
      expect(fp.backgroundService.last!.names().at(-1)).toBe('stopService');
      // a signed-out phone is no longer present for the user on the signaling server
      expect(socket.disposed).toBe(true);
      const keys = await Promise.all(SpUtils.SIGN_OUT_KEYS.map((k) => SpUtils.get(k)));
      expect(keys.every((v) => v === null)).toBe(true);
      expect(LoginUser.of().userVo).toBeNull();
      expect(ended).toEqual([[reason, null]]);
    },
  );

  test('an edited user is announced and stored', async () => {
    const user = UserVo.fromJson(USER);
    user.nickname = '李四';
    await Session.storeUser(user);
    // The holder keeps the very object passed in, whereas storage is read back as a separate
    // record.
    expect(LoginUser.of().userVo).toBe(user);
    expect((await SpUtils.getUserVo())?.nickname).toBe('李四');
  });
});

describe('a socket refused for its token', () => {
  test.each([
    ['a new token', FakeHttp.json(200, { code: 0, data: 'tok-new' }), 'renewed', false],
    ['the password changed elsewhere (401)', FakeHttp.json(401, { code: 401 }), 'refused', true],
    ['the account gone (a failure code)', FakeHttp.json(200, { code: 1004, message: '用户不存在' }), 'refused', true],
    ['a server fault (503)', FakeHttp.json(503, 'busy'), 'unreachable', false],
    ['no answer at all', { ok: false, kind: 'connection', description: 'down' } as HttpOutcome, 'unreachable', false],
  ])('page and service refused at once, the sign-in gives %s: %s', async (_name, login, outcome, ends) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await signedIn();
    platform(login);
    await Session.restore();
    await vi.advanceTimersByTimeAsync(0);
    const page = fp.socket.last!;
    const service = fp.backgroundService.last!;
    // the server closed the page's socket; the service took over and was refused as well
    page.fire('connect_error', new Error('unauthorized'));
    // Both refusals lead to Session.reloginIfSignedIn, so the later one joins the sign-in already
    // running.
    service.emit('tokenRefused', {});
    await vi.waitFor(() => expect(logins()).toBe(1));
    // 10 ms outlasts the 5 ms login delay, so the sign-in and its consequences finish before the
    // count is checked again.
    await vi.advanceTimersByTimeAsync(10);
    expect(logins()).toBe(1);
    // Asks again after the shared re-login is over. A refusal has removed the saved credentials,
    // giving "none" without a request; otherwise a new sign-in gets the same scripted answer and
    // so the same outcome.
    expect(await Session.reloginIfSignedIn()).toBe(ends ? 'none' : outcome);
    if (ends) {
      expect(ended).toEqual([['expired', '登录已失效，请重新登录']]);
      expect(page.disposed).toBe(true);
      expect(service.names().at(-1)).toBe('stopService');
      expect(LoginUser.of().userVo).toBeNull();
    } else {
      expect(ended).toEqual([]);
      expect(page.disposed).toBe(false);
      expect(service.names()).not.toContain('stopService');
    }
    if (outcome === 'renewed') {
      expect(service.names()).toContain('tokenRenewed');
      // The hook set by Session.install reconnects at once on "renewed" instead of waiting for the
      // back-off.
      expect(page.reconnects).toBeGreaterThan(0);
      expect(await page.handshakeAuth()).toEqual({ token: 'tok-new' });
    }
  });

  test('nobody signed in: no sign-in is tried and nothing ends', async () => {
    platform();
    // With no saved name and password the check stops before Session.relogin, which would
    // otherwise treat the failure as a possible end of session.
    expect(await Session.reloginIfSignedIn()).toBe('none');
    expect(fp.http.requests).toEqual([]);
    expect(ended).toEqual([]);
  });
});
