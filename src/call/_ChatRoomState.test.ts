/*
 * Drives a call page through its life against fake platform ports and a fake clock. A harness
 * supplies the page's environment callbacks and records what they receive, and small helpers build
 * on one another to bring a page to a given state. A table then checks single transitions, while
 * the later groups check messages, contacts, media, timers, page removal and recovery. Incoming
 * signaling is fired on the shared event bus and outgoing messages are read from the fake socket.
 * Shared singletons are reset before each test, so a page must be opened inside a test and not
 * before.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CustomEventBus } from '../common/CustomEventBus';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { HttpUtils } from '../network/HttpUtils';
import { MessageDispatcher } from '../network/MessageDispatcher';
import { SioFrontUtils } from '../network/SioFrontUtils';
import { WebRTCEvent } from '../network/WebRTCEvent';
import { FakeHttp } from '../platform/http/fake';
import type { HttpRequest } from '../platform/http/port';
import type { FakeSioSocket } from '../platform/socket/fake';
import { FakeTrack, type FakePeerConnection } from '../platform/webrtc/fake';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { CommonUtils } from '../utils/CommonUtils';
import { Log } from '../utils/Log';
import { UserVo } from '../vo/UserVo';
import { ChatRoomButtons } from '../view/chat/ChatRoomButtons';
import { _ChatRoomState, type ChatRoomEnv } from './_ChatRoomState';

/**
 * Stored as the signed-in user before each test. Its openId turns up as the sender of messages and
 * its mobile in the contact look-up URLs, so the expectations further down repeat these values.
 */
const ME = { id: 1, openId: 'me-open', nickname: '张三', mobile: '13800000001', headImgUrl: 'me-avatar' };
const PEER = { id: 2, openId: 'peer-open', nickname: '李干部', mobile: '13900000001', headImgUrl: '' };

/**
 * Replaced before each test, so the helpers read it at the moment of use and keep no socket or
 * connection from an earlier one.
 */
let fp: FakePlatform;
/**
 * Filled through Log.sink. Entries are whole lines with tag and level, such as "ChatRoom e
 * deactivate", and tests compare them in that form.
 */
let logs: string[];

/**
 * One page together with everything it asked of its surroundings. Most tests build the page
 * through open; a few build it by hand because they look at it before a contact answer has come or
 * need no server connection.
 */
class Harness {
  toasts: string[] = [];
  closed = 0;
  loginPushed = 0;
  /**
   * Stands for the user's answer to the settings dialog. It starts as a refusal, so a test that
   * wants the settings page opened sets it to true before calling.
   */
  confirmAnswer = false;
  confirms: string[] = [];
  /**
   * Unset until a page is built. The creation row of the table depends on that: it hands over a
   * bare harness and builds the page as its tested step.
   */
  state!: _ChatRoomState;
  /**
   * A position in the socket's full record, with device beats counted. sent therefore has to slice
   * before it filters. With two beats and one offer recorded the mark is 3; filtering first would
   * leave one entry, and the next two real messages would be skipped.
   */
  private sentMark = 0;

  /**
   * These callbacks use network and announced, which are initialised further down in the class.
   * That works because the page calls them later, after the harness has been constructed.
   */
  readonly env: ChatRoomEnv = {
    toast: (t) => this.toasts.push(t),
    confirm: async (title, content) => {
      this.confirms.push(`${title}:${content}`);
      return this.confirmAnswer;
    },
    pushLogin: () => this.loginPushed++,
    removeChatRoom: () => this.closed++,
    // A portrait screen. The capture height of 1040 expected in the media tests comes from it: 480
    // / 360 × 780.
    screenSize: () => ({ width: 360, height: 780 }),
    // Hands back a function that removes the listener again, so the size of the set shows whether
    // a page still watches the network: 1 while it is open, 0 once it is disposed.
    watchNetwork: (fn) => {
      this.network.add(fn);
      return () => this.network.delete(fn);
    },
    announce: (t) => this.announced.push(t),
  };
  readonly network = new Set<(online: boolean) => void>();
  announced: string[] = [];

  /**
   * Builds the page, lets its start-up work finish and then connects the socket. The order
   * matters, because the socket is there to be connected after the 0 ms advance has run the
   * pending promises. Without a chat user the page gets an empty one and takes its contact from
   * the look-up.
   */
  async open(isCaller: boolean, chatUser: UserVo = new UserVo()): Promise<this> {
    this.state = new _ChatRoomState(isCaller, chatUser, this.env);
    this.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    this.socket.serverConnect();
    return this;
  }

  /**
   * This getter and the next read the fake platform, not this harness. In a test with two pages
   * both harnesses would look at the same place, so take what you need from the first page before
   * opening a second.
   */
  get socket(): FakeSioSocket {
    return fp.socket.last!;
  }

  /**
   * Undefined until the page makes a peer connection, which happens on accepting a call, on an
   * offer or on an early candidate, not on opening the page.
   */
  get pc(): FakePeerConnection | undefined {
    return fp.webRtc.last;
  }

  /** messages sent on the socket since the last mark, beats left out */
  sent(): Array<Record<string, unknown>> {
    return this.socket
      .sent()
      .slice(this.sentMark)
      .filter((m) => m.type !== 'device-beat');
  }

  /**
   * An accept and a refusal share one message type, so the verify value is added to tell them
   * apart: "verify-answer 1" accepts and "verify-answer 0" refuses.
   */
  sentTypes(): string[] {
    return this.sent().map((m) =>
      m.type === 'verify-answer' ? `verify-answer ${m.verify}` : String(m.type),
    );
  }

  /**
   * Starts a fresh window for sent messages, toasts and closes. The dialogs, announcements and
   * sign-in count are left alone and keep running from the creation of the harness.
   */
  mark(): void {
    this.sentMark = this.socket.sent().length;
    this.toasts = [];
    this.closed = 0;
  }

  /**
   * Acts as a message from the other party. The data are spread after the default sender, so a
   * test can name a different one. The 0 ms advance lets promise work started by the handler
   * finish before the caller checks anything.
   */
  async deliver(data: Record<string, unknown>): Promise<void> {
    CustomEventBus.eventBus.fire(new WebRTCEvent({ sender: PEER.openId, ...data }));
    await vi.advanceTimersByTimeAsync(0);
  }

