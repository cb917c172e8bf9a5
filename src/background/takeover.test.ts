/*
 * Runs the page side and the background service in one process, over a fake platform and a fake
 * clock, and checks which of them holds a socket and how often an offer is published. The two are
 * joined by a pair of objects: commands pass from the page's handle to the service's instance,
 * events pass back from the instance to the handle. Both sides open their sockets on the same
 * fake, where the forceNew option alone tells them apart. The utilities under test keep
 * module-wide state, so it is reset around every test, and time moves only when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CustomEventBus } from '../common/CustomEventBus';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { BackgroundServiceUtils } from '../network/BackgroundServiceUtils';
import { MainEvent } from '../network/MainEvent';
import { MessageDispatcher } from '../network/MessageDispatcher';
import { SioFrontUtils } from '../network/SioFrontUtils';
import { SioUtils } from '../network/SioUtils';
import {
  backgroundServicePort,
  type BackgroundServiceConfig,
  type ServiceData,
} from '../platform/background/port';
import { FakeServiceHandle, FakeServiceInstance } from '../platform/background/fake';
import type { FakeSioSocket } from '../platform/socket/fake';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { Log } from '../utils/Log';
import { UserVo } from '../vo/UserVo';
import { onStart } from './backgroundService';

// The page and the background service in one process, joined the way the worker host joins
// them: commands reach the service's handlers, its events the page's handle.

class JoinedInstance extends FakeServiceInstance {
  /**
   * The handle must exist before the instance, while the handle also needs the instance; start
   * closes the circle by assigning handle.instance afterwards.
   */
  constructor(private readonly page: FakeServiceHandle) {
    super();
  }
  override invoke(event: string, data?: Record<string, unknown>): void {
    super.invoke(event, data);
    // An omitted payload reaches the page as null, the same form the worker host posts.
    this.page.emit(event, data ?? null);
  }
}

class JoinedHandle extends FakeServiceHandle {
  /**
   * Null until start joins the pair; a command invoked before that gets no further than the fake's
   * own invoke.
   */
  instance: FakeServiceInstance | null = null;
  override invoke(command: string, data?: Record<string, unknown>): void {
    super.invoke(command, data);
    this.instance?.command(command, (data ?? null) as ServiceData);
  }
}

let fp: FakePlatform;
let published: Array<Record<string, unknown>>;
const user = UserVo.fromJson({ id: 1, openId: 'citizen-1', mobile: '13800000001' });
const offer = (uuid: string) => ({
  type: 'verify-offer',
  sender: 'staff-1',
  receiver: 'citizen-1',
  senderName: '李干部',
  senderAvatar: '',
  uuid,
  durationTime: 1900000000000,
});

/**
 * Disposed sockets count here too, so an empty list says that the worker opened none at all, not
 * merely that none is left.
 */
const workerSockets = () => fp.socket.sockets.filter((s) => s.options.forceNew);
const liveWorkerSockets = () => workerSockets().filter((s) => !s.disposed);

/**
 * Sets the user, starts the service and returns the page's socket already connected. Advancing by
 * 0 ms lets pending promises and due timers run; without it the page's socket might not exist yet
 * when it is looked up.
 */
async function signedIn(): Promise<FakeSioSocket> {
  SioFrontUtils.setUserVo(user.toJson());
  BackgroundServiceUtils.start(user);
  await vi.advanceTimersByTimeAsync(0);
  const page = fp.socket.sockets.find((s) => !s.options.forceNew)!;
  page.serverConnect();
  return page;
}

function lose(socket: FakeSioSocket): void {
  // The flag drops before the event fires, so a listener that reads it during the event already
  // sees the connection as lost.
  socket.connected = false;
  socket.fire('disconnect', 'transport close');
}

beforeEach(() => {
  vi.useFakeTimers();
  fp = installFakePlatform();
  backgroundServicePort.install({
    start(config: BackgroundServiceConfig) {
      const handle = new JoinedHandle();
      const instance = new JoinedInstance(handle);
      handle.instance = instance;
      // Same order as in the worker host: standby is set before onStart runs, so the service has
      // it from its first step.
      SioUtils.setStandby(config.standby === true);
      void onStart(instance);
      return handle;
    },
  });
  SioFrontUtils.resetForTest();
  SioUtils.resetForTest();
  MessageDispatcher.resetForTest();
  CustomEventBus.resetForTest();
  BackgroundServiceUtils.resetForTest();
  ServiceEndpoints.socketIOUrl = 'http://10.0.0.1:8081';
  Log.sink = () => {};
  published = [];
  // Subscribed after the bus has been reset, so that the reset cannot affect this listener.
  CustomEventBus.eventBus.on(MainEvent, (e) => published.push(e.data));
});

