// Thousands of seeded malformed inputs from the outside — signaling messages, push extras,
// bridge calls, stored values — each must be handled without a throw or an unhandled rejection, with the
// outcome its receiver promises. A family is one entry of `families`: how many cases, how to make
// one from the generator, and how to check it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CustomEventBus } from '../common/CustomEventBus';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { HttpUtils } from '../network/HttpUtils';
import { JPushUtils } from '../network/JPushUtils';
import { MainEvent } from '../network/MainEvent';
import { MessageDispatcher } from '../network/MessageDispatcher';
import { Session } from '../session/Session';
import { SessionEndedEvent } from '../session/SessionEndedEvent';
import { SioFrontUtils } from '../network/SioFrontUtils';
import { FakeHttp } from '../platform/http/fake';
import type { HttpOutcome } from '../platform/http/port';
import type { PushMessage } from '../platform/push/port';
import { LoginUser } from '../provider/LoginUser';
import { CustomRouteDelegate } from '../route/CustomRouteDelegate';
import { Log } from '../utils/Log';
import { _CustomWebViewState, type CustomWebViewUi } from '../view/home/_CustomWebViewState';
import { HANDLER_NAMES } from '../view/home/HostBridge';
import { UserVo } from '../vo/UserVo';
import { _MyAppState } from '../_MyAppState';
import { installFakePlatform, type FakePlatform } from './fakePlatform';
import { MalformedInput } from './MalformedInput';

/**
 * C is the family's own case type. `make` takes all its randomness from the generator it is given,
 * so the seed and the position in the loop decide the case, and `check` receives just that case.
 */
interface Family<C> {
  name: string;
  count: number;
  make(gen: MalformedInput): C;
  /** handles the case and asserts the outcome; throws on a fault */
  check(c: C): Promise<void>;
}

/**
 * Every family starts its own generator from this seed, so adding cases to one family does not
 * shift the random draws of another.
 */
const SEED = 20261220;
let platform: FakePlatform;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

// The listener stays on for the whole file, because a rejection can surface after the case that
// caused it has already returned.
beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});
// `off` removes a listener by identity, which is why the handler is a named constant and not an
// inline function.
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});

// Runs once per test, which here means once per family and not once per case. The array is emptied
// in place because the listener holds a reference to it.
beforeEach(() => {
  platform = installFakePlatform();
  Log.sink = () => undefined;
  unhandled.length = 0;
});

/**
 * Lets four rounds of microtasks run, enough for short promise chains to finish. It does not wait
 * for timers, so work started with `setTimeout` is still pending afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await Promise.resolve();
};

/**
 * Makes a case printable for the failure message. JSON.stringify throws on a bigint and drops
 * symbols and functions, so the replacer turns these into strings first.
 */
function describeCase(c: unknown): string {
  try {
    const text = JSON.stringify(c, (_k, v: unknown) =>
      typeof v === 'bigint' || typeof v === 'symbol' || typeof v === 'function' ? String(v) : v,
    );
    // Long cases are cut to 300 characters plus an ellipsis, as one generated string alone may
    // hold 5000. If the whole case is undefined, `text` is undefined too, reading its length
    // throws, and the catch returns 'undefined'.
    return text.length > 300 ? text.slice(0, 300) + '…' : text;
  } catch {
    return String(c);
  }
}

/** runs every case of a family; the first fault names its case */
async function run<C>(family: Family<C>): Promise<void> {
  // Cases run strictly one after another: they share the generator, the event bus and the fakes,
  // so running them in parallel would mix their results.
  const gen = new MalformedInput(SEED);
  for (let i = 0; i < family.count; i++) {
    const c = family.make(gen);
    try {
      await family.check(c);
    } catch (err) {
      // The index and the seed together are enough to rebuild the case; the original error is kept
      // as the cause so that its stack is not lost.
      throw new Error(`${family.name} case ${i}: ${describeCase(c)}\n${String(err)}`, { cause: err });
    }
  }
  // rejections nobody handled surface a turn later
  await new Promise((r) => setTimeout(r, 20));
  // Compared as a list of strings, so a failure prints the reasons. They belong to the family as a
  // whole, since by now they can't be tied to one case.
  expect(unhandled.map(String)).toEqual([]);
}

// ---- signaling messages into the foreground socket ----

const FORWARDED = ['verify-offer', 'verify-answer', 'cancel-call', 'offer', 'anwser', 'candidate'];
/**
 * Six of these ten types must be forwarded and the other four must not, so a uniform pick gives a
 * forwarded type about 60% of the time.
 */
