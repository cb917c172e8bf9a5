// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { NavigationAction, WebViewListener } from './port';
import { WebWebView } from './web';

/**
 * Builds a listener that records load starts and load errors only; its other callbacks give fixed
 * answers, such as 'allow' for a navigation and null for a bridge call. The returned arrays are
 * the ones the callbacks push into, so a test can read them after the load has run.
 */
function recorder() {
  const errors: [number, string][] = [];
  const starts: string[] = [];
  const listener: WebViewListener = {
    onLoadStart: (url) => starts.push(url),
    onLoadStop: () => undefined,
    onLoadError: (code, message) => errors.push([code, message]),
    onLoadHttpError: () => undefined,
    onProgressChanged: () => undefined,
    shouldOverrideUrlLoading: async (): Promise<NavigationAction> => 'allow',
    onBridgeCall: async () => null,
  };
  return { listener, errors, starts };
}

// Takes the iframes out of the document, so that no frame of one test is still there in the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/** lets the controller's asynchronous load run */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('web view in the browser: what a frame may load', () => {
  // The second row differs from plain javascript: in its letter case, so the scheme has to be
  // compared without regard to case. The blob: address carries an http origin inside, yet it is
  // refused for its own scheme.
  it.each([
    ['javascript:parent.document.title="owned"'],
    ['JavaScript:alert(1)'],
    ['data:text/html,<script>parent.x=1</script>'],
    ['tel:10086'],
    ['blob:http://localhost/0f0e'],
  ])('%s is refused as a load error and never reaches the frame', async (url) => {
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const { listener, errors, starts } = recorder();
    const host = new WebWebView().attach(frame, listener, { allowedOrigins: [] });
    host.loadUrl(url);
    // The load runs later than the loadUrl call; without this wait the empty starts list below
    // would prove nothing.
    await settle();
    expect(frame.getAttribute('src')).toBeNull();
    expect(starts).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe(-1);
    host.dispose();
  });

  it.each([['http://platform.test/h5/app/'], ['https://platform.test/h5/app/ydbg']])(
    '%s is loaded into the frame',
    async (url) => {
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const { listener, errors, starts } = recorder();
      // The list of allowed origins is empty here too, yet the load goes ahead: it does not limit
      // which http or https address a frame may show.
      const host = new WebWebView().attach(frame, listener, { allowedOrigins: [] });
      host.loadUrl(url);
      await settle();
      expect(frame.getAttribute('src')).toBe(url);
      expect(starts).toEqual([url]);
      expect(errors).toEqual([]);
      host.dispose();
    },
  );
});

describe('web view in the browser: the bridge message path', () => {
  const ORIGIN = 'http://platform.test';
  // The call as a hosted page posts it. The answer has to carry the same id, 'p-1'.
  const call = { tag: 'qinghe-bridge', kind: 'call', id: 'p-1', name: 'getUserInfo', args: [] };

  // Attaches a frame whose handler notes the name and origin of each call and returns `answer`.
  // `posted` stays empty until a test replaces postMessage on `win` with a function that fills it.
  function hosted(answer: unknown) {
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const calls: [string, string][] = [];
    const { listener } = recorder();
    listener.onBridgeCall = async (name, _args, origin) => {
      calls.push([name, origin]);
      return answer;
    };
    const host = new WebWebView().attach(frame, listener, { allowedOrigins: [ORIGIN] });
    const win = frame.contentWindow!;
    const posted: [unknown, string][] = [];
    return { host, win, calls, posted };
  }

  // Each row breaks one condition and keeps the other: the right window with a wrong origin, then
  // the right origin with a wrong window. Both checks are therefore needed to pass.
  it.each([
    ['a page of another origin', 'http://evil.test', true],
    ['another window of the allowed origin', ORIGIN, false],
  ])('%s gets no answer and runs no handler', async (_what, origin, fromFrame) => {
    const { host, win, calls, posted } = hosted({ code: 0 });
    win.postMessage = ((data: unknown, o: string) => void posted.push([data, o])) as Window['postMessage'];
    // If no window can be opened, the test's own window serves; it is not the frame's window
    // either.
    const other = window.open('about:blank') ?? window;
    window.dispatchEvent(
      new MessageEvent('message', { data: call, origin, source: fromFrame ? win : other }),
    );
    await settle();
    expect(calls).toEqual([]);
    expect(posted).toEqual([]);
    host.dispose();
  });

  it('the answer goes to the calling frame and origin as the handler gave it; what no clone carries goes as JSON', async () => {
    const answer = { code: 0, data: { nickname: '张三', careMode: false } };
    const { host, win, calls, posted } = hosted(answer);
    win.postMessage = ((data: unknown, o: string) => void posted.push([data, o])) as Window['postMessage'];
    window.dispatchEvent(new MessageEvent('message', { data: call, origin: ORIGIN, source: win }));
    await settle();
    expect(calls).toEqual([['getUserInfo', ORIGIN]]);
    expect(posted).toEqual([[{ tag: 'qinghe-bridge', kind: 'answer', id: 'p-1', result: answer }, ORIGIN]]);
    host.dispose();

    // A function cannot be structured-cloned, so this answer has to go out in its JSON form: the
    // Date becomes an ISO string and `run` disappears, which leaves `code` and `at`.
    const odd = hosted({ code: 0, at: new Date(0), run: () => 1 });
    // Imitates the clone step of a real postMessage: it throws as long as `run` is a function, so
    // only the attempt that follows with the JSON form is recorded.
    odd.win.postMessage = ((data: unknown, o: string) => {
      if (typeof (data as { result: { run?: unknown } }).result.run === 'function')
        throw new DOMException('function could not be cloned', 'DataCloneError');
      odd.posted.push([data, o]);
    }) as Window['postMessage'];
    window.dispatchEvent(new MessageEvent('message', { data: call, origin: ORIGIN, source: odd.win }));
    await settle();
    expect(odd.posted).toEqual([
      [
        {
          tag: 'qinghe-bridge',
          kind: 'answer',
          id: 'p-1',
          result: { code: 0, at: '1970-01-01T00:00:00.000Z' },
        },
        ORIGIN,
      ],
    ]);
    odd.host.dispose();
  });
});