  /**
   * Advances asynchronously, so promise callbacks between two timers run as well. A wait of 0 lets
   * no time pass and just lets started work settle.
   */
  async wait(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /**
   * Ringing opens its player on the first play and keeps it until disposal, so the first player
   * stays the ringing one for a single page. It is undefined while nothing has rung.
   */
  get ringPlayer() {
    return fp.audio.players[0];
  }
}

/**
 * Builds an HTTP handler for the two contact look-ups and answers 404 to the rest. Passing an
 * empty object as the upward contact plays the part of a region without one.
 */
function contactHttp(up: unknown = PEER): (req: HttpRequest) => ReturnType<typeof FakeHttp.json> {
  return (req) => {
    if (req.url.includes('/app/native/user/upContact'))
      return FakeHttp.json(200, { code: 0, message: 'ok', data: up });
    // The second entry has no id on purpose: the contact test expects it to be skipped and the
    // list to hold id 2 alone.
    if (req.url.includes('/app/native/user/downContact'))
      return FakeHttp.json(200, { code: 0, message: 'ok', data: [PEER, { nickname: 'no id' }] });
    return FakeHttp.json(404, 'not found');
  };
}

beforeEach(async () => {
  // The fake clock goes in before the platform and the resets, so that timers started from here on
  // belong to it and can be advanced and counted.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  fp = installFakePlatform();
  SpUtils.resetForTest();
  HttpUtils.resetForTest();
  CustomEventBus.resetForTest();
  MessageDispatcher.resetForTest();
  SioFrontUtils.resetForTest();
  CommonUtils.clearEnableTapMap();
  // These addresses reappear literally in the expected request URLs and in the ICE server list, so
  // a change here has to be made there too.
  ServiceEndpoints.apiUrl = 'http://api.test';
  ServiceEndpoints.stunUrl = 'stun:api.test:3478';
  ServiceEndpoints.turnUrl = 'turn:api.test:3478?transport=udp';
  ServiceEndpoints.turnUsername = 'tu';
  ServiceEndpoints.turnPassword = 'tp';
  // Tests start signed in. Those about signing in remove the user detail again before they open a
  // page.
  await SpUtils.save(SpUtils.USER_DETAIL, JSON.stringify(ME));
  await SpUtils.save(SpUtils.USER_TOKEN, 'tok');
  fp.http.handler = contactHttp();
  logs = [];
  Log.sink = (l) => logs.push(l);
});

// Undoes what outlives a test: the clock, the socket layer, the endpoints and the log sink, which
// would otherwise go on filling this test's array.
afterEach(() => {
  vi.useRealTimers();
  SioFrontUtils.resetForTest();
  ServiceEndpoints.resetForTest();
  Log.sink = (l) => console.log(l);
});

// ---- ways to reach the "from" state of each row ----

async function callerIdle(): Promise<Harness> {
  // Once open resolves, the contact look-up has been answered, so PEER is already the user to
  // call.
  return new Harness().open(true);
}
/**
 * Comes back at the moment the verify-offer goes out. The ring timer starts 500 ms later, so
 * thirty ticks end 30 500 ms from here, not 30 000.
 */
async function callerRinging(): Promise<Harness> {
  const h = await callerIdle();
  await h.state.startCall();
  return h;
}
/**
 * The other side has accepted but has sent no offer yet. The ring timer is stopped and the connect
 * timer has not begun, so the page can stay here without limit.
 */
async function callerWaitingForOffer(): Promise<Harness> {
  const h = await callerRinging();
  await h.deliver({ msgType: 'verify-answer', verify: '1' });
  return h;
}
/**
 * The offer is applied and answered. The page is still in state 1 but in phase 1, with the
 * ten-second connect countdown running from this moment.
 */
async function callerConnecting(): Promise<Harness> {
  const h = await callerWaitingForOffer();
  await h.deliver({ msgType: 'offer', sdp: 'remote-offer', type: 'offer' });
  return h;
}
/**
 * The called page rings from its creation, without the caller's 500 ms delay, so its thirty ticks
 * end at exactly 30 000 ms.
 */
async function calledRinging(): Promise<Harness> {
  return new Harness().open(false, new UserVo(PEER));
}
async function calledConnecting(): Promise<Harness> {
  const h = await calledRinging();
  await h.state._anwserTheCall();
  // Lets the capture and the offer that follow an accept settle before the helper returns.
  await h.wait(0);
  return h;
}
/**
 * The messages behind this state carry no caps, so the page treats the peer as a plain one: no
 * restart, no hang-up message, and a lost path ends the call. capableCall is the counterpart with
 * caps.
 */
async function inCall(side: 'caller' | 'called'): Promise<Harness> {
  const h = side === 'caller' ? await callerConnecting() : await calledConnecting();
  mediaFlows(h.pc!);
  return h;
}
async function callerFailed(): Promise<Harness> {
  const h = await callerWaitingForOffer();
  // a candidate first creates the connection; then the offer cannot be applied
  await h.deliver({ msgType: 'candidate', candidate: 'c0', sdpMid: '0', sdpMLineIndex: 0 });
  // The switch sits on the connection object, so it can be set once the early candidate has made
  // one. The offer then meets that same connection and fails, which leaves state 3 with the
  // connect countdown still running.
  h.pc!.failRemote = true;
  await h.deliver({ msgType: 'offer', sdp: 'bad', type: 'offer' });
  return h;
}

/** the remote track is signalled and ICE connects: media flow */
function mediaFlows(pc: FakePeerConnection): void {
  // Both signals are needed to enter a call; a track without ICE, or ICE without a track, leaves
  // the page in state 1. The empty stream list makes the page build a stream of its own for the
  // remote view.
  pc.onTrack!({ track: new FakeTrack('video'), streams: [] });
  pc.onIceConnectionState!('connected');
}

/** an event of the page's peer connection, then whatever it started */
function pcEvent(fire: (pc: FakePeerConnection) => void): (h: Harness) => Promise<void> {
  // The connection is looked up when the step runs. While the table is being built there is no
  // page and no platform yet.
  return async (h) => {
    fire(h.pc!);
    await h.wait(0);
  };
}

/**
 * One transition: arrange leads to the from state, act is the step under test, and the other
 * fields describe the page and the recordings afterwards. What arrange itself sent or showed is
 * not part of sent and toasts.
 */
interface Row {
  side: string;
  from: string;
  event: string;
  arrange: () => Promise<Harness>;
  act: (h: Harness) => Promise<void>;
  to: number;
  /**
   * Compared when given. It separates the stages within state 1, since waiting for an offer (0)
   * and connecting (1) share the same call state.
   */
  phase?: number;
  sent: string[];
  toasts: string[];
  closes: boolean;
  /**
   * When true, the connection in use before the step has to be closed and the page's own reference
   * gone. Rows that leave it out make no statement about the connection.
   */
  pcClosed?: boolean;
}

/**
 * In the numbers used here, 0 is idle, 1 covers ringing and connecting, 2 is a running call and 3
 * is an offer that could not be applied. Except after the closing buttons in states 2 and 3, the
 * rows that end an attempt lead back to 0.
 */
const ROWS: Row[] = [
  {
    side: 'called',
    from: 'page created',
    event: 'creation',
    // Creation is the step under test, so the page is not built until act runs. The test body sees
    // the unset state and skips the mark and the look at the connection.
    arrange: async () => new Harness(),
    act: async (h) => void (await h.open(false, new UserVo(PEER))),
    to: 1,
    sent: [],
    toasts: [],
    closes: false,
  },
  {
    side: 'caller',
    from: '0',
    event: '"呼叫" with contact and permissions',
    arrange: callerIdle,
    act: (h) => h.state.startCall(),
    to: 1,
    sent: ['verify-offer'],
    toasts: [],
    closes: false,
  },
  {
    side: 'caller',
    from: '1',
    event: 'ring timer reaches 0',
    arrange: callerRinging,
    // 500 ms before the timer starts plus 30 ticks of 1000 ms. The page stays open afterwards, so
    // the user can call again.
    act: (h) => h.wait(30_500),
    to: 0,
    sent: ['cancel-call'],
    toasts: ['无人接听，请稍后重试'],
    closes: false,
  },
  {
    side: 'caller',
    from: '1',
    event: '"取消"',
    arrange: callerRinging,
    act: (h) => h.state._cancelCalling(h.state.chatUser),
    to: 0,
    sent: ['cancel-call'],
    toasts: [],
    closes: false,
  },
  {
    side: 'caller',
    from: '1',
    event: 'verify-answer "0" refusing',
    arrange: callerRinging,
    // This text is known to the page as the refusal and is shown unchanged. Nothing goes back,
    // because the other side has already ended its part.
    act: (h) => h.deliver({ msgType: 'verify-answer', verify: '0', message: '对方挂断了视频电话' }),
    to: 0,
    sent: [],
    toasts: ['对方挂断了视频电话'],
    closes: false,
  },
  ...[undefined, '正在通话中，请稍后重试', '任意文字'].map((message): Row => ({
    side: 'caller',
    from: '1',
    event: `verify-answer "0" with message ${String(message)}`,
    arrange: callerRinging,
    // No text, the busy text and an unknown text are treated alike, so the toast does not depend
    // on what another client chose to write.
    act: (h) => h.deliver({ msgType: 'verify-answer', verify: '0', message }),
    to: 0,
    sent: [],
    // the busy answer, or a text we do not know: never the other client's own words
    toasts: ['对方正在通话中，请稍后重试'],
    closes: false,
  })),
  {
    side: 'caller',
    from: '1',
    event: 'verify-answer "1"',
    arrange: callerRinging,
    // An accept ends the ringing but makes no connection yet: the page stays in state 1, phase 0,
    // until the called side's offer comes.
    act: (h) => h.deliver({ msgType: 'verify-answer', verify: '1' }),
    to: 1,
    phase: 0,
    sent: [],
    toasts: [],
    closes: false,
  },
  {
    side: 'caller',
    from: '1',
    event: 'offer',
    arrange: callerWaitingForOffer,
    // The answer's message type is spelt "anwser" in both directions, as the tests that deliver
    // one show. Changing the spelling on one side alone would leave the other waiting for an
    // answer.
    act: (h) => h.deliver({ msgType: 'offer', sdp: 'o', type: 'offer' }),
    to: 1,
    phase: 1,
    sent: ['anwser'],
    toasts: [],
    closes: false,
  },
  {
    side: 'caller',
    from: '0',
    event: 'offer that cannot be applied',
    arrange: callerIdle,
    // The failing offer reaches an idle page that has placed no call. It still ends in state 3
    // with phase 1, and no answer is sent.
    act: async (h) => {
      await h.deliver({ msgType: 'candidate', candidate: 'c0', sdpMid: '0', sdpMLineIndex: 0 });
      h.pc!.failRemote = true;
      await h.deliver({ msgType: 'offer', sdp: 'bad', type: 'offer' });
    },
    to: 3,
    phase: 1,
    sent: [],
    toasts: [],
    closes: false,
  },
  {
    side: 'called',
    from: '1',
    event: 'ring timer reaches 0',
    arrange: calledRinging,
    // No 500 ms lead here, so the thirtieth tick falls at 30 000 ms. The called side stays silent;
    // the cancel-call for an unanswered call comes from the caller's own timer.
    act: (h) => h.wait(30_000),
    to: 0,
    sent: [],
    toasts: [],
    closes: false,
  },
  {
    side: 'called',
    from: '1',
    event: '"接听"',
    arrange: calledRinging,
    // The called party is the one that makes the WebRTC offer. Its accept goes out first, so the
    // caller has stopped ringing and is waiting when the offer arrives.
    act: async (h) => {
      await h.state._anwserTheCall();
      await h.wait(0);
    },
    to: 1,
    phase: 1,
    sent: ['verify-answer 1', 'offer'],
    toasts: [],
    closes: false,
  },
  {
    side: 'called',
    from: '1',
    event: '"拒绝"',
    arrange: calledRinging,
    // Refusing closes the page, whereas a caller who cancels keeps it open. The same method serves
    // the closing buttons, and what it sends depends on the state it finds.
    act: (h) => h.state._rejectTheCall(),
    to: 0,
    sent: ['verify-answer 0'],
    toasts: [],
    closes: true,
  },
  ...(['caller', 'called'] as const).flatMap((side): Row[] => [
    {
      side,
      from: '1 (1)',
      event: 'remote media arrive',
      arrange: side === 'caller' ? callerConnecting : calledConnecting,
      act: pcEvent((pc) => mediaFlows(pc)),
      to: 2,
      phase: 2,
      sent: [],
      toasts: [],
      closes: false,
    },
    {
      side,
      from: '1 (1)',
      event: 'connect timer reaches 0',
      arrange: side === 'caller' ? callerConnecting : calledConnecting,
      // The connect countdown began when arrange finished, so its tenth tick falls at exactly 10
      // 000 ms. The other side is told with a cancel-call, the connection is closed and the phase
      // goes back to 0.
      act: (h) => h.wait(10_000),
      to: 0,
      phase: 0,
      sent: ['cancel-call'],
      toasts: ['视频连接超时，请检查网络状况是否良好'],
      closes: false,
      pcClosed: true,
    },
    {
      side,
      from: '2',
      event: 'cancel-call "1"',
      // The delivered text is shown as it stands here; a cancel-call without one falls back to a
      // fixed text, as a later row shows.
      arrange: () => inCall(side),
      act: (h) =>
        h.deliver({ msgType: 'cancel-call', verify: '1', message: '网络不佳，连接失败，请稍后重试' }),
      to: 0,
      sent: [],
      toasts: ['网络不佳，连接失败，请稍后重试'],
      closes: true,
      pcClosed: true,
    },
    {
      side,
      from: '2',
      event: 'ICE connection "disconnected"',
      // With a plain peer a dropped path is taken as the other side having ended the call, so the
      // toast says so and the page closes. Peers that advertise restarts get a recovery instead.
      arrange: () => inCall(side),
      act: pcEvent((pc) => pc.onIceConnectionState!('disconnected')),
      to: 0,
      sent: [],
      toasts: ['对方已结束通话'],
      closes: true,
    },
    {
      side,
      from: '2',
      event: 'ICE connection "failed"',
      // Unlike "disconnected", a failed path blames the network and leaves the page open. It sends
      // nothing, which sets it apart from the next row.
      arrange: () => inCall(side),
      act: pcEvent((pc) => pc.onIceConnectionState!('failed')),
      to: 0,
      sent: [],
      toasts: ['网络不佳，连接失败，请稍后重试'],
      closes: false,
      pcClosed: true,
    },
    {
      side,
      from: '2',
      event: 'peer connection "failed"',
      // When the peer connection itself fails, the other side is told with a cancel-call. This
      // callback differs from the ICE one above and has its own outcome.
      arrange: () => inCall(side),
      act: pcEvent((pc) => pc.onConnectionState!('failed')),
      to: 0,
      sent: ['cancel-call'],
      toasts: ['网络不佳，连接失败，请稍后重试'],
      closes: false,
      pcClosed: true,
    },
    {
      side,
      from: '2',
      event: '"挂断"',
      arrange: () => inCall(side),
      // Hanging up asks for the page to be closed and leaves the state at 2. Tracks and connection
      // are released when the page is removed, not by this step, and a plain peer is sent nothing.
      act: async (h) => h.state._rejectTheCall(),
      to: 2,
      sent: [],
      toasts: [],
      closes: true,
    },
  ]),
  {
    side: 'caller',
    from: '1 (1)',
    event: 'cancel-call "1" while connecting',
    arrange: callerConnecting,
    // No text comes with the message, so the page shows its own default for a cancelled call.
    act: (h) => h.deliver({ msgType: 'cancel-call', verify: '1' }),
    to: 0,
    sent: [],
    toasts: ['对方已取消通话'],
    closes: true,
    pcClosed: true,
  },
  {
    side: 'caller',
    from: '3',
    event: 'connect timer reaches 0',
    arrange: callerFailed,
    // State 3 is not final: the countdown started by the failed offer goes on and brings the page
    // back to idle after ten seconds, telling the other side with a cancel-call.
    act: (h) => h.wait(10_000),
    to: 0,
    phase: 0,
    sent: ['cancel-call'],
    toasts: ['视频连接超时，请检查网络状况是否良好'],
    closes: false,
  },
  {
    side: 'caller',
    from: '0',
    event: 'verify-offer at the open page',
    arrange: callerIdle,
    // The sender differs from the contact the page had looked up, yet the call is taken. The rule
    // that messages must come from the other party does not hold back a new call to an idle page.
    act: (h) =>
      h.deliver({ msgType: 'verify-offer', sender: 'x-open', senderName: '王五', senderAvatar: '' }),
    to: 1,
    sent: [],
    toasts: [],
    closes: false,
  },
  {
    side: 'caller',
    from: '0',
    event: '"关闭"',
    arrange: callerIdle,
    act: (h) => h.state._rejectTheCall(),
    to: 0,
    sent: [],
    toasts: [],
    closes: true,
  },
  {
    side: 'caller',
    from: '3',
    event: '"关闭"',
    arrange: callerFailed,
    // Closing after a failed offer leaves state 3 as it is and sends nothing; the page asks to be
    // removed and does no more.
    act: (h) => h.state._rejectTheCall(),
    to: 3,
    sent: [],
    toasts: [],
    closes: true,
  },
];

describe('call state machine', () => {
  test.each(ROWS)('$side | $from | $event → $to', async (row) => {
    const h = await row.arrange();
    // Drops what the way to the from state sent and showed, so a row lists the effect of its own
    // step alone.
    if (h.state) h.mark();
    // Taken before the step, so the later check is about the connection the call was using, even
    // if the step were to make another.
    const pcBefore = h.state ? h.pc : undefined;
    await row.act(h);
    expect(h.state.callState).toBe(row.to);
    if (row.phase !== undefined) expect(h.state.connectPhase).toBe(row.phase);
    expect(h.sentTypes()).toEqual(row.sent);
    expect(h.toasts).toEqual(row.toasts);
    expect(h.closed).toBe(row.closes ? 1 : 0);
    if (row.pcClosed) {
      expect(pcBefore?.closed).toBe(true);
      expect(h.state.peerConnection).toBeNull();
    }
    // the socket layer refuses other calls exactly while the page is not idle
    expect(SioFrontUtils.webRtcState).toBe(h.state.callState === 0 ? 0 : 1);
    // Ends the row's page with its timers and listeners, so that it cannot react to events meant
    // for the next one.
    h.state.dispose();
  });
});

describe('messages sent', () => {
  test('verify-offer carries the four identity fields, right away; the ring timer starts 500 ms later', async () => {
    const h = await callerIdle();
    h.mark();
    await h.state.startCall();
    expect(h.sent()).toEqual([
      {
        type: 'verify-offer',
        verify: '1',
        sender: 'me-open',
        receiver: 'peer-open',
        senderName: '张三',
        senderAvatar: 'me-avatar',
        senderAlias: '13800000001',
        duration: 30,
        caps: 'restart,hangup,media-state',
      },
    ]);
    // Counted from startCall: at 499 ms the timer has not begun; at 1500 ms the first tick shows
    // 29; at 30 499 ms the call still rings; one millisecond later the thirtieth tick ends it.
    await h.wait(499);
    expect(h.state.countdown).toBe(30);
    await h.wait(1001);
    expect(h.state.countdown).toBe(29);
    await h.wait(28_999);
    expect(h.state.callState).toBe(1);
    await h.wait(1);
    expect(h.state.callState).toBe(0);
    expect(h.sent()[1]).toMatchObject({
      type: 'cancel-call',
      verify: '1',
      message: '对方已取消通话',
      receiver: 'peer-open',
    });
    // The countdown is put back to its full value when an attempt ends, so the next one does not
    // start from the old remainder.
    expect(h.state.countdown).toBe(30);
    // the page stays open and can call again
    CommonUtils.clearEnableTapMap();
    await h.state.startCall();
    expect(h.state.callState).toBe(1);
  });

  test('a refusal carries the refusal text; "接听" the accept', async () => {
    const h = await calledRinging();
    h.mark();
    await h.state._rejectTheCall();
    // This text has to equal the one the caller's page knows as a refusal. With any other wording
    // the caller would be told that the peer is busy, as the table rows for "0" show.
    expect(h.sent()[0]).toMatchObject({
      type: 'verify-answer',
      verify: '0',
      message: '对方挂断了视频电话',
      sender: 'me-open',
      receiver: 'peer-open',
    });
  });

  test('cancelling within the first 500 ms leaves no ring timer behind', async () => {
    const h = await callerRinging();
    // 200 ms lies inside the 500 ms before the ring timer starts. Cancelling has to call off that
    // delayed start too; otherwise the timer would still begin and later end a call that no longer
    // exists.
    await h.wait(200);
    await h.state._cancelCalling(h.state.chatUser);
    h.mark();
    // Longer than the 30 500 ms a whole ring-out would need, so a timer left behind would show
    // itself as a toast or a cancel-call.
    await h.wait(40_000);
    expect(h.sentTypes()).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  test('the called party rings 30 ticks and sends nothing', async () => {
    const h = await calledRinging();
    h.mark();
    // One millisecond before the last tick 29 ticks have passed and the display stands at 1. The
    // tick at 30 000 ms ends the ringing, stops sound and arrow and restores 30.
    await h.wait(29_999);
    expect(h.state.callState).toBe(1);
    expect(h.state.countdown).toBe(1);
    await h.wait(1);
    expect(h.state.callState).toBe(0);
    expect(h.state.countdown).toBe(30);
    expect(h.sentTypes()).toEqual([]);
    expect(h.ringPlayer.playing).toBe(false);
    expect(h.state.animation!.running).toBe(false);
  });

  test('after verify-answer "1" and no offer the caller waits in state 1 without limit', async () => {
    const h = await callerWaitingForOffer();
    // Far beyond the ring and the connect countdown together. Neither runs between the accept and
    // the offer, so the countdown still shows 30.
    await h.wait(120_000);
    expect(h.state.callState).toBe(1);
    expect(h.state.countdown).toBe(30);
  });

  test('a cancel-call with verify "0" only stops the countdown', async () => {
    const h = await calledRinging();
    await h.wait(3000);
    // Three ticks have gone by at this point. Verify "0" resets the count to 30 and stops it, but
    // the page goes on ringing with sound and arrow. Verify "1" is the value that ends the call.
    await h.deliver({ msgType: 'cancel-call', verify: '0' });
    expect(h.state.countdown).toBe(30);
    await h.wait(40_000);
    expect(h.state.callState).toBe(1);
    expect(h.ringPlayer.playing).toBe(true);
    expect(h.state.animation!.running).toBe(true);
    expect(h.closed).toBe(0);
  });

  test('messages from anyone but the other party are ignored', async () => {
    const h = await callerRinging();
    // From the other party each of these three would show: the refusal leads to state 0, the
    // cancel closes the page and the offer makes a connection. None of that may happen for a
    // stranger.
    await h.deliver({ msgType: 'verify-answer', verify: '0', sender: 'intruder' });
    await h.deliver({ msgType: 'cancel-call', verify: '1', sender: 'intruder' });
    await h.deliver({ msgType: 'offer', sdp: 'x', type: 'offer', sender: 'intruder' });
    expect(h.state.callState).toBe(1);
    expect(h.closed).toBe(0);
    expect(fp.webRtc.peers).toEqual([]);
  });

  test.each([
    [
      'verify-offer with a numeric senderName',
      { msgType: 'verify-offer', sender: 'a', senderName: 5, senderAvatar: '' },
    ],
    ['offer without sdp', { msgType: 'offer', type: 'offer' }],
    [
      'candidate with a text index',
      { msgType: 'candidate', candidate: 'c', sdpMid: '0', sdpMLineIndex: '0' },
    ],
    ['a numeric msgType', { msgType: 1 }],
  ])('%s is given up without effect', async (_n, data) => {
    // The idle page is a sensitive place to try these: a well-formed verify-offer would move it to
    // state 1, and a good offer or candidate would create a connection. Unchanged values therefore
    // prove that the message was dropped.
    const h = await callerIdle();
    h.mark();
    await h.deliver(data);
    expect(h.state.callState).toBe(0);
    expect(h.state.isCaller).toBe(true);
    expect(h.sentTypes()).toEqual([]);
    expect(fp.webRtc.peers).toEqual([]);
  });

  test('"service-answer" and unknown kinds do nothing; null data does nothing', async () => {
    const h = await calledRinging();
    await h.deliver({ msgType: 'service-answer' });
    // Called directly, because deliver wraps its data in an object and cannot produce null.
    await h.state.webRtcMessage(null);
    expect(h.state.callState).toBe(1);
  });
});

describe('start and contacts', () => {
  test('the caller calls the upward contact; down contacts are kept, bad entries skipped', async () => {
    const h = await callerIdle();
    expect(h.state.chatUser.openId).toBe('peer-open');
    expect(h.state.upContacts.map((u) => u.nickname)).toEqual(['李干部']);
    // The look-up returned two entries; the one without an id is left out.
    expect(h.state.downContacts.map((u) => u.id)).toEqual([2]);
    const urls = fp.http.requests.map((r) => `${r.method} ${r.url}`);
    expect(urls).toContain('POST http://api.test/app/native/user/upContact?mobile=13800000001');
    expect(urls).toContain('POST http://api.test/app/native/user/downContact?mobile=13800000001');
    // The mobile number travels in the query, and the body is an empty JSON object sent as text.
    expect(fp.http.requests[0].body).toEqual({ kind: 'text', text: '{}' });
  });

  test('no contact upward: "您所在地区尚未开通视频接访", nothing sent', async () => {
    // Set before the page opens, because the look-up already runs during start-up.
    fp.http.handler = contactHttp({});
    const h = await callerIdle();
    h.mark();
    await h.state.startCall();
    expect(h.toasts).toEqual(['您所在地区尚未开通视频接访']);
    expect(h.sentTypes()).toEqual([]);
    expect(h.state.callState).toBe(0);
  });

  test('the called party keeps its chat user after the lookup', async () => {
    const other = new UserVo({ openId: 'caller-x', nickname: '王五' });
    const h = await new Harness().open(false, other);
    // Identity, not equality: for an incoming call the look-up fills the contact list but must not
    // replace the user who is calling.
    expect(h.state.chatUser).toBe(other);
    expect(h.state.upContacts.length).toBe(1);
  });

  test('the called party rings at once and removes the incoming-call notification', async () => {
    // Put on the screen before the page exists, since the page removes it while starting.
    fp.notifications.onScreen.set(100, { id: 100, title: 't', body: 'b', payload: '', channel: {} as never });
    const h = await calledRinging();
    expect(h.ringPlayer.played.length).toBe(1);
    // Allows any text between name and extension, as a bundler may add a hash to the file name.
    expect(h.ringPlayer.played[0]).toMatch(/call_01.*\.mp3$/);
    expect(fp.notifications.onScreen.size).toBe(0);
  });

  test('no stored user, saved credentials: silent sign-in, user info stored, socket opened', async () => {
    await SpUtils.remove(SpUtils.USER_DETAIL);
    await SpUtils.save(SpUtils.USER_USERNAME, '13800000001');
    await SpUtils.save(SpUtils.USER_PASSWORD, 'qinghe123');
    // Plays the silent sign-in in order: the login gives a token, the user info gives the detail
    // that is stored again, and the socket then opens with that user's openId. Requests other than
    // these two fall through to the contact handler.
    fp.http.handler = (req) => {
      if (req.url.endsWith('/app/native/login'))
        return FakeHttp.json(200, { code: 0, message: 'ok', data: 'tok2' });
      if (req.url.endsWith('/app/native/user/info'))
        return FakeHttp.json(200, { code: 0, message: 'ok', data: ME });
      return contactHttp()(req);
    };
    const h = await callerIdle();
    expect(h.state.currentUser?.openId).toBe('me-open');
    expect(JSON.parse((await SpUtils.getString(SpUtils.USER_DETAIL))!)).toEqual(ME);
    expect(h.socket.url).toContain('uid=me-open');
    expect(h.loginPushed).toBe(0);
  });

  test.each([
    ['no credentials', false, 200],
    ['a failing sign-in', true, 500],
  ])('no stored user and %s: the sign-in page is pushed', async (_n, withCredentials, status) => {
    // Without a stored user detail the page depends on saved credentials. One case has none and
    // the other has credentials the server turns down, and both must end at the sign-in page.
    await SpUtils.remove(SpUtils.USER_DETAIL);
    if (withCredentials) {
      await SpUtils.save(SpUtils.USER_USERNAME, '13800000001');
      await SpUtils.save(SpUtils.USER_PASSWORD, 'bad1234');
    }
    fp.http.handler = () => FakeHttp.json(status, { code: 1, message: 'no' });
    const h = new Harness();
    h.state = new _ChatRoomState(true, new UserVo(), h.env);
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.loginPushed).toBe(1);
    // A call attempt without a user leads to the sign-in page once more, so the count goes from 1
    // to 2.
    await h.state.startCall();
    expect(h.loginPushed).toBe(2);
  });

  test('permissions refused: the settings dialog, then the toast; nothing sent', async () => {
    // The first setting is what the platform reports now, the second what it answers when asked.
    // Both have to be "denied" for the page to reach the settings dialog.
    fp.permissions.states.camera = 'denied';
    fp.permissions.answers.camera = 'denied';
    const h = await callerIdle();
    h.confirmAnswer = true;
    h.mark();
    await h.state.startCall();
    expect(h.confirms).toEqual(['提示:获取视频通话权限失败，是否打开设置页面进行授权？']);
    expect(fp.permissions.settingsOpened).toBe(1);
    // The toast comes even though the user agreed to open the settings: this attempt is given up,
    // and the user has to call again after granting.
    expect(h.toasts).toEqual(['获取视频通话权限失败，请确认是否已授权']);
    expect(h.sentTypes()).toEqual([]);
  });

  test('permissions granted on request: no dialog', async () => {
    fp.permissions.states.camera = 'prompt';
    fp.permissions.answers.camera = 'granted';
    const h = await callerIdle();
    await h.state.startCall();
    // One request that names both devices, so the user is asked once for the whole call.
    expect(fp.permissions.requests).toEqual([['camera', 'microphone']]);
    expect(h.confirms).toEqual([]);
    expect(h.state.callState).toBe(1);
  });

  test('a missing ringing sound is logged and the call goes on', async () => {
    // Importing the asset gives the same URL that Ringing hands to the player, so exactly that
    // sound is marked missing. The error is caught in Ringing.play and appears as a log line,
    // while the call goes on.
    fp.audio.missing.add((await import('../../assets/audio/call_01.mp3')).default);
    const h = await calledRinging();
    expect(h.state.callState).toBe(1);
    expect(logs.some((l) => l.startsWith('ChatRoom e ringing sound'))).toBe(true);
  });
});

describe('media', () => {
  test('camera set-up after 1 s fits the capture height to the screen', async () => {
    const h = await calledRinging();
    // The sizing done at start-up takes effect after one second. 480 / 360 × 780 gives 1040,
    // passed as text like the other limits.
    await h.wait(1000);
    expect(h.state._getMediaConstraints(false, true)).toEqual({
      audio: false,
      video: {
        mandatory: { minWidth: '480', minHeight: '1040', minFrameRate: '30' },
        facingMode: 'user',
        optional: [],
      },
    });
    // The first argument asks for audio and the second for video. The kind not wanted is an
    // explicit false.
    expect(h.state._getMediaConstraints(true, false)).toEqual({ audio: true, video: false });
  });

  test('the peer connection gets the ICE servers under "url", unified plan and the DTLS constraint', async () => {
    const h = await calledConnecting();
    // The TURN entry alone carries the user name and credential. The key is "url" in the singular,
    // so the comparison also guards that spelling.
    expect(h.pc!.configuration).toEqual({
      iceServers: [
        { url: 'stun:api.test:3478' },
        { url: 'turn:api.test:3478?transport=udp', username: 'tu', credential: 'tp' },
      ],
      sdpSemantics: 'unified-plan',
    });
    expect(h.pc!.constraints).toEqual({ mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] });
  });

  test('called party: audio captured before video, both added as senders, the offer holds both', async () => {
    const h = await calledRinging();
    h.mark();
    await h.state._anwserTheCall();
    await h.wait(0);
    // Video is an object of limits when wanted and false otherwise, hence the comparison with
    // false. Audio and video are two separate captures, and their order decides the order of the
    // senders and of the media in the offer.
    expect(fp.webRtc.captures.map((c) => [c.audio, c.video !== false])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(h.pc!.transceivers.map((t) => t.sender.track?.kind)).toEqual(['audio', 'video']);
    // Index 0 is the accept, so the offer is the second message since the mark.
    const offer = h.sent()[1];
    expect(offer).toMatchObject({
      type: 'offer',
      receiver: 'peer-open',
      data: { type: 'offer', sdp: 'fake-offer[audio,video]' },
    });
    expect(h.pc!.localDescription?.type).toBe('offer');
    expect(h.state.localRenderer.srcObject).toBe(h.state.localStream);
  });

  test('caller: video before audio, the offer applied, the answer sent as "anwser"', async () => {
    const h = await callerWaitingForOffer();
    h.mark();
    await h.deliver({ msgType: 'offer', sdp: 'remote-offer', type: 'offer' });
    // The caller captures in the opposite order to the called party: video first, then audio.
    expect(fp.webRtc.captures.map((c) => (c.audio ? 'audio' : 'video'))).toEqual(['video', 'audio']);
    expect(h.pc!.remoteDescription).toEqual({ sdp: 'remote-offer', type: 'offer' });
    // The comparison covers the whole list, so it also shows that the caller makes no offer of its
    // own while answering.
    expect(h.sent()).toEqual([
      expect.objectContaining({
        type: 'anwser',
        receiver: 'peer-open',
        data: { sdp: 'fake-answer', type: 'answer' },
      }),
    ]);
  });

  test('the called party applies an "anwser" to its connection', async () => {
    const h = await calledConnecting();
    await h.deliver({ msgType: 'anwser', sdp: 'ans', type: 'answer' });
    expect(h.pc!.remoteDescription).toEqual({ sdp: 'ans', type: 'answer' });
  });

  test('an "anwser" without a peer connection has no effect', async () => {
    const h = await callerRinging();
    await h.deliver({ msgType: 'anwser', sdp: 'ans', type: 'answer' });
    // An answer belongs to an offer already made, so unlike an offer or a candidate it does not
    // create a connection.
    expect(fp.webRtc.peers).toEqual([]);
  });

  test('gathered candidates go out one second later; the end-of-candidates mark is not sent', async () => {
    const h = await calledConnecting();
    h.mark();
    h.pc!.onIceCandidate!({ candidate: 'candidate:1 1 udp', sdpMid: '0', sdpMLineIndex: 0 });
    // WebRTC reports the end of gathering as a null candidate. It passes through the same callback
    // but must not become a message.
    h.pc!.onIceCandidate!(null);
    // The candidate is held back for exactly one second: nothing at 999 ms, the message at 1000
    // ms.
    await h.wait(999);
    expect(h.sentTypes()).toEqual([]);
    await h.wait(1);
    expect(h.sent()).toEqual([
      expect.objectContaining({
        type: 'candidate',
        receiver: 'peer-open',
        data: { candidate: 'candidate:1 1 udp', sdpMid: '0', sdpMLineIndex: 0 },
      }),
    ]);
  });

  test('a candidate before the offer creates the connection; it is added once the offer is applied', async () => {
    const h = await callerWaitingForOffer();
    await h.deliver({ msgType: 'candidate', candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 });
    expect(fp.webRtc.peers.length).toBe(1);
    const pc = h.pc!;
    expect(pc.onTrack).not.toBeNull();
    expect(pc.onIceCandidate).not.toBeNull();
    // A WebRTC connection refuses candidates while it has no remote description, so an early one
    // is held by the page and handed over after the offer is applied.
    expect(pc.candidates).toEqual([]);
    await h.deliver({ msgType: 'offer', sdp: 'o', type: 'offer' });
    expect(fp.webRtc.peers.length).toBe(1);
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['early']);
    // With the remote description in place a candidate goes straight to the connection, behind the
    // held one.
    await h.deliver({ msgType: 'candidate', candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 });
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['early', 'late']);
  });

  test('the media countdown shows 10 … 1, then ends the attempt', async () => {
    const h = await calledConnecting();
    expect(h.state.countdown).toBe(10);
    // Nine ticks take the display from 10 to 1 while the attempt is still alive. The tenth tick,
    // checked in the table, ends it.
    await h.wait(9000);
    expect(h.state.countdown).toBe(1);
    expect(h.state.connectPhase).toBe(1);
  });

  test('remote video: a stream of its own for the remote view; the countdown stops', async () => {
    const h = await calledConnecting();
    const track = new FakeTrack('video');
    h.pc!.onTrack!({ track, streams: [] });
    // The event named no stream, so the page has to wrap the track in one it creates before the
    // view can show it.
    expect(h.state.remoteRenderer.srcObject?.getTracks()).toEqual([track]);
    expect(logs).toContain('ChatRoom e ====================>onTrack: undefined');
    h.pc!.onIceConnectionState!('connected');
    // Twice the length of the connect countdown. Had it not been stopped by the arriving media,
    // the call would have been ended by now.
    await h.wait(20_000);
    expect(h.state.callState).toBe(2);
    expect(h.state.countdown).toBe(30);
  });

  test('a second call after a media time-out captures new tracks as new senders', async () => {
    const h = await calledConnecting();
    await h.wait(10_000);
    const first = h.pc;
    // The page is idle after the time-out, so a new verify-offer makes it ring again and a second
    // accept is possible.
    await h.deliver({ msgType: 'verify-offer', senderName: '李干部', senderAvatar: '' });
    CommonUtils.clearEnableTapMap();
    await h.state._anwserTheCall();
    await h.wait(0);
    expect(h.pc).not.toBe(first);
    expect(h.pc!.transceivers.length).toBe(2);
    expect(h.state.localStream!.getTracks().length).toBe(2);
    // Two captures for each of the two attempts. The local stream nevertheless holds two tracks,
    // so those of the first attempt were not carried over.
    expect(fp.webRtc.captures.length).toBe(4);
  });

  test('media on the same connection again: senders kept, tracks replaced, old tracks stopped', async () => {
    const h = await calledConnecting();
    const oldAudio = h.state.localStream!.getAudioTracks()[0] as FakeTrack;
    // Capturing again on a live connection reuses the existing sender. Adding a second one would
    // change the number of transceivers, and not stopping the old track would keep the first
    // capture running.
    await h.state._startAudio();
    expect(h.pc!.transceivers.length).toBe(2);
    expect(oldAudio.stopped).toBe(true);
    expect(h.pc!.transceivers[0].direction).toBe('sendonly');
    expect(h.pc!.transceivers[0].sender.track).toBe(h.state.localStream!.getAudioTracks()[0]);
    expect(logs).toContain('ChatRoom e Have a Sender of kind:audio');
  });

  test('switches: video and audio flags follow the tracks; the camera switch flips the mirror', async () => {
    const h = await inCall('called');
    h.state._switchVideo();
    const video = h.state.localStream!.getVideoTracks()[0];
    expect(video.enabled).toBe(false);
    expect(h.state.videoEnabled).toBe(false);
    // the disabled track stays attached to the call
    expect(h.pc!.transceivers[1].sender.track).toBe(video);
    h.state._switchAudio();
    expect(h.state.audioEnabled).toBe(false);
    await h.state._changeCamera();
    expect(h.state.localMirror).toBe(false);
    const back = h.state.localStream!.getVideoTracks()[0] as FakeTrack;
    expect(back.facingMode).toBe('environment');
    // The camera had been switched off before the change, and the new track has to inherit that. A
    // fresh track is enabled by default, so without this step changing cameras would send video
    // again against the user's choice.
    expect(back.enabled).toBe(false);
    expect(h.pc!.transceivers[1].sender.track).toBe(back);
    await h.state._changeCamera();
    // The picture is mirrored for the front camera only, so the flag flips back with the second
    // switch.
    expect(h.state.localMirror).toBe(true);
    expect((h.state.localStream!.getVideoTracks()[0] as FakeTrack).facingMode).toBe('user');
  });

  test('a failed capture on the called side sends no offer; the countdown ends the attempt', async () => {
    fp.webRtc.failCapture = true;
    const h = await calledRinging();
    h.mark();
    await h.state._anwserTheCall();
    await h.wait(0);
    // The accept goes out before the capture is tried, so the caller already expects an offer that
    // will not come. The connect countdown is what frees both sides, ten seconds later, with a
    // cancel-call.
    expect(h.sentTypes()).toEqual(['verify-answer 1']);
    await h.wait(10_000);
    expect(h.sentTypes()).toEqual(['verify-answer 1', 'cancel-call']);
  });

  test('the connection states are logged', async () => {
    const h = await calledConnecting();
    h.pc!.onSignalingState!('have-local-offer');
    h.pc!.onIceGatheringState!('gathering');
    h.pc!.onIceConnectionState!('checking');
    h.pc!.onConnectionState!('connecting');
    h.pc!.onRenegotiationNeeded!();
    // Order and further lines are left open, since the set-up logs as well.
    expect(logs).toEqual(
      expect.arrayContaining([
        'ChatRoom e ====================>RTCSignalingState: have-local-offer',
        'ChatRoom e ====================>RTCIceGatheringState: gathering',
        'ChatRoom e ====================>RTCIceConnectionState: checking',
        'ChatRoom e ====================>RTCPeerConnectionState: connecting',
        'ChatRoom e ====================>RenegotiationNeeded',
      ]),
    );
  });

  test('_hangUp keeps the local stream; page removal releases everything and opens the socket to calls', async () => {
    const h = await inCall('called');
    const pc = h.pc!;
    const tracks = h.state.localStream!.getTracks() as FakeTrack[];
    // Hanging up closes and disposes the connection but leaves camera and microphone with the
    // page. They are stopped by the removal steps that follow.
    await h.state._hangUp();
    expect(pc.closed && pc.disposed).toBe(true);
    expect(h.state.localStream).not.toBeNull();
    expect(tracks.every((t) => !t.stopped)).toBe(true);
    // Removal has two steps, deactivate and then dispose. The tests for a removed page run them in
    // this order.
    await h.state.deactivate();
    h.state.dispose();
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(h.state.localRenderer.disposed && h.state.remoteRenderer.disposed).toBe(true);
    expect(logs).toContain('ChatRoom e deactivate');
    expect(SioFrontUtils.webRtcState).toBe(0);
  });
});