const KINDS = [...FORWARDED, 'device-ack', 'device-beat', 'nonsense', ''];

interface SignalingCase {
  arg: unknown;
  /** the message as it was meant, before encoding; null for garbage */
  meant: Record<string, unknown> | null;
  /**
   * True only for a message that was neither mutated nor cut short. False does not mean
   * unreadable: a broken message may still be forwarded, so the checks demand an exact count for
   * valid cases alone.
   */
  valid: boolean;
}

/**
 * Builds a complete message of a random type. The payload differs by type: offer and anwser carry
 * an object in `data`, candidate carries JSON text.
 */
function signalingMessage(gen: MalformedInput, n: number): Record<string, unknown> {
  const type = gen.pick(KINDS);
  const msg: Record<string, unknown> = {
    type,
    uuid: `u-${n}`,
    sender: 'staff-1',
    senderName: '李干部',
    senderAvatar: 'a.png',
    receiver: 'me',
    btype: '10000',
  };
  if (type === 'verify-answer') msg.verify = '1';
  if (type === 'offer' || type === 'anwser') msg.data = { sdp: 'v=0', type };
  if (type === 'candidate') msg.data = JSON.stringify({ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 });
  if (gen.chance(0.3)) msg.durationTime = Date.now() + 60000;
  return msg;
}

/**
 * Shared by the signaling and push families, so each message starts out with a uuid that no other
 * message in the run was given.
 */
let signalingCount = 0;
const signaling: Family<SignalingCase> = {
  name: 'signaling',
  count: 4000,
  // A fifth of the cases are arbitrary values. Of the rest, `mutate` leaves 30% unchanged, so
  // about 0.8 × 0.3 × 4000 = 960 cases are valid, and some 576 of those have a forwarded type.
  make(gen) {
    if (gen.chance(0.2)) return { arg: gen.value(4), meant: null, valid: false };
    const { value, valid } = gen.mutate(signalingMessage(gen, signalingCount++));
    // A valid message travels only as an object or as its full JSON text. `encode` is kept for
    // broken ones because it may cut the text, which would make the `valid` flag untrue.
    return { arg: valid ? gen.pick([value, JSON.stringify(value)]) : gen.encode(value), meant: value, valid };
  },
  // Listens on the event bus, feeds the message to the socket receiver and looks at what was
  // published. The subscription is cancelled even on failure, so it can't collect events from
  // later cases.
  async check(c) {
    const published: Record<string, unknown>[] = [];
    const sub = CustomEventBus.eventBus.on(MainEvent, (e) => published.push(e.data));
    try {
      SioFrontUtils._onSioMessage(c.arg);
      await settle();
    } finally {
      sub.cancel();
    }
    expect(published.length).toBeLessThanOrEqual(1);
    stats.published += published.length;
    for (const data of published) {
      expect(FORWARDED).toContain(data.msgType);
      // Garbage has no meant type, so the left side becomes null and any event published for it
      // fails here.
      expect(typeof c.meant?.type === 'string' ? c.meant.type : null).toBe(data.msgType);
    }
    if (c.valid && FORWARDED.includes(c.meant!.type as string)) expect(published).toHaveLength(1);
    if (c.valid && !FORWARDED.includes(c.meant!.type as string)) expect(published).toHaveLength(0);
  },
};

// ---- push messages carrying a signaling message in their extras ----

const push: Family<SignalingCase> = {
  name: 'push extras',
  count: 1500,
  // `valid` requires both an unchanged message and extras that carry it. Otherwise the extras are
  // a random value, or hold a random value under the right key, and nothing has to be published.
  make(gen) {
    if (gen.chance(0.15)) return { arg: gen.value(3), meant: null, valid: false };
    const { value, valid } = gen.mutate(signalingMessage(gen, signalingCount++));
    const text = valid ? JSON.stringify(value) : gen.text(value);
    const carried = gen.chance(0.85);
    const extras = carried
      ? { [JPushUtils.EXTRA_KEY]: text }
      : gen.pick([gen.value(2), { [JPushUtils.EXTRA_KEY]: gen.value(1) }]);
    return { arg: { title: '视频通话', extras }, meant: value, valid: valid && carried };
  },
  async check(c) {
    const published: Record<string, unknown>[] = [];
    const sub = CustomEventBus.eventBus.on(MainEvent, (e) => published.push(e.data));
    try {
      JPushUtils._onReceiveMessage(c.arg as PushMessage);
      await settle();
    } finally {
      sub.cancel();
    }
    stats.published += published.length;
    // only a call announcement goes on, and only the one that was sent
    expect(published.length).toBeLessThanOrEqual(1);
    for (const data of published)
      expect([data.msgType, c.meant?.type]).toEqual(['verify-offer', 'verify-offer']);
    // Valid and carried cases are about 0.85 × 0.3 × 0.85, or 22%, of 1500, and one in ten of them
    // is a verify-offer, so roughly 32 cases reach this demand.
    if (c.valid && c.meant?.type === 'verify-offer') expect(published).toHaveLength(1);
  },
};

