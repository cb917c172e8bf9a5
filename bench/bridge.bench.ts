import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { startPlatform } from '../e2e/support/platform';
import { signIn } from '../e2e/support/session';
import { MainTabsPage } from '../e2e/pages/MainTabsPage';
import { alternate, type BenchRow } from './table';

/**
 * Bridge round trip: a hosted page of the home tab calls "getUserInfo" through
 * `QingheBridge.callHandler` and waits for the answer, against a raw postMessage echo of the same
 * answer between the same two frames (a listener in the app window that posts each message back).
 * Each run is the mean of 1000 sequential calls (BENCH_BRIDGE_CALLS): fewer let a busy machine decide. Needs a built client (`dist/` or E2E_DIST).
 */

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CALLS = Number(process.env.BENCH_BRIDGE_CALLS ?? 1000);
// tsx keeps function names with a helper that evaluated page functions do not have
const NAME_HELPER = 'window.__name = (f) => f;';

type BridgeWindow = Window & {
  QingheBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  __answer?: unknown;
};

function bridgeRun(frame: Frame): Promise<number> {
  return frame.evaluate(async (calls) => {
    const w = window as unknown as BridgeWindow;
    const t0 = performance.now();
    for (let i = 0; i < calls; i++) w.__answer = await w.QingheBridge.callHandler('getUserInfo');
    return (performance.now() - t0) / calls;
  }, CALLS);
}

function echoRun(frame: Frame): Promise<number> {
  return frame.evaluate(async (calls) => {
    const w = window as unknown as BridgeWindow;
    const payload = w.__answer;
    const t0 = performance.now();
    for (let i = 0; i < calls; i++) {
      await new Promise<void>((resolve) => {
        const onReply = (e: MessageEvent) => {
          if (e.source !== parent || (e.data as { echo?: number })?.echo !== i) return;
          window.removeEventListener('message', onReply);
          resolve();
        };
        window.addEventListener('message', onReply);
        parent.postMessage({ echo: i, payload }, '*');
      });
    }
    return (performance.now() - t0) / calls;
  }, CALLS);
}

export async function benchBridge(): Promise<BenchRow[]> {
  const platform = await startPlatform();
  const browser = await launchBrowser();
  try {
    const ctx = await phoneContext(browser, platform.api);
    await ctx.addInitScript(NAME_HELPER);
    const page = await ctx.newPage();
    await signIn(page, '13800000001', 'qinghe123');
    const tabs = new MainTabsPage(page);
    await tabs.webFrame.getByText('能力演示').click();
    await tabs.webFrame.locator('#call-getUserInfo').waitFor();
    const frame = await (await tabs.webFrameElement.elementHandle())!.contentFrame();
    if (!frame) throw new Error('no hosted frame');
    // the echo's other end: the app window sends every echo message straight back
    await page.evaluate(() =>
      window.addEventListener('message', (e) => {
        if ((e.data as { echo?: number })?.echo !== undefined)
          (e.source as Window).postMessage(e.data, e.origin);
      }),
    );
    // warm both paths; the first call also leaves the answer the echo carries
    await bridgeRun(frame);
    await echoRun(frame);
    const result = await alternate(
      RUNS,
      () => bridgeRun(frame),
      () => echoRun(frame),
    );
    await ctx.close();
    return [
      {
        name: 'bridge round trip (getUserInfo)',
        baseline: 'raw postMessage echo',
        unit: 'ms',
        ...result,
        goal: 1.2,
      },
    ];
  } finally {
    await browser.close();
    await platform.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { markdownTable } = await import('./table');
  console.log(markdownTable(await benchBridge()));
}
