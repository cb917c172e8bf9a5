/*
 * Tests the app's root state against a fake platform: restoring a stored session, turning incoming
 * call offers into a call page, and following lifecycle changes. A new fake platform and state are
 * set up before each test. Session tests mostly await loadInfo directly, while event tests call
 * initState first so that the state is subscribed, then fire events on the shared bus. Outcomes
 * are read from the login holder, stored values, the router's page list, and the log lines and
 * WebRTC events collected here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { AppConfig } from './common/AppConfig';
import { CustomEventBus } from './common/CustomEventBus';
import { ServiceEndpoints } from './common/ServiceEndpoints';
import { SpUtils } from './localstore/SpUtils';
import { BackgroundServiceUtils } from './network/BackgroundServiceUtils';
import { JPushUtils } from './network/JPushUtils';
import { HttpUtils } from './network/HttpUtils';
import { MainEvent } from './network/MainEvent';
import { FakeHttp } from './platform/http/fake';
import { SioFrontUtils } from './network/SioFrontUtils';
import { WebRTCEvent } from './network/WebRTCEvent';
import { LoginUser } from './provider/LoginUser';
import { CustomPage } from './route/CustomPage';
import { CustomRouteDelegate, appNavigatorKey } from './route/CustomRouteDelegate';
import { installFakePlatform, type FakePlatform } from './test/fakePlatform';
import { Log } from './utils/Log';
import type { UserVo } from './vo/UserVo';
import { _MyAppState } from './_MyAppState';

let platform: FakePlatform;
let state: _MyAppState;
let lines: string[];
let webrtc: WebRTCEvent[];
/**
 * Yields 30 microtask turns, enough for chains of awaits on fakes that resolve at once. It does
 * not wait for timers or real I/O.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

beforeEach(() => {
  platform = installFakePlatform();
  lines = [];
  // Collects log lines for assertions; afterEach points the sink back at the console.
  Log.sink = (l) => lines.push(l);
  webrtc = [];
  CustomEventBus.eventBus.on(WebRTCEvent, (e) => webrtc.push(e));
  BackgroundServiceUtils.resetForTest();
  state = new _MyAppState(new CustomRouteDelegate());
  state.build();
});
afterEach(() => {
  // Some tests have already disposed the state, and others never called initState, so dispose must
  // tolerate both.
  state.dispose();
  Log.sink = (l) => console.log(l);
  vi.restoreAllMocks();
});

describe('loadInfo', () => {
  const user = { id: 3, openId: 'o-3', mobile: '13800000001', realname: '张三' };

  it('first run: no user, no socket; the splash page still starts', async () => {
    const sio = vi.spyOn(SioFrontUtils, 'setUserVo');
    state.initState();
    await settle();
    expect(LoginUser.of().userVo).toBeNull();
    expect(sio).not.toHaveBeenCalled();
    expect(state.router.currentConfiguration).toBe('Index');
  });

  it('restores the stored user into the holder and opens the socket with its map', async () => {
    await SpUtils.save('user.username', '13800000001');
    await SpUtils.save('user.token', 'tok');
    await SpUtils.save('user.detail', JSON.stringify(user));
    // Replaced with a no-op so that no real socket is opened while its argument is recorded.
    const sio = vi.spyOn(SioFrontUtils, 'setUserVo').mockImplementation(() => {});
    await state.loadInfo();
    expect(LoginUser.of().userVo?.openId).toBe('o-3');
    expect(sio).toHaveBeenCalledTimes(1);
    expect(sio.mock.calls[0][0]).toMatchObject({ id: 3, openId: 'o-3', mobile: '13800000001' });
  });

  it('sets the push alias to the mobile number and starts the background service for the user', async () => {
    await SpUtils.save('user.username', '13800000001');
    await SpUtils.save('user.token', 'tok');
    await SpUtils.save('user.detail', JSON.stringify(user));
    vi.spyOn(SioFrontUtils, 'setUserVo').mockImplementation(() => {});
    const alias = vi.spyOn(JPushUtils, 'updateJPushAlias').mockResolvedValue();
    await state.loadInfo();
    // Comparing the whole call list also proves that the alias is set exactly once.
    expect(alias.mock.calls).toEqual([['13800000001']]);
    const service = platform.backgroundService.last!;
    // A single entry means the service was configured once, with the same socket address the page
    // uses. The user must be its first command.
    expect(service.configs).toEqual([{ socketIOUrl: ServiceEndpoints.socketIOUrl, standby: false }]);
    expect(service.commands[0]).toMatchObject({ command: 'updateUserVo', data: { openId: 'o-3' } });
  });

  // Restoring needs both a non-empty user name and a user record; each case lacks one of them.
  it.each([
    { title: 'user.username without user.detail', values: { 'user.username': '1' } },
    { title: 'empty user.username', values: { 'user.username': '', 'user.detail': JSON.stringify(user) } },
  ])('$title: holder stays empty, no socket', async ({ values }) => {
    for (const [k, v] of Object.entries(values)) await SpUtils.save(k, v);
    const sio = vi.spyOn(SioFrontUtils, 'setUserVo');
    await state.loadInfo();
    expect(LoginUser.of().userVo).toBeNull();
    expect(sio).not.toHaveBeenCalled();
  });

  it('applies non-empty stored endpoints before the socket opens; empty ones keep the default', async () => {
    await SpUtils.save(
      'app.common.setting',
      JSON.stringify({ apiUrl: 'http://stored:9', socketIOUrl: '', turnPassword: 'p' }),
    );
    await SpUtils.save('user.username', '1');
    await SpUtils.save('user.token', 'tok');
    await SpUtils.save('user.detail', JSON.stringify(user));
    // Captured inside the mock, at the moment the socket would open. Reading the endpoints after
    // loadInfo could not tell whether they were applied in time.
    let socketBaseAtConnect = '';
    let apiAtConnect = '';
    vi.spyOn(SioFrontUtils, 'setUserVo').mockImplementation(() => {
      socketBaseAtConnect = ServiceEndpoints.socketIOUrl;
      apiAtConnect = ServiceEndpoints.apiUrl;
    });
    await state.loadInfo();
    expect(apiAtConnect).toBe('http://stored:9');
    // The stored value was an empty string, so the built-in address stays in force.
    expect(socketBaseAtConnect).toBe(AppConfig.socketIOUrl);
    expect(ServiceEndpoints.turnPassword).toBe('p');
    expect(ServiceEndpoints.appDocPath).toBe(await platform.files.getAppDocPath());
  });
});

describe('loadInfo with a stored session that cannot all be read', () => {
  const USER = { id: 3, openId: 'o-3', mobile: '13800000001', realname: '张三' };
  let toasts: string[];
  let logins: number;
  let infos: number;
  let sio: ReturnType<typeof vi.spyOn>;
  /** what the platform answers to a sign-in with the saved password */
  let loginAnswer: { status: number; body: unknown };

  beforeEach(() => {
    toasts = [];
    logins = 0;
    infos = 0;
    loginAnswer = { status: 200, body: { code: 0, message: null, data: 'tok-new' } };
    // The outer beforeEach has already built a state that does not collect messages. It is
    // disposed before being replaced by one that does.
    state.dispose();
    state = new _MyAppState(new CustomRouteDelegate(), (m) => toasts.push(m));
    state.build();
    sio = vi.spyOn(SioFrontUtils, 'setUserVo').mockImplementation(() => undefined);
    // A small server that counts sign-ins and user fetches, so each case can check which requests
    // recovery made. Both the old and the new token are accepted; any other gets 401.
    platform.http.handler = (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/app/native/login') {
        logins++;
        return FakeHttp.json(loginAnswer.status, loginAnswer.body);
      }
      if (path === '/app/native/user/info') {
        infos++;
        const ok =
          req.headers.Authorization === 'Bearer tok-old' || req.headers.Authorization === 'Bearer tok-new';
        return ok ? FakeHttp.json(200, { code: 0, data: USER }) : FakeHttp.json(401, { code: 401 });
      }
      return FakeHttp.json(404, {});
    };
  });

  type Stored = { detail?: string; token?: 'readable' | 'unreadable'; password?: 'readable' | 'unreadable' };
  // Writes straight into the fake stores, so values that normal saving might not produce can be
  // set up. An unreadable entry is present but marked as such, which is a different case from one
  // that is absent.
  function store(s: Stored): void {
    platform.preferences.data.set('user.username', '13800000001');
    if (s.detail !== undefined) platform.preferences.data.set('user.detail', s.detail);
    if (s.token) platform.secureStorage.data.set('user.token', 'tok-old');
    if (s.token === 'unreadable') platform.secureStorage.unreadable.add('user.token');
    if (s.password) platform.secureStorage.data.set('user.password', 'qinghe123');
    if (s.password === 'unreadable') platform.secureStorage.unreadable.add('user.password');
  }

  // The two counts state the least work that repairs the session: a broken user record costs one
  // fetch, a lost token one sign-in, and both together one of each. The record "[]" is valid JSON
  // but no user, so it counts as broken too.
  const working: Array<{ name: string; stored: Stored; logins: number; infos: number }> = [
    {
      name: 'a readable token and a user record that is not JSON: the user is fetched again',
      stored: { detail: '{"id":3,', token: 'readable' },
      logins: 0,
      infos: 1,
    },
    {
      name: 'a readable token and a user record that is not an object',
      stored: { detail: '[]', token: 'readable' },
      logins: 0,
      infos: 1,
    },
    {
      name: 'an unreadable token and a readable password: one sign-in',
      stored: { detail: JSON.stringify(USER), token: 'unreadable', password: 'readable' },
      logins: 1,
      infos: 0,
    },
    {
      name: 'an unreadable token and an unreadable user: one sign-in, then the user is fetched',
      stored: { detail: '{', token: 'unreadable', password: 'readable' },
      logins: 1,
      infos: 1,
    },
  ];
  it.each(working)('$name → a working session', async (c) => {
    store(c.stored);
    await state.loadInfo();
    expect(LoginUser.of().userVo?.openId).toBe('o-3');
    expect(sio).toHaveBeenCalledTimes(1);
    // Exact counts catch a needless sign-in or a repeated fetch that would still end in a working
    // session.
    expect([logins, infos]).toEqual([c.logins, c.infos]);
    // The repaired record must be written back to storage, not only held in memory, or the next
    // start would have to repair it again.
    expect(JSON.parse((await SpUtils.getString('user.detail'))!)).toMatchObject({ openId: 'o-3' });
    // The old token survives where it was readable and the new one replaces it otherwise; the
    // pattern accepts either.
    expect(await SpUtils.getString('user.token')).toMatch(/^tok-/);
    // A successful recovery shows the user nothing.
    expect(toasts).toEqual([]);
  });

  // Without a readable password there is nothing to send, so no sign-in is attempted. With one,
  // the server is asked exactly once.
  const ended: Array<{
    name: string;
    stored: Stored;
    login?: { status: number; body: unknown };
    logins: number;
  }> = [
    {
      name: 'an unreadable token and an unreadable password',
      stored: { detail: JSON.stringify(USER), token: 'unreadable', password: 'unreadable' },
      logins: 0,
    },
    {
      name: 'an unreadable token and no password',
      stored: { detail: JSON.stringify(USER), token: 'unreadable' },
      logins: 0,
    },
    {
      name: 'an unreadable token and a password the server refuses',
      stored: { detail: JSON.stringify(USER), token: 'unreadable', password: 'readable' },
      login: { status: 401, body: { code: 401, message: '用户名或密码错误' } },
      logins: 1,
    },
  ];
  // Goes through initState, which is not awaited, so the message is polled for. Once it has
  // appeared, the rest of the sign-out is checked.
  it.each(ended)('$name → a clean sign-out with a message', async (c) => {
    store(c.stored);
    if (c.login) loginAnswer = c.login;
    state.initState();
    await expect.poll(() => toasts).toEqual(['登录已失效，请重新登录']);
    expect(logins).toBe(c.logins);
    expect(LoginUser.of().userVo).toBeNull();
    // No socket may be opened for a user whose session has just ended.
    expect(sio).not.toHaveBeenCalled();
    for (const key of SpUtils.SIGN_OUT_KEYS) expect(await SpUtils.get(key)).toBeNull();
    // signed out for good: a later request neither signs in nor is sent
    const before = platform.http.requests.length;
    // The request count does not move, so this 401 comes from the client itself and not from the
    // server.
    expect((await HttpUtils.get('/app/native/user/info')).code).toBe(401);
    expect(platform.http.requests.length).toBe(before);
  });

  it('a sign-in that cannot reach the server keeps the session for a later try', async () => {
    store({ detail: JSON.stringify(USER), token: 'unreadable', password: 'readable' });
    // A 503 is not a refusal: unlike the 401 case above, the user and password are kept and no
    // message is shown.
    loginAnswer = { status: 503, body: 'down' };
    await state.loadInfo();
    expect(LoginUser.of().userVo?.openId).toBe('o-3');
    expect(await SpUtils.getString('user.password')).toBe('qinghe123');
    expect(toasts).toEqual([]);
  });
});