// ---- bridge calls into a hosted page ----

const HANDLERS: readonly string[] = HANDLER_NAMES;
/** the handlers that read their first argument, which must be an object */
const TAKES_ARGS = new Set([
  'openAlbum',
  'openCamera',
  'stopSoundRecorder',
  'startSoundPlayer',
  'soundRecognition',
  'uploadFile',
  'assetPreview',
]);
/**
 * Starting points for `mutate`, which copies the record before changing it, so these stay intact
 * from case to case. Handlers without an entry get random arguments.
 */
const VALID_ARGS: Record<string, Record<string, unknown>> = {
  openAlbum: { type: 11, maxImages: 3 },
  openCamera: { quality: 50 },
  stopSoundRecorder: { path: '/tmp/a.pcm' },
  startSoundPlayer: { path: '/tmp/a.mp3', showPlayDialog: false },
  soundRecognition: { path: '/tmp/a.pcm' },
  uploadFile: { typeKey: 'petition', ownerId: 1, pathList: ['/tmp/a.jpg'] },
  assetPreview: { pathList: ['/tmp/a.jpg'], index: 0 },
};

interface BridgeCase {
  name: string;
  /**
   * Typed as unknown because it may not even be an array, although the call is made as if it were.
   */
  args: unknown;
  /** what the location source reports for a fix: a record (possibly broken) or a failure */
  fix: Record<string, unknown> | Error;
  /** the server's answer to whatever the handler asks */
  answer: HttpOutcome;
}

/**
 * Answers each prompt at once and positively, so a handler is not held up waiting for a user.
 * `loading` returns a function, as its caller expects one to close the indicator with.
 */
const ui: CustomWebViewUi = {
  assetPreview: () => null,
  chooseAlbumSource: async () => 'album',
  confirmCamera: async () => true,
  toast: () => undefined,
  loading: () => () => undefined,
};

/**
 * The choices are functions, so only the picked one is built and draws from the generator. They
 * range from a proper success through odd bodies and error statuses to a failed connection.
 */
function serverAnswer(gen: MalformedInput): HttpOutcome {
  return gen.pick<() => HttpOutcome>([
    () => FakeHttp.json(200, { code: 0, message: null, data: { id: 1, openId: 'o-1', fileId: 9 } }),
    () => FakeHttp.json(200, gen.text({ code: 0, data: gen.value(2) })),
    () => FakeHttp.json(200, gen.string()),
    () => FakeHttp.json(401, { code: 401 }),
    () => FakeHttp.json(500, 'boom'),
    () => ({ ok: false, kind: 'connection', description: 'x' }),
  ])();
}

