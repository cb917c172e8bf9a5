/*
 * Drives the page side of the bridge with a hand-made window whose parent records what is posted
 * to it, and plays the host by dispatching message events with a chosen origin and source. Answers
 * are matched to calls by id, so a test reads the id from the recorded messages before it answers.
 * The first group covers calls, time limits, history and text settings; the second adds a
 * navigation object to the same window and checks which departures are stopped. The clock is fake
 * throughout, so a time limit runs out only when a test advances it.
 */
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_TAG } from './BridgeProtocol';
import { installQingheBridge } from './qinghe-bridge';

const HOST = 'http://app.test';

/** a page's window inside a host frame: messages it posts, events it receives */
function framedWindow() {
  const target = new EventTarget();
  const posted: { msg: Record<string, unknown>; origin: string }[] = [];
  const parent = {
    postMessage: (msg: Record<string, unknown>, origin: string) => posted.push({ msg, origin }),
  };
  const history = { length: 1, back: vi.fn() };
  // a page whose own style sheet sets the root's size to 20 px
  const { document } = new JSDOM('<!doctype html><style>html { font-size: 20px }</style><p>x</p>').window;
  // Object.assign returns the EventTarget itself, so win and target are one object and an event
  // dispatched on target reaches the listeners the bridge put on win.
  const win = Object.assign(target, { parent, history, document }) as unknown as Window;
  // By default the event looks like the host's: its origin, and as source the very parent object
  // the bridge posts to. Overriding either one alone must be enough for the message to be ignored.
  const deliver = (data: unknown, origin = HOST, source: unknown = parent) =>
    target.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
  return { win, posted, deliver, history };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('page-side bridge', () => {
  it('posts a call with an id to the host origin and resolves with the answer of that id only', async () => {
    const { win, posted, deliver } = framedWindow();
    const bridge = installQingheBridge(win, HOST);
    const p = bridge.callHandler('uploadFile', { typeKey: 'k' });
    // Looked up by kind, not by position, because the bridge already posts a settings request
    // while it is being installed.
    const call = posted.find((m) => m.msg.kind === 'call')!;
    expect(call.origin).toBe(HOST);
    expect(call.msg).toMatchObject({ tag: BRIDGE_TAG, name: 'uploadFile', args: [{ typeKey: 'k' }] });
    const id = call.msg.id as string;
    // answers from elsewhere, or for another call, are ignored
    deliver({ tag: BRIDGE_TAG, kind: 'answer', id, result: 'evil' }, 'http://evil.test');
    deliver({ tag: BRIDGE_TAG, kind: 'answer', id, result: 'not the parent' }, HOST, {});
    deliver({ tag: BRIDGE_TAG, kind: 'answer', id: id + 'x', result: 'other' });
    deliver({ tag: BRIDGE_TAG, kind: 'answer', id, result: { code: 0 } });
    // A promise settles once, so had one of the three earlier answers been accepted, its result
    // would stand here instead.
    await expect(p).resolves.toEqual({ code: 0 });
  });

  it('two calls are told apart by their ids', async () => {
    const { win, posted, deliver } = framedWindow();
    const bridge = installQingheBridge(win, HOST);
    const a = bridge.callHandler('getUserInfo');
    const b = bridge.callHandler('location');
    const [ia, ib] = posted.filter((m) => m.msg.kind === 'call').map((m) => m.msg.id);
    expect(ia).not.toBe(ib);
    // Answered in reverse order, so matching by sequence would swap the results. The null is an
    // answer like any other and must resolve its call.
    deliver({ tag: BRIDGE_TAG, kind: 'answer', id: ib, result: 'B' });
    deliver({ tag: BRIDGE_TAG, kind: 'answer', id: ia, result: null });
    await expect(Promise.all([a, b])).resolves.toEqual([null, 'B']);
  });

  it('rejects a call that gets no answer in time', async () => {
    const { win } = framedWindow();
    const bridge = installQingheBridge(win, HOST);
    bridge.timeoutMs = 3000;
    const p = bridge.callHandler('openAlbum', {});
    // The expectation is attached before the clock moves, so the rejection finds a handler waiting
    // instead of counting as unhandled.
    const seen = expect(p).rejects.toMatchObject({ name: 'QingheBridgeTimeout' });
    vi.advanceTimersByTime(3000);
    await seen;
  });

  it('each call keeps its own time limit, whatever was called before or after it', async () => {
    const { win, posted, deliver } = framedWindow();
    const bridge = installQingheBridge(win, HOST);
    // Turns either outcome into a string and handles a rejection from the start, so a call may
    // time out long before its result is awaited.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        (v) => `answered ${String(v)}`,
        (e: Error) => e.name,
      );
    // The limit is taken when the call is made: a gets 5000 ms, b and c get 1000 ms, and the later
    // change to 2000 must touch none of them.
    bridge.timeoutMs = 5000;
    const long = outcome(bridge.callHandler('a'));
    bridge.timeoutMs = 1000;
    const short = outcome(bridge.callHandler('b'));
    const answeredLate = outcome(bridge.callHandler('c'));
    bridge.timeoutMs = 2000;
    const [, , idC] = posted.filter((m) => m.msg.kind === 'call').map((m) => m.msg.id);
    // c is answered at 999 ms, one before its limit; the next millisecond brings b to its own
    // 1000.
    vi.advanceTimersByTime(999);
    deliver({ tag: BRIDGE_TAG, kind: 'answer', id: idC, result: 'c' });
    vi.advanceTimersByTime(1);
    await expect(short).resolves.toBe('QingheBridgeTimeout');
    await expect(answeredLate).resolves.toBe('answered c');
    // a call made after the short one timed out gets a time limit of its own
    const later = outcome(bridge.callHandler('d'));
    // d was called at 1000 ms with a limit of 2000, so it is still open at 2999 and runs out at
    // 3000.
    vi.advanceTimersByTime(1999);
    const idD = posted.filter((m) => m.msg.kind === 'call').at(-1)!.msg.id;
    vi.advanceTimersByTime(1);
    await expect(later).resolves.toBe('QingheBridgeTimeout');
    // The id is no longer waiting, so this answer must be dropped without disturbing a, which is
    // still open.
    deliver({ tag: BRIDGE_TAG, kind: 'answer', id: idD, result: 'too late' });
    // Brings the clock to 4999 ms, one before the limit of a, which has been waiting since 0.
    vi.advanceTimersByTime(1999);
    deliver({
      tag: BRIDGE_TAG,
      kind: 'answer',
      id: posted.find((m) => m.msg.name === 'a')!.msg.id,
      result: 'a',
    });
    await expect(long).resolves.toBe('answered a');
    // All four calls are settled; at most one timer may remain, so settled calls must not each
    // leave their own behind.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
  });

  it('outside the app (no host frame, or no known host origin) calls fail at once', async () => {
    const top = new EventTarget() as unknown as Window & { parent: unknown };
    // A window without a surrounding frame is its own parent. This one has no document either, so
    // installing outside the app must not depend on one.
    Object.assign(top, { parent: top, history: { length: 1 } });
    await expect(installQingheBridge(top, HOST).callHandler('getUserInfo')).rejects.toMatchObject({
      name: 'QingheBridgeUnavailable',
    });
    const { win } = framedWindow();
    await expect(installQingheBridge(win, null).callHandler('getUserInfo')).rejects.toMatchObject({
      name: 'QingheBridgeUnavailable',
    });
  });

  it('reports its history on pageshow and goes back when the host asks', () => {
    const { win, posted, deliver, history } = framedWindow();
    installQingheBridge(win, HOST);
    // Changed after installation, so the report is right only if the length is read when pageshow
    // fires.
    history.length = 3;
    win.dispatchEvent(new Event('pageshow'));
    expect(posted.at(-1)).toEqual({
      msg: { tag: BRIDGE_TAG, kind: 'history', canGoBack: true },
      origin: HOST,
    });
    deliver({ tag: BRIDGE_TAG, kind: 'back' }, 'http://evil.test');
    expect(history.back).not.toHaveBeenCalled();
    deliver({ tag: BRIDGE_TAG, kind: 'back' });
    expect(history.back).toHaveBeenCalledOnce();
  });

  it('tells the host when its document goes away, however the leaving began', () => {
    const { win, posted } = framedWindow();
    installQingheBridge(win, HOST);
    win.dispatchEvent(new Event('pagehide'));
    expect(posted.at(-1)).toEqual({ msg: { tag: BRIDGE_TAG, kind: 'leaving' }, origin: HOST });
  });

  it('asks for the text settings at once and puts them on its document; nothing else may set them', () => {
    const { win, posted, deliver } = framedWindow();
    const seen: unknown[] = [];
    // Registered before the bridge is installed, so the list holds every settings event and can
    // show at the end that refused messages raised none.
    win.addEventListener('qingheSettings', (e) => seen.push((e as CustomEvent).detail));
    const bridge = installQingheBridge(win, HOST);
    expect(posted.map((m) => [m.msg.kind, m.origin])).toContainEqual(['settings-ask', HOST]);
    expect(bridge.settings).toBeNull();
    const root = win.document.documentElement;
    const look = () => [root.classList.contains('qh-care'), root.style.fontSize];

    deliver({ tag: BRIDGE_TAG, kind: 'settings', careMode: true, fontScale: 1.5 });
    // The style sheet's 20 px times 1.5.
    expect(look()).toEqual([true, '30px']);
    expect(bridge.settings).toEqual({ careMode: true, fontScale: 1.5 });
    // a second message scales the page's own size again, not the scaled one
    deliver({ tag: BRIDGE_TAG, kind: 'settings', careMode: true, fontScale: 1.2 });
    // 20 × 1.2 = 24; starting from the 30 px already set would give 36.
    expect(look()).toEqual([true, '24px']);

    // other senders and values that are no setting change nothing
    for (const [data, origin, source] of [
      [{ tag: BRIDGE_TAG, kind: 'settings', careMode: false, fontScale: 1 }, 'http://evil.test', undefined],
      [{ tag: BRIDGE_TAG, kind: 'settings', careMode: false, fontScale: 1 }, HOST, {}],
      [{ tag: BRIDGE_TAG, kind: 'settings', careMode: 'no', fontScale: 1 }, HOST, undefined],
      [{ tag: BRIDGE_TAG, kind: 'settings', careMode: false, fontScale: 1e9 }, HOST, undefined],
      [{ tag: BRIDGE_TAG, kind: 'settings', careMode: false, fontScale: Number.NaN }, HOST, undefined],
      [{ tag: BRIDGE_TAG, kind: 'settings', careMode: false }, HOST, undefined],
    ] as const) {
      // An undefined source means the real parent. Each of these messages differs from the state
      // in force, so one wrongly accepted would show in the class, the size or the list of events.
      deliver(data, origin, source ?? (win.parent as unknown));
    }
    expect(look()).toEqual([true, '24px']);

    deliver({ tag: BRIDGE_TAG, kind: 'settings', careMode: false, fontScale: 1 });
    // At scale 1 the inline size is removed, not set to 20px, which leaves the page's own style
    // sheet in charge again.
    expect(look()).toEqual([false, '']);
    expect(seen).toEqual([
      { careMode: true, fontScale: 1.5 },
      { careMode: true, fontScale: 1.2 },
      { careMode: false, fontScale: 1 },
    ]);
  });

  it('a page that cancels the event draws the settings itself', () => {
    const { win, deliver } = framedWindow();
    win.addEventListener('qingheSettings', (e) => e.preventDefault());
    const bridge = installQingheBridge(win, HOST);
    deliver({ tag: BRIDGE_TAG, kind: 'settings', careMode: true, fontScale: 1.5 });
    expect(win.document.documentElement.className).toBe('');
    expect(win.document.documentElement.style.fontSize).toBe('');
    // Cancelling holds back only the drawing; the values are still recorded, so the page can read
    // them from the bridge.
    expect(bridge.settings).toEqual({ careMode: true, fontScale: 1.5 });
  });
});

