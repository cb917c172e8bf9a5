/*
 * Exercises the UI side of the background service against a fake platform and a fake clock. A
 * started service is represented by a handle that records the configs and commands sent to it and
 * lets a test emit events or relay notifications back. Offers that pass the filter travel through
 * the dispatcher to the event bus, where they are collected for the assertions. The classes under
 * test keep static state, so it is reset before a test runs, and retry waits are measured by
 * advancing the fake clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CustomEventBus } from '../common/CustomEventBus';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import type { FakeServiceHandle } from '../platform/background/fake';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { Log } from '../utils/Log';
import { NoticeUtils } from '../utils/NoticeUtils';
import { UserVo } from '../vo/UserVo';
import { BackgroundServiceUtils } from './BackgroundServiceUtils';
import { MainEvent } from './MainEvent';
import { MessageDispatcher } from './MessageDispatcher';
import { SioFrontUtils } from './SioFrontUtils';

let fp: FakePlatform;
let published: Array<Record<string, unknown>>;
const user = UserVo.fromJson({ id: 1, openId: 'citizen-1', mobile: '13800000001' });
/**
 * Carries no msgType, which the tests add themselves: the service event handler filters on
 * msgType, not on type. The uuid is what lets the dispatcher recognise a second copy.
 */
const OFFER = {
  type: 'verify-offer',
  sender: 'staff-1',
  senderName: '李干部',
  senderAvatar: '',
  uuid: 'u-1',
  durationTime: 1900000000000,
};
const NOTICE = {
  id: 100,
  title: '视频通话',
  body: '李干部请求视频通话中',
  payload: '{}',
  channel: NoticeUtils.CHANNEL,
};

/**
 * The handle is read back from the fake, because start returns nothing and swallows its errors
 * into the log.
 */
function started(): FakeServiceHandle {
  BackgroundServiceUtils.start(user);
  return fp.backgroundService.last!;
}

beforeEach(() => {
  // Must come before any start: the takeover and retry waits are setTimeout calls and have to land
  // on the fake clock.
  vi.useFakeTimers();
  fp = installFakePlatform();
  fp.notifications.state = 'granted';
  SioFrontUtils.resetForTest();
  MessageDispatcher.resetForTest();
  CustomEventBus.resetForTest();
  BackgroundServiceUtils.resetForTest();
  ServiceEndpoints.socketIOUrl = 'http://10.0.0.1:8081';
  Log.sink = () => {};
  published = [];
  CustomEventBus.eventBus.on(MainEvent, (e) => published.push(e.data));
});

afterEach(() => {
  SioFrontUtils.resetForTest();
  vi.useRealTimers();
});

describe('start and stop', () => {
  test('starts once with the socket base, then hands over user, call state and the probe each time', () => {
    const h = started();
    // no page socket here: the worker does not stand by
    expect(h.configs).toEqual([{ socketIOUrl: 'http://10.0.0.1:8081', standby: false }]);
    // The order matters to the tests below: these four commands open the list after a first start,
    // so later assertions skip them by index.
    expect(h.commands).toEqual([
      { command: 'updateUserVo', data: user.toJson() },
      { command: 'pageConnection', data: { connected: false } },
      { command: 'updateWebRtcState', data: { state: 0 } },
      { command: 'sendSioMessage', data: { type: 'service-offer' } },
    ]);
    BackgroundServiceUtils.start(user);
    // The second start finds a live handle and only reconfigures it, yet still repeats the four
    // commands, hence one start but two updateUserVo.
    expect(fp.backgroundService.started).toHaveLength(1);
    expect(h.names().filter((n) => n === 'updateUserVo')).toHaveLength(2);
  });

  test("the call page's state changes reach the service, each change once", () => {
    const h = started();
    SioFrontUtils.webRtcState = 1;
    SioFrontUtils.webRtcState = 1;
    SioFrontUtils.webRtcState = 0;
    // updateWebRtcState forwards whatever it is given, so the repeated 1 has to be dropped by the
    // SioFrontUtils setter before the callback runs.
    expect(h.commands.slice(4)).toEqual([
      { command: 'updateWebRtcState', data: { state: 1 } },
      { command: 'updateWebRtcState', data: { state: 0 } },
    ]);
  });

  test('stop sends "stopService", no longer mirrors the call state, and a new start starts anew', () => {
    const h = started();
    BackgroundServiceUtils.stop();
    expect(h.names().at(-1)).toBe('stopService');
    SioFrontUtils.webRtcState = 1;
    expect(h.names().at(-1)).toBe('stopService');
    expect(BackgroundServiceUtils.running).toBe(false);
    // stop set the handle to null, so this start asks the port for a new service instead of
    // reconfiguring the old one.
    started();
    expect(fp.backgroundService.started).toHaveLength(2);
  });

  test("the probe's answer is noted", () => {
    const h = started();
    expect(BackgroundServiceUtils.answered).toBe(false);
    h.emit('webRtcMessage', { type: 'service-answer' });
    expect(BackgroundServiceUtils.answered).toBe(true);
  });
});