describe('status line and call timer', () => {
  test.each([
    ['caller ringing', callerRinging, '正在呼叫…'],
    ['caller waiting for the offer', callerWaitingForOffer, '正在呼叫…'],
    ['called party ringing', calledRinging, '邀请你进行视频通话'],
    ['called party connecting', calledConnecting, null],
    ['caller idle', callerIdle, null],
  ])('%s: %s', async (_name, arrange, line) => {
    // Null means that no line is drawn. This holds for an idle page and for the called side
    // between its accept and the first media.
    const h = await arrange();
    expect(h.state.statusLine).toBe(line);
  });

  test('the timer counts from the remote media, redraws each second and stops with the call', async () => {
    const h = await calledConnecting();
    // Three seconds of connecting, which must not count: the timer reads 00:00 when the media
    // start and 01:05 after a further 65 s.
    await h.wait(3000);
    mediaFlows(h.pc!);
    expect(h.state.statusLine).toBe('通话中 00:00');
    let redraws = 0;
    h.state.subscribe(() => redraws++);
    await h.wait(65_000);
    expect(h.state.statusLine).toBe('通话中 01:05');
    expect(redraws).toBeGreaterThanOrEqual(65);

    // Rejecting in a running call asks to close the page and leaves state 2, so the cancel after
    // it is what ends the call and its timer here.
    await h.state._rejectTheCall();
    await h.state._cancelCalling(new UserVo(PEER));
    await h.wait(0);
    expect(h.state.callState).toBe(0);
    expect(h.state.statusLine).toBeNull();
    redraws = 0;
    await h.wait(5000);
    expect(redraws).toBe(0);
  });

  test('a new call starts its timer from zero', async () => {
    const h = await inCall('caller');
    // Ten seconds of a first call. If its start time were kept, the second call would show at
    // least 00:12 after two seconds instead of 00:02.
    await h.wait(10_000);
    await h.state._cancelCalling(new UserVo(PEER));
    await h.wait(0);
    CommonUtils.clearEnableTapMap();
    await h.state.startCall();
    await h.deliver({ msgType: 'verify-answer', verify: '1' });
    await h.deliver({ msgType: 'offer', sdp: 'remote-offer', type: 'offer' });
    expect(h.state.statusLine).toBeNull();
    mediaFlows(h.pc!);
    await h.wait(2000);
    expect(h.state.statusLine).toBe('通话中 00:02');
  });

  test('disposal stops the timer', async () => {
    const h = await inCall('called');
    // Makes sure that timers were running, so that the zero after disposal means something.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    h.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('page removal', () => {
  test.each([
    ['the called party captures after "接听"', calledRinging, (h: Harness) => h.state._anwserTheCall()],
    [
      'the caller captures for the offer',
      callerWaitingForOffer,
      (h: Harness) => h.deliver({ msgType: 'offer', sdp: 'o', type: 'offer' }),
    ],
    ['the camera is being switched', () => inCall('called'), (h: Harness) => h.state._changeCamera()],
  ])('a page removed while %s leaves no camera or microphone running', async (_n, arrange, act) => {
    const h = await arrange();
    h.mark();
    let release!: () => void;
    // Holds the fake capture open, as a slow camera or a waiting permission prompt would. The page
    // is removed during that gap.
    fp.webRtc.gate = new Promise<void>((r) => (release = r));
    // Not awaited: the step waits for the capture, which waits for the gate, so awaiting it here
    // would hang the test.
    void act(h);
    await h.wait(0);
    await h.state.deactivate();
    h.state.dispose();
    fp.webRtc.gate = null;
    release();
    await h.wait(0);
    // The tracks arrive after dispose has already run, so the capture code has to notice that the
    // page is gone and stop them itself.
    expect(fp.webRtc.tracks.filter((t) => !t.stopped)).toEqual([]);
    // Just the media messages are checked, because the called party's accept may go out before the
    // page is removed.
    expect(h.sentTypes().filter((t) => t === 'offer' || t === 'anwser')).toEqual([]);
  });

  test('a page removed while ringing stops its sound and timers; the socket accepts calls again', async () => {
    const h = await calledRinging();
    expect(SioFrontUtils.webRtcState).toBe(1);
    await h.state.deactivate();
    h.state.dispose();
    expect(SioFrontUtils.webRtcState).toBe(0);
    expect(h.ringPlayer.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // no more events reach it
    await h.deliver({ msgType: 'cancel-call', verify: '1' });
    expect(h.closed).toBe(0);
  });

  test('the tap guard is cleared on disposal', async () => {
    const h = await callerIdle();
    // The tap sets the button's key to false in the shared map, which means blocked. The map
    // outlives the page, so disposal has to empty it or a new page could start with a blocked
    // button.
    ChatRoomButtons.of(h.state)[0].onTap();
    expect(CommonUtils.enableTapMap.get('startCallBtn')).toBe(false);
    h.state.dispose();
    expect(CommonUtils.enableTapMap.size).toBe(0);
  });
});

describe('button bar and tap guard', () => {
  const labels = (s: _ChatRoomState) => ChatRoomButtons.of(s).map((b) => b.label);

  test.each([
    ['caller', 0, ['呼叫', '关闭']],
    ['caller', 1, ['取消']],
    ['caller', 2, ['切换', '摄像头', '麦克风', '挂断']],
    ['caller', 3, ['关闭']],
    ['called', 0, ['关闭']],
    ['called', 1, ['拒绝', '接听']],
    ['called', 2, ['切换', '摄像头', '麦克风', '挂断']],
    ['called', 3, ['关闭']],
  ])('%s in state %d sees %j', async (side, s, expected) => {
    const h = side === 'caller' ? await callerIdle() : await calledRinging();
    // The bar is worked out from the page each time it is asked for, so setting the number is
    // enough and no real transition is needed.
    h.state.callState = s;
    expect(labels(h.state)).toEqual(expected);
  });

  test('keys and intervals', async () => {
    const h = await inCall('called');
    expect(ChatRoomButtons.of(h.state).map((b) => [b.key, b.intervalMs])).toEqual([
      ['cameraChangeBtn', 1000],
      ['videoSwitchBtn', 1000],
      ['audioSwitchBtn', 1000],
      ['cancelCallOrCloseChatRoomBtn', 1000],
    ]);
    // Back to state 1 on the same page. Accepting is guarded five times as long as refusing, so
    // the two intervals must not be merged into one.
    h.state.callState = 1;
    expect(ChatRoomButtons.of(h.state).map((b) => [b.key, b.intervalMs])).toEqual([
      ['rejectTheCallBtn', 1000],
      ['anwserTheCallBtn', 5000],
    ]);
  });

  test('a switch that is off draws its medium off and is not pressed; connecting shows "拒绝"/"接听" again', async () => {
    const h = await calledConnecting();
    // Connecting is still state 1, and the bar goes by the state, so the ringing buttons remain
    // until media flow.
    expect(labels(h.state)).toEqual(['拒绝', '接听']);
    mediaFlows(h.pc!);
    h.state._switchVideo();
    // the icon and the pressed state draw the state (camera off, microphone on)
    expect(ChatRoomButtons.of(h.state).map((b) => [b.label, b.icon, b.pressed])).toEqual([
      ['切换', 'cameraSwitch', undefined],
      ['摄像头', 'videoOff', false],
      ['麦克风', 'micOn', true],
      ['挂断', 'callEnd', undefined],
    ]);
  });

  test('screen readers hear which medium a switch is for and whether it is on', async () => {
    const h = await calledConnecting();
    mediaFlows(h.pc!);
    const names = () => ChatRoomButtons.of(h.state).map((b) => [b.name, b.pressed]);
    // The name says what the button is for and stays the same, while pressed carries on or off.
    // Plain actions have no pressed value at all, so they are not presented as switches.
    expect(names()).toEqual([
      ['切换摄像头', undefined],
      ['摄像头', true],
      ['麦克风', true],
      ['挂断', undefined],
    ]);
    h.state._switchVideo();
    h.state._switchAudio();
    expect(names().slice(1, 3)).toEqual([
      ['摄像头', false],
      ['麦克风', false],
    ]);
    h.state._switchVideo();
    expect(names().slice(1, 3)).toEqual([
      ['摄像头', true],
      ['麦克风', false],
    ]);
  });

  test('"呼叫" is busy until the lookup has answered; a tap then, or a repeated tap, gives feedback', async () => {
    let feedback = 0;
    // A static hook shared by all pages, which is why the test puts back an empty function at its
    // end.
    ChatRoomButtons.onRepeatedTap = () => feedback++;
    let answer!: () => void;
    const gate = new Promise<void>((r) => (answer = r));
    const base = contactHttp();
    // Holds back the upward look-up alone; the downward one is answered at once. The button must
    // stay busy for exactly the one it depends on.
    fp.http.handler = async (req) => {
      if (req.url.includes('upContact')) await gate;
      return base(req);
    };
    const h = new Harness();
    h.state = new _ChatRoomState(true, new UserVo(), h.env);
    h.state.initState();
    await h.wait(0);
    expect(ChatRoomButtons.of(h.state)[0]).toMatchObject({ label: '呼叫', busy: true });
    // A tap on the busy button gives feedback but no toast and starts no call.
    ChatRoomButtons.of(h.state)[0].onTap();
    await h.wait(0);
    expect(feedback).toBe(1);
    expect(h.toasts).toEqual([]);
    answer();
    await h.wait(0);
    expect(ChatRoomButtons.of(h.state)[0].busy).toBe(false);
    // With the permissions refused the next tap does not lead to a call, so the page stays idle
    // and the same button is there for the repeated tap, which the guard turns away. That makes
    // the second feedback.
    fp.permissions.states.camera = 'denied';
    fp.permissions.answers.camera = 'denied';
    ChatRoomButtons.of(h.state)[0].onTap();
    await h.wait(0);
    ChatRoomButtons.of(h.state)[0].onTap();
    expect(feedback).toBe(2);
    ChatRoomButtons.onRepeatedTap = () => {};
  });

  test('a second tap on "呼叫" within 5 s does nothing; after 5 s it acts again', async () => {
    const h = await callerIdle();
    h.mark();
    const call = ChatRoomButtons.of(h.state)[0];
    call.onTap();
    await h.wait(0);
    await h.state._cancelCalling(h.state.chatUser);
    // The second tap comes 300 ms after the first and is ignored although the page is idle again.
    // Another 4700 ms complete the 5000 ms guard, and the third tap acts.
    await h.wait(300);
    ChatRoomButtons.of(h.state)[0].onTap();
    await h.wait(0);
    expect(h.sentTypes()).toEqual(['verify-offer', 'cancel-call']);
    await h.wait(4700);
    ChatRoomButtons.of(h.state)[0].onTap();
    await h.wait(0);
    expect(h.sentTypes()).toEqual(['verify-offer', 'cancel-call', 'verify-offer']);
  });

  test('"取消" on the caller cancels; "关闭" closes', async () => {
    const h = await callerRinging();
    h.mark();
    ChatRoomButtons.of(h.state)[0].onTap();
    await h.wait(0);
    expect(h.sentTypes()).toEqual(['cancel-call']);
    expect(h.closed).toBe(0);
    await h.wait(1000);
    // Once cancelled, the caller's bar is "呼叫" and "关闭", so index 1 is the closing button.
    ChatRoomButtons.of(h.state)[1].onTap();
    await h.wait(0);
    expect(h.closed).toBe(1);
  });
});

// ---- faults that once passed every test ----

describe('what a call leaves behind', () => {
  test('a camera switch stops the old camera: one video track runs, in the stream and the sender', async () => {
    const h = await inCall('called');
    const old = h.state.localStream!.getVideoTracks()[0] as FakeTrack;
    await h.state._changeCamera();
    const next = h.state.localStream!.getVideoTracks()[0];
    expect(old.stopped).toBe(true);
    expect(h.state.localStream!.getVideoTracks()).toEqual([next]);
    expect(h.state.videoSender!.track).toBe(next);
    // Looks at every track the platform has handed out, so an old camera that was dropped from the
    // stream but left running would still be found.
    expect(fp.webRtc.tracks.filter((t) => t.kind === 'video' && !t.stopped)).toEqual([next]);
  });

  test("the caller's ring timer stops when the other side accepts: no ring-out later", async () => {
    const h = await callerRinging();
    // Lets the timer get well under way, with 25.5 s still to go. The 40 s after the accept would
    // cover that remainder.
    await h.wait(5000);
    h.mark();
    await h.deliver({ msgType: 'verify-answer', verify: '1' });
    await h.wait(40_000);
    expect(h.sentTypes()).toEqual([]);
    expect(h.toasts).toEqual([]);
    expect(h.state.countdown).toBe(30);
    expect(h.state.timers.running('ring')).toBe(false);
  });

  test('candidates of a call that was hung up reach neither the next connection nor the other side', async () => {
    const h = await callerWaitingForOffer();
    // one received before the offer (held), one gathered less than a second before the hang-up
    await h.deliver({ msgType: 'candidate', candidate: 'old-remote', sdpMid: '0', sdpMLineIndex: 0 });
    // Waits in the one-second send delay when the call is cancelled. Both stores, the held remote
    // candidates and the delayed local ones, have to be emptied with the connection.
    h.pc!.onIceCandidate!({ candidate: 'old-local', sdpMid: '0', sdpMLineIndex: 0 });
    await h.state._cancelCalling(h.state.chatUser);
    h.mark();
    // Twice the send delay, so a candidate still scheduled would have gone out by now.
    await h.wait(2000);
    expect(h.sentTypes()).toEqual([]);
    CommonUtils.clearEnableTapMap();
    await h.state.startCall();
    await h.deliver({ msgType: 'verify-answer', verify: '1' });
    await h.deliver({ msgType: 'offer', sdp: 'o2', type: 'offer' });
    expect(fp.webRtc.peers.length).toBe(2);
    // The new connection has applied its offer, the moment when held candidates are handed over,
    // so an empty list proves that nothing of the old call was left.
    expect(h.pc!.candidates).toEqual([]);
    expect(h.state.link.heldCandidates).toEqual([]);
  });

  test('a closed page lets go of the signaling: no events, no network watch, no timers', async () => {
    const h = await inCall('caller');
    expect(h.network.size).toBe(1);
    await h.state.deactivate();
    h.state.dispose();
    expect(h.network.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    const rung = h.ringPlayer.played.length;
    h.mark();
    await h.deliver({ msgType: 'verify-offer', sender: 'x-open', senderName: '王五', senderAvatar: '' });
    await h.deliver({ msgType: 'cancel-call', verify: '1' });
    // Longer than a whole ring-out, so a page that had taken the new call would have rung and
    // timed out within this span.
    await h.wait(31_000);
    expect(h.closed).toBe(0);
    expect(h.sentTypes()).toEqual([]);
    expect(h.ringPlayer.played.length).toBe(rung);
    expect(SioFrontUtils.webRtcState).toBe(0);
  });
});

// ---- our own peers: hang-up message, media state, recovery ----

const CAPS = 'restart,hangup,media-state';

/** a call with a peer of our own kind, which advertised what it understands */
async function capableCall(side: 'caller' | 'called'): Promise<Harness> {
  // The caller learns the peer's abilities from the caps on its accept, the called side here from
  // the caps on the answer. Leaving caps out gives the plain peer of inCall.
  if (side === 'caller') {
    const h = await callerRinging();
    await h.deliver({ msgType: 'verify-answer', verify: '1', caps: CAPS, senderName: '李干部（村干部）' });
    await h.deliver({ msgType: 'offer', sdp: 'o', type: 'offer' });
    mediaFlows(h.pc!);
    await h.wait(0);
    return h;
  }
  const h = await calledConnecting();
  await h.deliver({ msgType: 'anwser', sdp: 'a', type: 'answer', caps: CAPS });
  mediaFlows(h.pc!);
  await h.wait(0);
  return h;
}

describe('in call only when media flow', () => {
  test.each([
    [
      'a signalled track without ICE',
      (pc: FakePeerConnection) => pc.onTrack!({ track: new FakeTrack('video'), streams: [] }),
    ],
    ['ICE connected without a track', (pc: FakePeerConnection) => pc.onIceConnectionState!('connected')],
  ])('%s is not a call: the media countdown still ends it', async (_n, fire) => {
    const h = await calledConnecting();
    fire(h.pc!);
    expect(h.state.callState).toBe(1);
    h.mark();
    // The half signal neither starts the call nor stops the countdown, so the attempt ends as if
    // nothing had arrived.
    await h.wait(10_000);
    expect(h.toasts).toEqual(['视频连接超时，请检查网络状况是否良好']);
    expect(h.sentTypes()).toEqual(['cancel-call']);
  });

  test('the first decoded remote frame starts the call and its timer', async () => {
    const h = await calledConnecting();
    h.pc!.onTrack!({ track: new FakeTrack('video'), streams: [] });
    // ICE has reported nothing here. A frame that was decoded is proof enough that media flow, so
    // it takes the place of the "connected" event.
    h.state.remoteFrameShown();
    expect(h.state.callState).toBe(2);
    expect(h.state.statusLine).toBe('通话中 00:00');
  });
});

describe('with a peer of our own kind', () => {
  test.each(['caller', 'called'] as const)('%s: "挂断" tells the other side at once', async (side) => {
    const h = await capableCall(side);
    h.mark();
    await h.state._rejectTheCall();
    await h.state.deactivate();
    // A single message although two steps ran: the removal after the button must not announce the
    // hang-up a second time.
    expect(h.sent()).toEqual([expect.objectContaining({ type: 'call-hangup', receiver: 'peer-open' })]);
  });

  test('"call-hangup" received ends the call with "对方已结束通话" and closes the page', async () => {
    const h = await capableCall('caller');
    const pc = h.pc!;
    h.mark();
    await h.deliver({ msgType: 'call-hangup' });
    expect(h.toasts).toEqual(['对方已结束通话']);
    expect(h.closed).toBe(1);
    expect(pc.closed).toBe(true);
    // The side that is told does not reply, so two pages cannot go on sending each other hang-ups.
    expect(h.sentTypes()).toEqual([]);
  });

  test('the name the platform stamped on the answer is the name shown', async () => {
    const h = await capableCall('caller');
    // The contact look-up had given the shorter name; the senderName on the accept takes
    // precedence over it.
    expect(h.state.peerName).toBe('李干部（村干部）');
  });

  test('mute and camera-off travel both ways; the switches are announced', async () => {
    const h = await capableCall('called');
    h.mark();
    h.state._switchAudio();
    h.state._switchVideo();
    // Each message carries both flags as text, not just the one that changed. The second therefore
    // repeats that the audio is off, and a receiver needs no earlier message to be right.
    expect(h.sent().map((m) => [m.type, m.audio, m.video])).toEqual([
      ['media-state', '0', '1'],
      ['media-state', '0', '0'],
    ]);
    expect(h.announced).toEqual(['麦克风已关闭', '摄像头已关闭']);
    await h.deliver({ msgType: 'media-state', audio: '0', video: '0' });
    expect([h.state.remoteAudio, h.state.remoteVideo]).toEqual([false, false]);
    await h.deliver({ msgType: 'media-state', audio: '1', video: '1' });
    expect([h.state.remoteAudio, h.state.remoteVideo]).toEqual([true, true]);
  });

  test('a plain peer gets neither a hang-up nor a media-state message', async () => {
    const h = await inCall('called');
    h.mark();
    h.state._switchAudio();
    await h.state._rejectTheCall();
    await h.state.deactivate();
    // The peer sent no caps, so the switch and the hang-up stay local.
    expect(h.sentTypes()).toEqual([]);
  });

  test('ICE "disconnected": a banner and a restart offer, no end; media back clears it', async () => {
    const h = await capableCall('called');
    const pc = h.pc!;
    h.mark();
    pc.onIceConnectionState!('disconnected');
    await h.wait(0);
    expect(h.state.callState).toBe(2);
    expect(h.state.reconnecting).toBe(true);
    expect(h.closed).toBe(0);
    expect(h.toasts).toEqual([]);
    const offers = h.sent().filter((m) => m.type === 'offer');
    // The called party made the first offer and stays the offerer for restarts. The restart mark
    // tells the other side to keep its connection and tracks.
    expect(offers).toEqual([expect.objectContaining({ restart: '1', caps: CAPS })]);
    expect(pc.offers.at(-1)).toMatchObject({ mandatory: { IceRestart: true } });
    await h.deliver({ msgType: 'anwser', sdp: 'a2', type: 'answer' });
    pc.onIceConnectionState!('connected');
    expect(h.state.reconnecting).toBe(false);
    // Three times the 20 s grace period. A recovery whose deadline was not lifted by the returning
    // media would end the call in this span.
    await h.wait(60_000);
    expect(h.state.callState).toBe(2);
    expect(h.toasts).toEqual([]);
  });

  test('the signaling down: the offerer waits for it and offers as soon as it is back', async () => {
    const h = await capableCall('called');
    h.socket.connected = false;
    h.socket.fire('disconnect', 'transport close');
    h.mark();
    h.pc!.onIceConnectionState!('disconnected');
    await h.wait(1000);
    // While the signaling is down no offer is made, since it could not reach the peer; the page
    // just shows that it is reconnecting.
    expect(h.sent().filter((m) => m.type === 'offer')).toEqual([]);
    expect(h.state.reconnecting).toBe(true);
    h.socket.serverConnect();
    await h.wait(1000);
    // At least one, because a regular retry may fall into the same second as the offer made on the
    // reconnect.
    expect(h.sent().filter((m) => m.type === 'offer').length).toBeGreaterThanOrEqual(1);
  });

  test('the answering side answers a restart offer on the same connection, without a new capture', async () => {
    const h = await capableCall('caller');
    const pc = h.pc!;
    const captures = fp.webRtc.captures.length;
    h.mark();
    await h.deliver({ msgType: 'offer', sdp: 'restart-offer', type: 'offer', restart: '1' });
    expect(h.pc).toBe(pc);
    expect(pc.remoteDescription).toEqual({ sdp: 'restart-offer', type: 'offer' });
    // A first offer makes the page capture camera and microphone. A restart offer must not, or the
    // running tracks would be replaced in the middle of a call.
    expect(fp.webRtc.captures.length).toBe(captures);
    expect(h.sentTypes()).toEqual(['anwser']);
    expect(h.state.callState).toBe(2);
  });

  test('no recovery within the grace period: the network is blamed, never the other side', async () => {
    const h = await capableCall('caller');
    h.mark();
    h.pc!.onIceConnectionState!('disconnected');
    // In a call with a plain peer this event ends everything at once. Here it comes during a
    // recovery and has to wait for the grace period.
    h.pc!.onConnectionState!('failed');
    // The grace period is 20 s: at 19 s the call still stands, and one second later it is given up
    // with the network named as the cause.
    await h.wait(19_000);
    expect(h.state.callState).toBe(2);
    await h.wait(1000);
    expect(h.toasts).toEqual(['网络不佳，连接失败，请稍后重试']);
    // the answering side asked the offerer for restarts meanwhile, then said why the call ended
    const sent = h.sentTypes();
    expect(sent.at(-1)).toBe('cancel-call');
    // Everything before the final cancel-call is a request for a restart. The answering side makes
    // no offers itself, so asking is all it can do.
    expect(new Set(sent.slice(0, -1))).toEqual(new Set(['call-restart']));
    expect(h.state.callState).toBe(0);
    expect(h.toasts).not.toContain('对方已结束通话');
  });

  test('a restart while the old path still carries the media: the answer ends the recovery', async () => {
    const h = await capableCall('called');
    // Plays a short loss of the network while the fake connection reports no change at all, so the
    // recovery rests on the device's word alone.
    for (const fn of h.network) fn(false);
    for (const fn of h.network) fn(true);
    await h.wait(0);
    expect(h.state.reconnecting).toBe(true);
    // ICE never left "connected": no state change will come, the answer is the news
    await h.deliver({ msgType: 'anwser', sdp: 'a2', type: 'answer' });
    expect(h.state.reconnecting).toBe(false);
    h.mark();
    await h.wait(60_000);
    expect(h.state.callState).toBe(2);
    // Candidates are left out because a restart may gather new ones, and sending them is no sign
    // of trouble.
    expect(h.sentTypes().filter((t) => t !== 'candidate')).toEqual([]);
  });

  test('the signaling away longer than the grace period while media flow: the call goes on', async () => {
    const h = await capableCall('called');
    h.socket.connected = false;
    h.socket.fire('disconnect', 'transport close');
    for (const fn of h.network) fn(false);
    h.mark();
    // Five seconds past the grace period. The path never reported a loss, so the deadline must not
    // end a call whose media still flow; it just stays marked as reconnecting until the socket is
    // back.
    await h.wait(25_000);
    expect(h.state.callState).toBe(2);
    expect(h.toasts).toEqual([]);
    expect(h.state.reconnecting).toBe(true);
    h.socket.serverConnect();
    await h.wait(1000);
    expect(h.state.reconnecting).toBe(false);
    expect(h.sentTypes().filter((t) => t === 'cancel-call')).toEqual([]);
  });

  test('the answering side answers two quick restart offers one after the other', async () => {
    const h = await capableCall('caller');
    h.mark();
    // Neither message is awaited, so the second arrives while the first is still being answered.
    // They have to be handled in turn: two answers go out, and the later offer is the one that
    // stays applied.
    void h.state.webRtcMessage({
      msgType: 'offer',
      sender: PEER.openId,
      sdp: 'r1',
      type: 'offer',
      restart: '1',
    });
    void h.state.webRtcMessage({
      msgType: 'offer',
      sender: PEER.openId,
      sdp: 'r2',
      type: 'offer',
      restart: '1',
    });
    await h.wait(0);
    expect(h.sentTypes()).toEqual(['anwser', 'anwser']);
    expect(h.pc!.remoteDescription).toEqual({ sdp: 'r2', type: 'offer' });
  });

  test.each([
    ['asks for a restart', { msgType: 'call-restart' }],
    ['says it is reachable', { msgType: 'media-state', audio: '1', video: '1' }],
  ])(
    'a recovering offerer offers again at once when the peer %s, not at its next retry',
    async (_n, message) => {
      const h = await capableCall('called');
      h.pc!.onIceConnectionState!('disconnected');
      // Two seconds after the first restart offer, and the mark excludes that one. With no time
      // passing after the message, the single new offer must come from the message itself and not
      // from a retry.
      await h.wait(2000);
      h.mark();
      await h.deliver(message);
      await h.wait(0);
      expect(h.sent().filter((m) => m.type === 'offer' && m.restart === '1')).toHaveLength(1);
    },
  );

  test('an ask that crosses the offerer’s own restart offer does not start it over', async () => {
    const h = await capableCall('called');
    h.pc!.onIceConnectionState!('disconnected');
    await h.wait(0);
    // Counted straight after the page's own offer. An ask that arrives at this moment is covered
    // by that offer, whereas in the test above the offer was two seconds old and a new one was
    // made.
    const offers = h.pc!.offers.length;
    // both sides saw the path go at once: the peer's ask was sent before our offer reached it
    await h.deliver({ msgType: 'call-restart' });
    await h.wait(100);
    expect(h.pc!.offers.length).toBe(offers);
  });

  test('an offerer in a good call restarts at once when the peer asks (its network changed)', async () => {
    const h = await capableCall('called');
    h.mark();
    await h.deliver({ msgType: 'call-restart' });
    await h.wait(0);
    // No disconnect was seen on this side, so the ask alone starts the recovery, and with it the
    // reconnecting mark.
    expect(h.sent().filter((m) => m.type === 'offer' && m.restart === '1')).toHaveLength(1);
    expect(h.state.reconnecting).toBe(true);
    // the old path still carried media: the answer ends it
    await h.deliver({ msgType: 'anwser', sdp: 'a2', type: 'answer' });
    expect(h.state.reconnecting).toBe(false);
  });

  test('an ask from a peer that never said it restarts is ignored', async () => {
    const h = await inCall('called');
    h.mark();
    await h.deliver({ msgType: 'call-restart' });
    await h.wait(5000);
    // Restarts depend on the caps the peer sent. This one sent none, so its request has no effect
    // even after five seconds.
    expect(h.sentTypes()).toEqual([]);
    expect(h.state.reconnecting).toBe(false);
  });

  test('the answering side, its socket back during a recovery, asks the offerer for a restart', async () => {
    const h = await capableCall('caller');
    // The socket goes before the path does, so the request for a restart cannot leave at first. It
    // has to follow as soon as the socket is connected again.
    h.socket.connected = false;
    h.socket.fire('disconnect', 'transport close');
    h.pc!.onIceConnectionState!('disconnected');
    await h.wait(1000);
    h.mark();
    h.socket.serverConnect();
    await h.wait(0);
    expect(h.sentTypes()).toEqual(['call-restart']);
    // the answerer makes no restart offers of its own
    await h.wait(5000);
    expect(h.sent().filter((m) => m.type === 'offer')).toEqual([]);
  });

  test('the answering side that moved to another network asks as soon as its reopened socket is up', async () => {
    const h = await capableCall('caller');
    // The device's change of network makes the page reopen its socket by itself; the count shows
    // this without any server event.
    const reopened = h.socket.reconnects;
    h.mark();
    for (const fn of h.network) fn(false);
    for (const fn of h.network) fn(true);
    expect(h.socket.reconnects).toBeGreaterThan(reopened);
    expect(h.state.reconnecting).toBe(true);
    await h.wait(0);
    // the socket died with the old network: nothing is asked into it
    expect(h.sentTypes()).toEqual([]);
    h.socket.fire('disconnect', 'forced close');
    // A span that does not line up with whole seconds, so a request sent on the next tick would
    // come too late for the check below.
    await h.wait(200);
    h.socket.serverConnect();
    // between two ticks of the call's clock, and told at once
    await h.wait(0);
    expect(h.sentTypes()).toEqual(['call-restart']);
  });

  test('the offerer whose socket came back between two ticks offers at once', async () => {
    const h = await capableCall('called');
    h.pc!.onIceConnectionState!('disconnected');
    await h.wait(0);
    // The last offer is about 100 ms old when the socket returns. An ask from the peer would be
    // ignored at that age, but a reconnect is not, as the offer may have been lost with the old
    // socket.
    h.socket.connected = false;
    h.socket.fire('disconnect', 'transport close');
    await h.wait(100);
    h.mark();
    h.socket.serverConnect();
    await h.wait(0);
    // the last offer may have gone into the dead socket: a new one, whatever its age
    expect(h.sent().filter((m) => m.type === 'offer' && m.restart === '1')).toHaveLength(1);
  });

  test('a network change of the device starts a restart as soon as its reopened socket is up', async () => {
    const h = await capableCall('called');
    h.mark();
    for (const fn of h.network) fn(false);
    expect(h.state.reconnecting).toBe(true);
    for (const fn of h.network) fn(true);
    await h.wait(0);
    // Shows that the page has dropped the socket of the old network. Until the new one is up no
    // offer is made, and then exactly one goes out.
    expect(h.socket.connected).toBe(false);
    expect(h.sent().filter((m) => m.type === 'offer')).toEqual([]);
    h.socket.fire('disconnect', 'forced close');
    await h.wait(200);
    h.socket.serverConnect();
    await h.wait(0);
    expect(h.sent().filter((m) => m.type === 'offer' && m.restart === '1')).toHaveLength(1);
  });

  test('a plain peer: "disconnected" still ends the call at once, as before', async () => {
    const h = await inCall('caller');
    // The loss of the network alone starts no recovery with a plain peer, because such a peer
    // could not answer a restart.
    for (const fn of h.network) fn(false);
    expect(h.state.reconnecting).toBe(false);
    h.pc!.onIceConnectionState!('disconnected');
    await h.wait(0);
    expect(h.toasts).toEqual(['对方已结束通话']);
    expect(h.closed).toBe(1);
  });
});

describe('quality and the contact lookup', () => {
  test('stats are read at most once a second and named for screen readers', async () => {
    const h = await capableCall('called');
    const pc = h.pc!;
    pc.stats = { lossPercent: 12, rttMs: 420, fps: 9 };
    // The count before the wait is subtracted, so readings made while the call was being set up do
    // not matter. Five seconds allow at most five.
    const before = pc.statsCalls;
    await h.wait(5000);
    expect(pc.statsCalls - before).toBeLessThanOrEqual(5);
    expect(h.state.qualityLabel).toBe('通话质量较差，丢包12%，延迟420毫秒，每秒9帧');
  });

  test('"呼叫" before the lookup has answered waits for it instead of saying "not open"', async () => {
    let answer!: () => void;
    const gate = new Promise<void>((r) => (answer = r));
    const base = contactHttp();
    fp.http.handler = async (req) => {
      if (req.url.includes('upContact')) await gate;
      return base(req);
    };
    const h = new Harness();
    h.state = new _ChatRoomState(true, new UserVo(), h.env);
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.contactPending).toBe(true);
    // Not awaited yet: the call stays pending until the look-up answers. It must still be waiting
    // after 2.5 s and then go on with the contact that was found.
    const call = h.state.startCall();
    await h.wait(2500);
    answer();
    await call;
    expect(h.toasts).toEqual([]);
    expect(h.state.callState).toBe(1);
    expect(h.state.chatUser.openId).toBe('peer-open');
  });

  test('a call back to a given user calls that user, whatever the lookup says', async () => {
    const citizen = new UserVo({ openId: 'citizen-open', nickname: '王五' });
    const h = await new Harness().open(true, citizen);
    // A user was given, so there is nothing to wait for. The default look-up still returns PEER,
    // which makes the receiver below a real test of who wins.
    expect(h.state.contactPending).toBe(false);
    h.mark();
    await h.state.startCall();
    expect(h.state.chatUser).toBe(citizen);
    expect(h.sent()[0]).toMatchObject({ type: 'verify-offer', receiver: 'citizen-open' });
  });
});

describe('capture size', () => {
  test('the called side fits the capture to the screen before it captures, even when it answers at once', async () => {
    const h = await calledRinging();
    // Accepts at 0 ms, long before the one-second sizing of a ringing page would have run, so the
    // accept has to see to the size itself.
    await h.state._anwserTheCall();
    await h.wait(0);
    const video = fp.webRtc.captures.find((c) => c.video !== false)!.video as {
      mandatory: Record<string, string>;
    };
    // 360 × 780 in portrait: 480 wide, floor(480 / 360 × 780) high
    expect(video.mandatory).toMatchObject({ minWidth: '480', minHeight: '1040' });
  });
});

describe('what the page redraws', () => {
  test('ringing redraws nothing per animation step; a call redraws at most once a second', async () => {
    const h = await callerRinging();
    let redraws = 0;
    h.state.subscribe(() => redraws++);
    // Nine countdown ticks fall into this span, from 1.5 s to 9.5 s after the call was placed, and
    // not even those redraw the page.
    await h.wait(10_000);
    expect(h.state.animation.running).toBe(true);
    expect(redraws).toBe(0);
    // The first page stays open on the same event bus and sees this call's messages too. The one
    // delivered is an answer, which has no effect on a page without a connection.
    const c = await capableCall('called');
    let inCallRedraws = 0;
    c.state.subscribe(() => inCallRedraws++);
    await c.wait(30_000);
    // One redraw a second is the upper limit, with the timer, the statistics and the other in-call
    // updates sharing it.
    expect(inCallRedraws).toBeLessThanOrEqual(30);
  });
});
