// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_TAG, type BridgeCall } from '../../bridge/BridgeProtocol';
import { Log } from '../../utils/Log';
import type { NavigationAction, WebViewListener } from './port';
import { WebWebView } from './web';

/**
 * The only entry in the allowed origins of the hosts below. It also serves as the origin of the
 * events that should be accepted, so the accepting cases depend on both uses being the same
 * string.
 */
const PLATFORM = 'https://platform.test';
/**
 * A host listens on the one window all tests share, so each is kept here for afterEach to dispose,
 * even when an assertion throws halfway.
 */
const hosts: { dispose(): void }[] = [];

/** a host on one frame whose pages of PLATFORM may call the bridge; records calls and answers */
function hostedFrame() {
  const frame = document.createElement('iframe');
  // An iframe has a contentWindow only once it is in a document, and the host compares that window
  // with the source of each message.
  document.body.appendChild(frame);
  const other = document.createElement('iframe');
  document.body.appendChild(other);
  const calls: { name: string; args: unknown[]; origin: string }[] = [];
  const listener: WebViewListener = {
    onLoadStart: () => undefined,
    onLoadStop: () => undefined,
    onLoadError: () => undefined,
    onLoadHttpError: () => undefined,
    onProgressChanged: () => undefined,
    shouldOverrideUrlLoading: async (): Promise<NavigationAction> => 'allow',
    onBridgeCall: async (name, args, origin) => {
      // The name comes back as the data, so an answer can be matched to its call: 'getUserInfo'
      // gives { code: 0, data: 'getUserInfo' }.
      calls.push({ name, args, origin });
      return { code: 0, data: name };
    },
  };
  const host = new WebWebView().attach(frame, listener, { allowedOrigins: [PLATFORM] });
  hosts.push(host);
  // what each window is sent: the message and the origin it may be read by
  const posted = new Map<Window, [unknown, string][]>();
  // The app window is spied on too, because one case below sends from it. The mocks only record,
  // so no message is really delivered; send is unaffected because it dispatches events itself.
  for (const win of [frame.contentWindow!, other.contentWindow!, window]) {
    const list: [unknown, string][] = [];
    posted.set(win, list);
    vi.spyOn(win, 'postMessage').mockImplementation(((msg: unknown, target: string) => {
      list.push([msg, target]);
    }) as Window['postMessage']);
  }
  return { frame, other, host, calls, posted };
}

const call = (id: string): BridgeCall => ({ tag: BRIDGE_TAG, kind: 'call', id, name: 'getUserInfo', args: [] });

/**
 * A constructed event lets the test choose origin and source, which a real postMessage would fill
 * in itself. Listeners run before dispatchEvent returns; only what they await is still open
 * afterwards.
 */
function send(source: Window, origin: string, data: unknown): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