describe('events of the service', () => {
  test('an offer both connections announce is published once', async () => {
    const h = started();
    await MessageDispatcher.dispatchMessage({ ...OFFER, msgType: 'verify-offer' });
    h.emit('webRtcMessage', { ...OFFER, msgType: 'verify-offer' });
    // The event handler does not await the dispatcher; advancing by zero lets its pending promises
    // finish before the count is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toHaveLength(1);
  });

  test('an offer only the service received is published', async () => {
    started().emit('webRtcMessage', { ...OFFER, msgType: 'verify-offer' });
    await vi.advanceTimersByTimeAsync(0);
    expect(published.map((m) => m.uuid)).toEqual(['u-1']);
  });

  // The first three kinds are not in the announcement set, null returns at the first check, and a
  // missing or numeric msgType fails the string test.
  test.each([
    ['an offer without uuid', { msgType: 'offer', sdp: 'v=0', type: 'offer' }],
    ['an answer', { msgType: 'anwser', sdp: 'v=0', type: 'answer' }],
    ['a candidate', { msgType: 'candidate', candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }],
    ['no map', null],
    ['a map without msgType', { type: 'verify-offer' }],
    ['a numeric msgType', { msgType: 3 }],
  ])('%s is not published', async (_name, data) => {
    expect(() => started().emit('webRtcMessage', data)).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([]);
  });

  test("the service's notification is shown while the page's socket is down, not while it is up", async () => {
    const h = started();
    h.relay({ op: 'show', notification: NOTICE });
    await vi.advanceTimersByTimeAsync(0);
    expect(fp.notifications.history).toHaveLength(1);

    SioFrontUtils.setUserVo(user.toJson());
    await vi.advanceTimersByTimeAsync(0);
    // From here the page counts as connected, so _onNotification returns before showing the second
    // notice and the history keeps only the first body.
    fp.socket.last!.serverConnect();
    h.relay({ op: 'show', notification: { ...NOTICE, body: 'second' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(fp.notifications.history.map((n) => n.body)).toEqual(['李干部请求视频通话中']);
  });
});

describe("the service's token refused", () => {
  const renewals = (h: FakeServiceHandle) => h.names().filter((n) => n === 'tokenRenewed').length;

  test.each([
    ['renewed', 1],
    ['refused', 0],
    ['none', 0],
  ] as const)('a re-login that comes out %s sends %i renewal(s), and no retry follows', async (outcome, sent) => {
    const relogin = vi.fn(() => Promise.resolve(outcome));
    BackgroundServiceUtils.relogin = relogin;
    const h = started();
    h.emit('tokenRefused', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(relogin).toHaveBeenCalledTimes(1);
    expect(renewals(h)).toBe(sent);
    // Ten times the longest wait, 600000 ms, would expose a retry timer; only the unreachable
    // outcome arms one.
    await vi.advanceTimersByTimeAsync(10 * BackgroundServiceUtils.RETRY_DELAY_MAX_MS);
    expect(renewals(h)).toBe(sent);
  });

  test('a renewed token also reopens the page socket the server closed', async () => {
    BackgroundServiceUtils.relogin = () => Promise.resolve('renewed');
    // The page socket is opened but never told it is connected, so the renewed branch finds
    // connected false and calls reconnectNow.
    SioFrontUtils.setUserVo(user.toJson());
    await vi.advanceTimersByTimeAsync(0);
    const page = fp.socket.last!;
    const h = started();
    h.emit('tokenRefused', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(page.reconnects).toBe(1);
  });

  test('an unreachable server is tried again later, waiting longer each time up to the longest wait', async () => {
    BackgroundServiceUtils.relogin = () => Promise.resolve('unreachable');
    const h = started();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // This call sets the asking flag before its first await, so the refusal emitted right after
      // it returns early and the wait doubles only once per round.
      h.emit('tokenRefused', {});
      // a second refusal while the retry waits asks nothing
      h.emit('tokenRefused', {});
      await vi.advanceTimersByTimeAsync(0);
      const before = renewals(h);
      let waited = 0;
      // The retry timer sends tokenRenewed itself, so the clock is stepped by a second until the
      // count grows, giving waits in whole seconds.
      while (renewals(h) === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    // The wait starts at 5000 and doubles: 10000, 20000, 40000, then min(80000, 60000) = 60000,
    // where it stays. It survives the retries because only a renewed outcome, a stop or a reset
    // sets it back to 0.
    expect(waits).toEqual([5000, 10000, 20000, 40000, 60000, 60000]);
  });

  test('a session that ended while the re-login ran sends the stopped service nothing', async () => {
    let finish: (o: 'refused') => void = () => {};
    // Keeps the re-login pending so that stop can run in between; the handler then sees that its
    // handle is no longer the current one and returns.
    BackgroundServiceUtils.relogin = () => new Promise((r) => (finish = r));
    const h = started();
    h.emit('tokenRefused', {});
    BackgroundServiceUtils.stop();
    finish('refused');
    await vi.advanceTimersByTimeAsync(BackgroundServiceUtils.RETRY_DELAY_MAX_MS);
    expect(h.names().slice(-1)).toEqual(['stopService']);
  });
});