const bridge: Family<BridgeCase> = {
  name: 'bridge',
  count: 2500,
  // The order of the draws is part of the seed's meaning: moving one of these lines changes this
  // case and those after it.
  make(gen) {
    const name = gen.chance(0.9) ? gen.pick(HANDLERS) : gen.string();
    let args: unknown;
    if (gen.chance(0.3)) args = gen.value(3);
    else if (VALID_ARGS[name] && gen.chance(0.7)) args = [gen.mutate(VALID_ARGS[name]).value, gen.value(1)];
    else args = Array.from({ length: gen.int(3) }, () => gen.value(2));
    const fix = gen.chance(0.2)
      ? new Error(gen.string())
      : gen.mutate({ latitude: 30.2, longitude: 120.1, accuracy: 10, address: '龙井村' }).value;
    return { name, args, answer: serverAnswer(gen), fix };
  },
  async check(c) {
    // The server and location fakes are set up before the state is created. The fix is sent from a
    // zero-delay timer, so the code that creates the client can finish its current step before the
    // fix arrives.
    platform.http.handler = () => c.answer;
    platform.location.onCreate = (client) =>
      setTimeout(() => (c.fix instanceof Error ? client.fail(c.fix) : client.emit(c.fix)), 0);
    const state = new _CustomWebViewState('http://app.test/h5/app/', ui);
    await state.attach({});
    try {
      // A handler that never answers fails after one second instead of hanging the run. When the
      // handler wins, the timer still rejects later, but `Promise.race` has already attached to
      // that promise, so it does not count as unhandled.
      const answer = await Promise.race([
        state.onBridgeCall(c.name, c.args as unknown[]),
        new Promise((_r, reject) => setTimeout(() => reject(new Error('no answer')), 1000)),
      ]);
      if (answer !== null) stats.answered++;
      // whatever comes back is plain JSON
      expect(JSON.parse(JSON.stringify(answer ?? null))).toEqual(answer ?? null);
      // With `args` as [] or a non-array, `first` is undefined and counts as unreadable, as do
      // null, primitives and arrays. Handlers that need an argument object must then answer null.
      const first = Array.isArray(c.args) ? (c.args as unknown[])[0] : undefined;
      const unreadable = typeof first !== 'object' || first === null || Array.isArray(first);
      if (!HANDLERS.includes(c.name)) expect(answer).toBeNull();
      if (TAKES_ARGS.has(c.name) && unreadable) expect(answer).toBeNull();
    } finally {
      state.dispose();
    }
  },
};

// ---- stored values at start-up ----

const STORED_KEYS = [
  SpUtils.USER_USERNAME,
  SpUtils.USER_DETAIL,
  SpUtils.APP_COMMON_SETTING,
  SpUtils.APP_WEBSITE,
  SpUtils.WEBVIEW_CACHE_CLEAR,
  SpUtils.APP_FIRSTBOOT_FLAG,
];
const SECURE = [SpUtils.USER_TOKEN, SpUtils.USER_PASSWORD];
const USER = { id: 3, openId: 'o-3', mobile: '13800000001', realname: '张三' };

/**
 * Totals over all cases, filled by the checks and read by the last test. The checks above may
 * refer to it because they run only after the module has been evaluated.
 */
const stats = { published: 0, answered: 0, working: 0, ended: 0 };

interface StoredCase {
  plain: Record<string, string | number | boolean>;
  secure: Record<string, string>;
  /**
   * Chosen independently of `secure`, so a key can be unreadable with nothing stored under it.
   */
  unreadable: string[];
  answer: HttpOutcome;
}

/**
 * Leans towards plausible content for three keys, so that start-up gets past its first parse often
 * enough. Even then `text` may cut the JSON or put a random string in its place.
 */
function storedValue(gen: MalformedInput, key: string): string | number | boolean {
  if (key === SpUtils.USER_DETAIL && gen.chance(0.5)) return gen.text(gen.mutate(USER).value);
  if (key === SpUtils.APP_COMMON_SETTING && gen.chance(0.5))
    return gen.text(gen.mutate({ apiUrl: 'http://a.test', webUrl: 'http://w.test/h5' }).value);
  if (key === SpUtils.USER_USERNAME && gen.chance(0.6)) return '13800000001';
  return gen.pick<() => string | number | boolean>([
    () => gen.string(),
    () => gen.chance(0.5),
    () => gen.int(100),
    () => gen.text(gen.value(3)),
  ])();
}