describe('page-side bridge: pages of another origin', () => {
  const PAGE = 'http://web.test/h5/app/';
  /** a platform page with the navigation API, in the app's frame unless told it is nested */
  function navigatingWindow(nested = false) {
    const { win, posted } = framedWindow();
    const navigation = new EventTarget();
    // The page sits directly in the app's frame when top and parent are the same object; an
    // unrelated top makes it a frame inside another page.
    const top = nested ? {} : win.parent;
    Object.assign(win, { navigation, top, location: { href: PAGE, origin: new URL(PAGE).origin } });
    const go = (url: string, extra: Record<string, unknown> = {}) => {
      // Must be cancelable: otherwise preventDefault has no effect and every departure would look
      // as if it had gone on.
      const e = Object.assign(new Event('navigate', { cancelable: true }), {
        destination: { url },
        ...extra,
      });
      navigation.dispatchEvent(e);
      // Dispatch is synchronous, so the bridge's decision is already known here.
      return e.defaultPrevented;
    };
    return { win, posted, go };
  }

  it.each([
    {
      title: 'a page of another origin: told and stopped, the app opens it',
      url: 'http://evil.test/p',
      nested: false,
      stopped: true,
    },
    {
      title: 'a page of the same origin: told, goes on',
      url: 'http://web.test/h5/app/ydbg',
      nested: false,
      stopped: false,
    },
    {
      title: 'from a frame nested in the page: goes on (no app to open it)',
      url: 'http://evil.test/p',
      nested: true,
      stopped: false,
    },
  ])('$title', ({ url, nested, stopped }) => {
    const { win, posted, go } = navigatingWindow(nested);
    installQingheBridge(win, HOST);
    expect(go(url)).toBe(stopped);
    // Exactly one message in every case: the host is told of the departure whether or not it is
    // stopped.
    expect(posted.filter((m) => m.msg.kind === 'navigating')).toEqual([
      { msg: { tag: BRIDGE_TAG, kind: 'navigating', url }, origin: HOST },
    ]);
  });

  it('a form sent to another origin goes on; a page on the app’s own origin stops nothing', () => {
    const form = navigatingWindow();
    installQingheBridge(form.win, HOST);
    // The navigating message carries only an address, so an app opening it in the page's place
    // would lose the form's fields.
    expect(form.go('http://evil.test/post', { formData: {} })).toBe(false);
    const same = navigatingWindow();
    // The host origin now equals the page's own. The same address is stopped in the table above,
    // where the two origins differ.
    installQingheBridge(same.win, 'http://web.test');
    expect(same.go('http://evil.test/p')).toBe(false);
  });
});