/**
 * A zero timer fires after the promise callbacks already queued, so the listener's promise and the
 * answer chained to it are done by then. Work that waits on a longer timer would not be.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // Splicing empties the list, so the next test starts with no hosts. Hosts go before the body is
  // cleared, while their frames are still attached.
  for (const h of hosts.splice(0)) h.dispose();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  Log.resetForTest();
});

describe('bridge host: who is answered', () => {
  it('a call from its own frame on a platform origin is handled and answered to that origin only', async () => {
    const { frame, host, calls, posted } = hostedFrame();
    send(frame.contentWindow!, PLATFORM, call('a1'));
    await settle();
    expect(calls).toEqual([{ name: 'getUserInfo', args: [], origin: PLATFORM }]);
    // Comparing the whole list proves there was exactly one answer, and that its target was the
    // caller's origin rather than a wildcard.
    expect(posted.get(frame.contentWindow!)).toEqual([
      [{ tag: BRIDGE_TAG, kind: 'answer', id: 'a1', result: { code: 0, data: 'getUserInfo' } }, PLATFORM],
    ]);
    host.dispose();
  });

  // The first two cases have the right origin but fail the comparison of the source with the
  // frame's window. The last two pass that and fail the lookup in the allowed set; an opaque
  // origin arrives as the string 'null', which is looked up like any other.
  it.each([
    { title: 'another frame of the app', from: 'other' as const, origin: PLATFORM },
    { title: 'the app window itself', from: 'top' as const, origin: PLATFORM },
    { title: 'its own frame, but a page of another origin', from: 'frame' as const, origin: 'https://evil.test' },
    { title: 'its own frame, with an opaque origin', from: 'frame' as const, origin: 'null' },
  ])('a call from $title is neither handled nor answered', async ({ from, origin }) => {
    const lines: string[] = [];
    Log.sink = (l) => lines.push(l);
    const { frame, other, host, calls, posted } = hostedFrame();
    const source = from === 'frame' ? frame.contentWindow! : from === 'other' ? other.contentWindow! : window;
    send(source, origin, call('x1'));
    await settle();
    expect(calls).toEqual([]);
    // Every window is checked, not just the sender, so an answer that went to the wrong one would
    // fail too.
    for (const [, list] of posted) expect(list).toEqual([]);
    // the next proper call is still answered
    send(frame.contentWindow!, PLATFORM, call('ok'));
    await settle();
    // One handled call shows that the earlier silence was a refusal and not a host that had
    // stopped listening.
    expect(calls).toHaveLength(1);
    expect(posted.get(frame.contentWindow!)!.map(([, target]) => target)).toEqual([PLATFORM]);
    host.dispose();
  });

  it('a disposed host answers nobody', async () => {
    const { frame, host, calls, posted } = hostedFrame();
    // The frame stays in the document, so its window still exists and only the removed message
    // listener can explain the silence.
    host.dispose();
    send(frame.contentWindow!, PLATFORM, call('late'));
    await settle();
    expect(calls).toEqual([]);
    expect(posted.get(frame.contentWindow!)).toEqual([]);
  });
});

describe('bridge host: the sign-in hand-over and pages leaving for another origin', () => {
  /** a host whose hook hands over to the auth page; records hook runs, starts and foreign loads */
  function handoverFrame() {
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const nested = document.createElement('iframe');
    // The nested frame sits inside the hosted one but has a window of its own, so its messages
    // fail the source comparison even with the platform's origin.
    frame.contentDocument!.body.appendChild(nested);
    const hooks: string[] = [];
    const starts: string[] = [];
    const foreign: string[] = [];
    const listener: WebViewListener = {
      onLoadStart: (url) => starts.push(url),
      onLoadStop: () => undefined,
      onLoadError: () => undefined,
      onLoadHttpError: () => undefined,
      onProgressChanged: () => undefined,
      shouldOverrideUrlLoading: async (url): Promise<NavigationAction> => {
        hooks.push(url.href);
        // While the hook runs, loadUrl stores the address instead of navigating, and 'cancel'
        // makes the host use it as the answer. The host constant is assigned further down, which
        // works because the hook runs only after attach has returned.
        host.loadUrl(`${PLATFORM}/h5/app/auth/page?_USER_TICKET=t1`);
        return 'cancel';
      },
      onBridgeCall: async () => null,
      // This callback is optional for a listener; without it, a platform page's move to another
      // origin would be reported as an ordinary load start.
      onForeignNavigation: (url) => foreign.push(url),
    };
    const host = new WebWebView().attach(frame, listener, { allowedOrigins: [PLATFORM] });
    hosts.push(host);
    const answers: [unknown, string][] = [];
    for (const win of [frame.contentWindow!, nested.contentWindow!]) {
      vi.spyOn(win, 'postMessage').mockImplementation(((msg: unknown, target: string) => {
        answers.push([msg, target]);
      }) as Window['postMessage']);
    }
    return { frame, nested, hooks, starts, foreign, answers };
  }
  const handover = (id: string, url: string) => ({ tag: BRIDGE_TAG, kind: 'handover', id, url });
  const skip = `${PLATFORM}/h5/app/auth/skip`;

  it('the frame’s own document on a platform origin gets the auth page’s address', async () => {
    const { frame, hooks, answers } = handoverFrame();
    send(frame.contentWindow!, PLATFORM, handover('h1', skip));
    await settle();
    expect(hooks).toEqual([skip]);
    expect(answers).toEqual([
      [
        { tag: BRIDGE_TAG, kind: 'answer', id: 'h1', result: `${PLATFORM}/h5/app/auth/page?_USER_TICKET=t1` },
        PLATFORM,
      ],
    ]);
  });

  // The cases stop at different points: the first at the source comparison, the second at the
  // allowed origins. The third reaches the hand-over, where the address's origin differs from the
  // sender's, so the hook is skipped.
  it.each([
    { title: 'a frame nested in the platform page', from: 'nested' as const, origin: PLATFORM, url: skip },
    {
      title: 'a page of another origin in the frame',
      from: 'frame' as const,
      origin: 'https://evil.test',
      url: 'https://evil.test/h5/app/auth/skip',
    },
    {
      title: 'the platform page asking about another origin',
      from: 'frame' as const,
      origin: PLATFORM,
      url: 'https://evil.test/h5/app/auth/skip',
    },
  ])('$title gets nothing: no hook runs, no ticket is asked for', async ({ from, origin, url }) => {
    const { frame, nested, hooks, answers } = handoverFrame();
    const source = from === 'nested' ? nested.contentWindow! : frame.contentWindow!;
    send(source, origin, handover('h2', url));
    await settle();
    expect(hooks).toEqual([]);
    // The third case is still answered, with a null result, so the page is not left waiting. Only
    // answers that carry an address count here.
    expect(answers.filter(([m]) => (m as { result?: unknown }).result != null)).toEqual([]);
  });

  it('a platform page leaving for another origin is handed to the host; within the platform it is a load start', async () => {
    const { frame, nested, starts, foreign } = handoverFrame();
    const nav = (url: string) => ({ tag: BRIDGE_TAG, kind: 'navigating', url });
    send(frame.contentWindow!, PLATFORM, nav(`${PLATFORM}/h5/app/ydbg`));
    send(frame.contentWindow!, PLATFORM, nav('https://evil.test/promo'));
    // only the frame's own document is heard, and only web addresses
    send(nested.contentWindow!, PLATFORM, nav('https://evil.test/nested'));
    send(frame.contentWindow!, PLATFORM, nav('javascript:alert(1)'));
    await settle();
    // The foreign address is missing from the starts because the host passes it to the listener
    // without starting a load.
    expect(starts).toEqual([`${PLATFORM}/h5/app/ydbg`]);
    expect(foreign).toEqual(['https://evil.test/promo']);
  });
});