const stored: Family<StoredCase> = {
  name: 'stored values',
  count: 1500,
  make(gen) {
    const plain: StoredCase['plain'] = {};
    // Each key is left out 40% of the time, so missing values are tested along with broken ones.
    for (const k of STORED_KEYS) if (gen.chance(0.6)) plain[k] = storedValue(gen, k);
    const secure: Record<string, string> = {};
    for (const k of SECURE) if (gen.chance(0.6)) secure[k] = gen.chance(0.7) ? 'tok-or-pass' : gen.string();
    const unreadable = SECURE.filter(() => gen.chance(0.2));
    const answer = gen.chance(0.5)
      ? gen.pick([
          FakeHttp.json(200, gen.text({ code: 0, data: gen.chance(0.7) ? USER : gen.value(2) })),
          FakeHttp.json(200, { code: 0, message: null, data: 'tok-new' }),
        ])
      : serverAnswer(gen);
    return { plain, secure, unreadable, answer };
  },
  async check(c) {
    // Order matters: new fakes and resets come first, then the stored values, and only then the
    // first read. State left from the previous case would otherwise decide this one.
    platform = installFakePlatform();
    SpUtils.resetForTest();
    HttpUtils.resetForTest();
    LoginUser.resetForTest();
    ServiceEndpoints.resetForTest();
    SioFrontUtils.resetForTest();
    for (const [k, v] of Object.entries(c.plain)) platform.preferences.data.set(k, v);
    for (const [k, v] of Object.entries(c.secure)) platform.secureStorage.data.set(k, v);
    for (const k of c.unreadable) platform.secureStorage.unreadable.add(k);
    platform.http.handler = () => c.answer;
    let ended = false;
    Session.resetForTest();
    // Subscribed before any stored value is read, so a session that ends at any point of start-up
    // is noticed.
    Session.eventBus.on(SessionEndedEvent, () => (ended = true));

    // Read before the app starts, since start-up may replace the record; the result is needed
    // further down to tell whether the stored one could be used.
    const user = await SpUtils.getUserVo();
    expect(user === null || user instanceof UserVo).toBe(true);
    const setting = await SpUtils.getCommonSetting();
    if (setting === null) expect(typeof ServiceEndpoints.apiUrl).toBe('string');

    const app = new _MyAppState(new CustomRouteDelegate(), () => undefined);
    await app.loadInfo();
    await settle();
    app.dispose();

    const username = await SpUtils.get(SpUtils.USER_USERNAME);
    const holder = LoginUser.of().userVo;
    // Only the paths are compared, because the host depends on the stored settings, which are
    // random here.
    const asked = platform.http.requests.map((r) => new URL(r.url).pathname);
    const signedIn =
      typeof c.plain[SpUtils.USER_USERNAME] === 'string' && c.plain[SpUtils.USER_USERNAME] !== '';
    const tokenReadable = !!c.secure[SpUtils.USER_TOKEN] && !c.unreadable.includes(SpUtils.USER_TOKEN);
    // a session without a readable token tries the saved password before it is shown
    if (holder && !tokenReadable) expect(asked).toContain('/app/native/login');
    // a user record that is there but unreadable is asked for again
    const detail = c.plain[SpUtils.USER_DETAIL];
    // For example, a detail of '{"a":' with a stored name and a readable token gives a null user,
    // so the info path must have been asked for, unless the session ended.
    if (signedIn && tokenReadable && !ended && user === null && typeof detail === 'string' && detail !== '')
      expect(asked).toContain('/app/native/user/info');
    if (holder) stats.working++;
    if (ended) stats.ended++;
    // either a session that works (a user, and a name it is signed in with) or none at all
    if (holder) expect(typeof username === 'string' && username !== '').toBe(true);
    // Ending must be complete: no user is held in memory and every key on the sign-out list reads
    // back as null.
    if (ended) {
      expect(holder).toBeNull();
      for (const k of SpUtils.SIGN_OUT_KEYS) expect(await SpUtils.get(k)).toBeNull();
    }
    for (const v of [ServiceEndpoints.apiUrl, ServiceEndpoints.webUrl, ServiceEndpoints.socketIOUrl])
      expect(typeof v).toBe('string');
  },
};

// These hooks run after the file-level one, again once per family. The signaling, push and bridge
// cases depend on the addresses set here, while the stored family resets them for each case.
describe('malformed input from outside', () => {
  beforeEach(() => {
    CustomRouteDelegate.resetForTest();
    MessageDispatcher.resetForTest();
    SioFrontUtils.resetForTest();
    ServiceEndpoints.apiUrl = 'http://api.test';
    ServiceEndpoints.webUrl = 'http://app.test/h5';
  });

  // The cast drops the differing case types so one table can hold all families; this holds up
  // because `run` passes a family only cases from its own `make`.
  const families = [signaling, push, bridge, stored] as Family<unknown>[];
  it.each(families.map((f) => [f.name, f] as const))('%s', async (_name, family) => {
    await run(family);
  });

  // Guards against checks that pass because nothing got through. It depends on the families having
  // run earlier in the same file: run alone, all the counters are zero and it fails.
  it('the cases reach past the first check of each receiver', () => {
    // runs after the families: enough cases got through to a real outcome
    expect(stats.published).toBeGreaterThan(300);
    expect(stats.answered).toBeGreaterThan(300);
    // The minimums are far below the number of cases (50 and 20 out of 1500 here), leaving room
    // for the mix to shift when a generator changes.
    expect(stats.working).toBeGreaterThan(50);
    expect(stats.ended).toBeGreaterThan(20);
  });
});
