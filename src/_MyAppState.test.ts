import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { AppConfig } from './common/AppConfig';
import { CustomEventBus } from './common/CustomEventBus';
import { ServiceEndpoints } from './common/ServiceEndpoints';
import { SpUtils } from './localstore/SpUtils';
import { BackgroundServiceUtils } from './network/BackgroundServiceUtils';
import { JPushUtils } from './network/JPushUtils';
import { MainEvent } from './network/MainEvent';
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
let opened: Array<{ isCaller: boolean; chatUser: UserVo }>;
let webrtc: WebRTCEvent[];
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

beforeEach(() => {
  platform = installFakePlatform();
  lines = [];
  Log.sink = (l) => lines.push(l);
  opened = [];
  CustomRouteDelegate.chatRoomLoader = async () => ({
    ChatRoom: (props: { isCaller: boolean; chatUser: UserVo }) => {
      opened.push(props);
      return null;
    },
  });
  webrtc = [];
  CustomEventBus.eventBus.on(WebRTCEvent, (e) => webrtc.push(e));
  BackgroundServiceUtils.resetForTest();
  state = new _MyAppState(new CustomRouteDelegate());
  state.build();
});
afterEach(() => {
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
    await SpUtils.save('user.detail', JSON.stringify(user));
    const sio = vi.spyOn(SioFrontUtils, 'setUserVo').mockImplementation(() => {});
    await state.loadInfo();
    expect(LoginUser.of().userVo?.openId).toBe('o-3');
    expect(sio).toHaveBeenCalledTimes(1);
    expect(sio.mock.calls[0][0]).toMatchObject({ id: 3, openId: 'o-3', mobile: '13800000001' });
  });

  it('sets the push alias to the mobile number and starts the background service for the user', async () => {
    await SpUtils.save('user.username', '13800000001');
    await SpUtils.save('user.detail', JSON.stringify(user));
    vi.spyOn(SioFrontUtils, 'setUserVo').mockImplementation(() => {});
    const alias = vi.spyOn(JPushUtils, 'updateJPushAlias').mockResolvedValue();
    await state.loadInfo();
    expect(alias.mock.calls).toEqual([['13800000001']]);
    const service = platform.backgroundService.last!;
    expect(service.configs).toEqual([{ socketIOUrl: ServiceEndpoints.socketIOUrl }]);
    expect(service.commands[0]).toMatchObject({ command: 'updateUserVo', data: { openId: 'o-3' } });
  });

  it.each([
    { title: 'user.username without user.detail', values: { 'user.username': '1' } },
    { title: 'empty user.username', values: { 'user.username': '', 'user.detail': JSON.stringify(user) } },
    { title: 'unreadable user.detail', values: { 'user.username': '1', 'user.detail': '[]' } },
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
    await SpUtils.save('user.detail', JSON.stringify(user));
    let socketBaseAtConnect = '';
    let apiAtConnect = '';
    vi.spyOn(SioFrontUtils, 'setUserVo').mockImplementation(() => {
      socketBaseAtConnect = ServiceEndpoints.socketIOUrl;
      apiAtConnect = ServiceEndpoints.apiUrl;
    });
    await state.loadInfo();
    expect(apiAtConnect).toBe('http://stored:9');
    expect(socketBaseAtConnect).toBe(AppConfig.socketIOUrl);
    expect(ServiceEndpoints.turnPassword).toBe('p');
    expect(ServiceEndpoints.appDocPath).toBe(await platform.files.getAppDocPath());
  });
});

describe('_onMainEvent', () => {
  const offer = { msgType: 'verify-offer', sender: 'caller-1', senderName: '李干部', senderAvatar: 'a.png' };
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
    state.initState();
    platform.lifecycle.set(lifecycle);
    // past the splash, on the main tabs unless the case says otherwise
    state.router.push(new CustomPage(onTop ?? 'BottomNavigation', createElement('div')));
    const before = state.router.pageList.length;
    CustomEventBus.eventBus.fire(new MainEvent(data));
    await settle();
    expect(lines).toContain(`MyApp e mainEvent ${lifecycle}`);
    expect(webrtc).toHaveLength(1);
    expect(webrtc[0].data).toBe(data);
    if (opens) {
      expect(state.router.currentConfiguration).toBe('ChatRoom');
      const props = (
        state.router.pageList.at(-1)!.content as { props: { isCaller: boolean; chatUser: UserVo } }
      ).props;
      expect(props.isCaller).toBe(false);
      expect(props.chatUser).toMatchObject({ openId: 'caller-1', nickname: '李干部', headImgUrl: 'a.png' });
    } else {
      expect(state.router.pageList.length).toBe(before);
    }
  });

  it('an offer during the splash opens its call page once the splash has pushed the next page', async () => {
    state.initState();
    expect(state.router.currentConfiguration).toBe('Index');
    CustomEventBus.eventBus.fire(new MainEvent(offer));
    await settle();
    expect(state.router.currentConfiguration).toBe('Index');
    expect(webrtc).toHaveLength(1);
    state.router.push(new CustomPage('BottomNavigation', createElement('div')));
    await settle();
    expect(state.router.pageList.map((p) => p.name)).toEqual(['Index', 'BottomNavigation', 'ChatRoom']);
    // later changes of the stack open nothing more
    state.router.push(new CustomPage('Login', createElement('div')));
    await settle();
    expect(state.router.pageList.filter((p) => p.name === 'ChatRoom')).toHaveLength(1);
  });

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
      state.router.push(new CustomPage('BottomNavigation', createElement('div')));
      await settle();
      expect(state.router.currentConfiguration).toBe(opens ? 'ChatRoom' : 'BottomNavigation');
    },
  );

  it('reaches the router through appNavigatorKey', async () => {
    state.initState();
    state.router.push(new CustomPage('BottomNavigation', createElement('div')));
    expect(appNavigatorKey.current).toBe(state.router);
    state._onMainEvent(new MainEvent(offer));
    await settle();
    expect(state.router.currentConfiguration).toBe('ChatRoom');
  });

  it('after dispose no MainEvent is handled', async () => {
    state.initState();
    state.dispose();
    CustomEventBus.eventBus.fire(new MainEvent(offer));
    await settle();
    expect(webrtc).toHaveLength(0);
  });
});

describe('lifecycle', () => {
  it.each([
    ['paused', '应用处于不可见状态，后台'],
    ['inactive', '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停，切换到后台会触发'],
    ['detached', '当前页面即将退出'],
  ] as const)('%s writes its line', (s, line) => {
    state.initState();
    platform.lifecycle.set(s);
    expect(lines).toContain(`MyApp e ${line}`);
    platform.lifecycle.set('resumed');
    expect(lines).toContain('MyApp e 进入前台');
  });

  it('dispose unregisters from lifecycle changes', () => {
    state.initState();
    expect(platform.lifecycle.listenerCount).toBe(1);
    state.dispose();
    expect(platform.lifecycle.listenerCount).toBe(0);
  });
});
