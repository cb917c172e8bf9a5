// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { NavigationAction, WebViewListener } from './port';
import { WebWebView } from './web';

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

afterEach(() => {
  document.body.innerHTML = '';
});

/** lets the controller's asynchronous load run */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('web view in the browser: what a frame may load', () => {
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