afterEach(() => {
  BackgroundServiceUtils.stop();
  SioFrontUtils.resetForTest();
  SioUtils.resetForTest();
  // Real timers return last: stopping and resetting still run under the fake clock that their
  // timers belong to.
  vi.useRealTimers();
});

describe('the background service stands by while the page holds the connection', () => {
  test("signed in and idle: one socket, the page's; the worker never opened one", async () => {
    await signedIn();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // The total is checked as well as the worker's share, since a second socket opened by the page
    // would not show in the filtered list.
    expect(fp.socket.sockets).toHaveLength(1);
    expect(workerSockets()).toEqual([]);
  });

  test('a blip shorter than the take-over delay (a reopen after a network change) opens no second socket', async () => {
    const page = await signedIn();
    lose(page);
    await vi.advanceTimersByTimeAsync(BackgroundServiceUtils.TAKEOVER_DELAY_MS - 100);
    page.serverConnect();
    // Twice the delay passes after the page is back, so a take-over timer that was not cancelled
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(BackgroundServiceUtils.TAKEOVER_DELAY_MS * 2);
    expect(workerSockets()).toEqual([]);
  });

  test('take-over and hand-back lose no offer and ring for none twice', async () => {
    const page = await signedIn();
    lose(page);
    await vi.advanceTimersByTimeAsync(BackgroundServiceUtils.TAKEOVER_DELAY_MS);
    // take-over: the worker presents the user on a socket of its own
    expect(liveWorkerSockets()).toHaveLength(1);
    const worker = liveWorkerSockets()[0];
    expect(worker.url).toContain('uid=citizen-1');
    worker.serverConnect();

    // an offer while only the worker is there reaches the UI side once
    worker.fire('SIO_SERVER_NOTICE', offer('u-1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(published.map((m) => m.uuid)).toEqual(['u-1']);

    // hand-back: the page's socket is back, the worker's goes
    page.serverConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.disposed).toBe(true);
    expect(liveWorkerSockets()).toEqual([]);

    // the server redelivers the offer it saw acknowledged by nobody, then a new one comes
    page.fire('SIO_SERVER_NOTICE', offer('u-1'));
    page.fire('SIO_SERVER_NOTICE', offer('u-2'));
    await vi.advanceTimersByTimeAsync(0);
    // The first u-1 came over the worker's socket and the second over the page's, so a repeated
    // uuid has to be recognized across both connections; only u-2 is added.
    expect(published.map((m) => m.uuid)).toEqual(['u-1', 'u-2']);
  });

  test('an offer both sockets carry during the overlap rings once', async () => {
    const page = await signedIn();
    lose(page);
    await vi.advanceTimersByTimeAsync(BackgroundServiceUtils.TAKEOVER_DELAY_MS);
    const worker = liveWorkerSockets()[0];
    worker.serverConnect();
    // Only the flag is raised; serverConnect would start the hand-back, as in the test above, and
    // the two sockets would not overlap.
    page.connected = true;
    worker.fire('SIO_SERVER_NOTICE', offer('u-3'));
    page.fire('SIO_SERVER_NOTICE', offer('u-3'));
    await vi.advanceTimersByTimeAsync(0);
    expect(published.map((m) => m.uuid)).toEqual(['u-3']);
  });

  test('after a sign-out the worker takes nothing over', async () => {
    const page = await signedIn();
    BackgroundServiceUtils.stop();
    SioFrontUtils.signedOut();
    // Long enough for a take-over set off by the page's own socket being disposed to show itself.
    await vi.advanceTimersByTimeAsync(BackgroundServiceUtils.TAKEOVER_DELAY_MS * 2);
    expect(page.disposed).toBe(true);
    expect(workerSockets()).toEqual([]);
  });
});