describe('_onMainEvent', () => {
  const offer = { msgType: 'verify-offer', sender: 'caller-1', senderName: '李干部', senderAvatar: 'a.png' };
  // Only an offer with a non-empty string as sender, received in the foreground with no call page
  // on top, opens a page. Each negative case breaks one of these conditions.
  const cases: Array<{
    title: string;
    lifecycle: 'resumed' | 'paused' | 'inactive';
    data: Record<string, unknown>;
    onTop?: string;
    opens: boolean;
  }> = [
    { title: 'offer in the foreground opens the call page', lifecycle: 'resumed', data: offer, opens: true },
    { title: 'offer while paused opens nothing', lifecycle: 'paused', data: offer, opens: false },
    { title: 'offer while inactive opens nothing', lifecycle: 'inactive', data: offer, opens: false },
    {
      title: 'offer with an empty sender opens nothing',
      lifecycle: 'resumed',
      data: { ...offer, sender: '' },
      opens: false,
    },
    {
      title: 'offer with a non-string sender opens nothing',
      lifecycle: 'resumed',
      data: { ...offer, sender: 5 },
      opens: false,
    },
    {
      title: 'offer while the call page is on top opens nothing',
      lifecycle: 'resumed',
      data: offer,
      onTop: 'ChatRoom',
      opens: false,
    },
    {
      title: 'a candidate only re-publishes',
      lifecycle: 'resumed',
      data: { msgType: 'candidate', sender: 'x' },
      opens: false,
    },
    { title: 'no msgType only re-publishes', lifecycle: 'resumed', data: { sender: 'x' }, opens: false },
  ];
  it.each(cases)('$title', async ({ lifecycle, data, onTop, opens }) => {
    // Subscribes the state to the bus; without it the events fired below would reach nobody.
    state.initState();
    platform.lifecycle.set(lifecycle);
    // past the splash, on the main tabs unless the case says otherwise
    state.router.push(new CustomPage(onTop ?? 'BottomNavigation', createElement('div')));
    // Taken after the setup push, so only pages opened by the event count.
    const before = state.router.pageList.length;
    CustomEventBus.eventBus.fire(new MainEvent(data));
    await settle();
    expect(lines).toContain(`MyApp e mainEvent ${lifecycle}`);
    // Holds for each case, including those that open nothing: an event is passed on once whatever
    // its type or the lifecycle. The check below uses identity, so the data must be the same
    // object and not a copy.
    expect(webrtc).toHaveLength(1);
    expect(webrtc[0].data).toBe(data);
    if (opens) {
      expect(state.router.currentConfiguration).toBe('ChatRoom');
      const props = state.router.pageList.at(-1)!.props as { isCaller: boolean; chatUser: UserVo };
      // The side that receives an offer joins as the callee. The sender's id, name and avatar
      // become the chat user's openId, nickname and headImgUrl.
      expect(props.isCaller).toBe(false);
      expect(props.chatUser).toMatchObject({ openId: 'caller-1', nickname: '李干部', headImgUrl: 'a.png' });
    } else {
      // Compares the stack size and not the top page, because in one case a call page is already
      // on top.
      expect(state.router.pageList.length).toBe(before);
    }
  });

  it('an offer during the splash opens its call page once the splash has pushed the next page', async () => {
    state.initState();
    expect(state.router.currentConfiguration).toBe('Index');
    CustomEventBus.eventBus.fire(new MainEvent(offer));
    await settle();
    // The page waits while the splash is on top, yet the event is passed on at once, so signalling
    // is not held back.
    expect(state.router.currentConfiguration).toBe('Index');
    expect(webrtc).toHaveLength(1);
    state.router.push(new CustomPage('BottomNavigation', createElement('div')));
    await settle();
    // The order matters: the call page lands above the page the splash pushed, so that page is
    // still underneath it.
    expect(state.router.pageList.map((p) => p.name)).toEqual(['Index', 'BottomNavigation', 'ChatRoom']);
    // later changes of the stack open nothing more
    state.router.push(new CustomPage('Login', createElement('div')));
    await settle();
    // The waiting offer is used up when its page opens, so another push must not open it a second
    // time.
    expect(state.router.pageList.filter((p) => p.name === 'ChatRoom')).toHaveLength(1);
  });

  // A cancellation drops the waiting offer only when its sender matches. For an offer from
  // caller-1, one from caller-1 leaves the main tabs on top, while one from "other" still lets the
  // call page open.
  it.each([
    ['the caller', 'caller-1', false],
    ['someone else', 'other', true],
  ])(
    'a cancellation by %s during the splash: call page opened afterwards %s',
    async (_who, sender, opens) => {
      state.initState();
      CustomEventBus.eventBus.fire(new MainEvent(offer));
      CustomEventBus.eventBus.fire(new MainEvent({ msgType: 'cancel-call', verify: '1', sender }));
      await settle();
      // Leaving the splash is the point at which a waiting offer is either opened or found to be
      // cancelled.
      state.router.push(new CustomPage('BottomNavigation', createElement('div')));
      await settle();
      expect(state.router.currentConfiguration).toBe(opens ? 'ChatRoom' : 'BottomNavigation');
    },
  );

  it('reaches the router through appNavigatorKey', async () => {
    state.initState();
    state.router.push(new CustomPage('BottomNavigation', createElement('div')));
    expect(appNavigatorKey.current).toBe(state.router);
    // Calls the handler directly, without the bus, so the result depends only on the handler and
    // the router that the key refers to.
    state._onMainEvent(new MainEvent(offer));
    await settle();
    expect(state.router.currentConfiguration).toBe('ChatRoom');
  });

  it('after dispose no MainEvent is handled', async () => {
    state.initState();
    state.dispose();
    CustomEventBus.eventBus.fire(new MainEvent(offer));
    await settle();
    // Even the re-publishing stops, which shows the bus subscription is gone and not merely that
    // no page opened.
    expect(webrtc).toHaveLength(0);
  });
});

describe('lifecycle', () => {
  // The lines are compared in full, so a change to the wording in the state must be repeated here.
  it.each([
    ['paused', '应用处于不可见状态，后台'],
    ['inactive', '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停，切换到后台会触发'],
    ['detached', '当前页面即将退出'],
  ] as const)('%s writes its line', (s, line) => {
    state.initState();
    platform.lifecycle.set(s);
    expect(lines).toContain(`MyApp e ${line}`);
    // Returning to the foreground must be logged after each of the three states, including
    // detached.
    platform.lifecycle.set('resumed');
    expect(lines).toContain('MyApp e 进入前台');
  });

  it('dispose unregisters from lifecycle changes', () => {
    state.initState();
    // Exactly one listener: registering twice would handle each change twice, and one left after
    // dispose would keep a discarded state reacting.
    expect(platform.lifecycle.listenerCount).toBe(1);
    state.dispose();
    expect(platform.lifecycle.listenerCount).toBe(0);
  });
});
