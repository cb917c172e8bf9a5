/*
 * Measures call set-up and JS heap by turns on the app and on bare pages, all in contexts of one
 * browser. Each session first makes the bare calls, then the app's calls, then takes the bare
 * heap, so slow drift of the machine touches both sides. appSession adds its figures to a shared
 * Samples object, while the bare helpers return theirs. Tap and frame times can be subtracted
 * across pages because the init scripts put them all on the browser's wall clock.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { startPlatform, type RunningPlatform } from '../e2e/support/platform';
import { MainTabsPage } from '../e2e/pages/MainTabsPage';
import { buildBarePage } from './barePage';
import { REAL_NOW, TAP_RECORDER, signedInPhone } from './callPhones';
import { startRelayPage } from './relayPage';
import { spread, type BenchRow } from './table';

/**
 * Call set-up: from the moment the called page receives the tap on "接听" (a capture-phase
 * listener records it in the page) until the remote video has shown a frame on both phones: two
 * Chromium contexts, fake camera and microphone, the dev platform's signaling on loopback.
 * Baseline of the same run: two bare peer connections in two contexts of the same browser over a
 * plain socket.io relay, with the same capture, ICE servers and one-second candidate delay, timed
 * the same way. Also the JS heap (after a forced GC) of a signed-in phone and of one after three
 * calls, against the bare page of `bench/bare/`. Needs a built client (`dist/` or E2E_DIST).
 */

const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 3);
/**
 * Used for both sides, so app and bare pair give equally many times: with 3 sessions, 9 each. The
 * name of the last heap row says three, so it has to change along with this.
 */
const CALLS_PER_SESSION = 3;

/**
 * Being a locator, it is resolved again at each use; the same expression can therefore wait for a
 * room to appear and later for it to be gone.
 */
function chatRoom(page: Page) {
  return page.locator('.qh-page[data-route="ChatRoom"]:not([inert]) .chat-room').last();
}

/** resolves with the time of the first frame the remote view of the top call page presents */
function firstRemoteFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Tries every 2 ms until the video has a stream, then waits for its next frame. There is
        // no deadline here: without a frame the promise stays open until the page goes away.
        const poll = () => {
          const pages = document.querySelectorAll('.qh-page[data-route="ChatRoom"]:not([inert])');
          // Only the last page is searched, so a video in an earlier one is never taken. With no
          // call page yet the index finds nothing and polling goes on.
          const v = pages[pages.length - 1]?.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
          if (v && v.srcObject)
            v.requestVideoFrameCallback(() =>
              resolve((window as unknown as { __realNow: () => number }).__realNow()),
            );
          else setTimeout(poll, 2);
        };
        poll();
      }),
  );
}

/**
 * The recorder overwrites its value on each tap, so this is read before the next call begins.
 */
async function tapAt(page: Page): Promise<number> {
  const t = await page.evaluate(() => (window as unknown as { __tapAt?: number }).__tapAt);
  if (t === undefined) throw new Error('the page saw no tap on 接听');
  return t;
}

/**
 * Garbage is collected first, so that the figure shows what the page still holds and not when the
 * last collection ran. Bytes become MiB: 52428800 gives 50.
 */
async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/**
 * One set-up time per call, but two heap values per session, one from each phone.
 */
interface Samples {
  setup: number[];
  heapSignedIn: number[];
  heapAfterCalls: number[];
}

async function appSession(browser: Browser, platform: RunningPlatform, out: Samples): Promise<void> {
  const citizen = await signedInPhone(browser, platform, '13800000001', [REAL_NOW, TAP_RECORDER]);
  const staff = await signedInPhone(browser, platform, '13900000001', [REAL_NOW, TAP_RECORDER]);
  try {
    // Taken before the first call. The pages then stay open through all the calls, so the later
    // figure includes what those calls leave behind.
    out.heapSignedIn.push(await heap(citizen), await heap(staff));
    const tabs = new MainTabsPage(citizen);
    for (let i = 0; i < CALLS_PER_SESSION; i++) {
      await tabs.webFrame.getByText('能力演示').click();
      await tabs.webFrame.locator('#call-startVideoPetition').click();
      await chatRoom(citizen).locator('[data-testid="idle-panel"]', { hasText: '李干部' }).waitFor();
      await chatRoom(citizen).getByRole('button', { name: '呼叫', exact: true }).click();
      const answer = chatRoom(staff).getByRole('button', { name: '接听', exact: true });
      await answer.waitFor();
      // Started before the click and awaited after it, so the first frame cannot slip by while the
      // click is still returning.
      const frames = Promise.all([firstRemoteFrame(citizen), firstRemoteFrame(staff)]);
      await answer.click();
      const [a, b] = await frames;
      // The slower phone decides: a tap at 1000 with frames at 1640 and 1710 gives 710 ms.
      out.setup.push(Math.max(a, b) - (await tapAt(staff)));
      // the caller leaves; the staff's page closes once it sees the connection go
      await chatRoom(citizen).getByRole('button', { name: '挂断', exact: true }).click();
      // Both rooms have to be gone before the next round, or its frame watcher could find the old
      // room with its video and report a time that is too early.
      await chatRoom(staff).waitFor({ state: 'detached', timeout: 60000 });
      await chatRoom(citizen).waitFor({ state: 'detached', timeout: 60000 });
      await tabs.webFrame.locator('#call-startVideoPetition').waitFor();
    }
    out.heapAfterCalls.push(await heap(citizen), await heap(staff));
  } finally {
    await citizen.context().close();
    await staff.context().close();
  }
}

async function bareCalls(browser: Browser, base: string, n: number): Promise<number[]> {
  const contexts: BrowserContext[] = [];
  const open = async (me: string, peer: string) => {
    const ctx = await phoneContext(browser, base);
    // Listed before the page loads, so the cleanup also closes a context whose page failed to open
    // or connect.
    contexts.push(ctx);
    await ctx.addInitScript(REAL_NOW);
    await ctx.addInitScript(TAP_RECORDER);
    const page = await ctx.newPage();
    await page.goto(`/?me=${me}&peer=${peer}`);
    await page.evaluate(() => (window as unknown as { connected: Promise<void> }).connected);
    return page;
  };
  try {
    const caller = await open('caller', 'called');
    const called = await open('called', 'caller');
    // Returns the time the page noted itself, so the polling interval adds nothing to the result.
    const frameAt = (p: Page) =>
      p
        .waitForFunction(() => (window as unknown as { remoteFrameAt?: number }).remoteFrameAt, undefined, {
          polling: 5,
        })
        .then((h) => h.jsonValue() as Promise<number>);
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      await called.locator('#answer').click();
      const [a, b] = await Promise.all([frameAt(caller), frameAt(called)]);
      times.push(Math.max(a, b) - (await tapAt(called)));
      // Both sides hang up before the next round. frameAt returns at once when remoteFrameAt is
      // set, so the rounds rely on the old value being gone by then.
      for (const p of [caller, called])
        await p.evaluate(() => (window as unknown as { hangUp(): void }).hangUp());
    }
    return times;
  } finally {
    for (const c of contexts) await c.close();
  }
}

async function bareHeap(browser: Browser, base: string): Promise<number> {
  const ctx = await phoneContext(browser, base);
  try {
    const page = await ctx.newPage();
    await page.goto('/', { waitUntil: 'load' });
    // This button belongs to the page behind the splash, so the heap is read only after the splash
    // has run out.
    await page.getByText('提交').waitFor();
    return await heap(page);
  } finally {
    await ctx.close();
  }
}

export async function benchCallSetup(): Promise<BenchRow[]> {
  const dist = path.resolve(process.env.E2E_DIST ?? 'dist');
  const platform = await startPlatform({}, dist);
  // A second platform serves the bare build, so the bare page loads from a server of the same kind
  // as the app.
  const barePlatform = await startPlatform({}, await buildBarePage());
  const relay = await startRelayPage();
  const browser = await launchBrowser();
  try {
    const app: Samples = { setup: [], heapSignedIn: [], heapAfterCalls: [] };
    const bare: number[] = [];
    const bareHeaps: number[] = [];
    for (let s = 0; s < SESSIONS; s++) {
      bare.push(...(await bareCalls(browser, relay.base, CALLS_PER_SESSION)));
      await appSession(browser, platform, app);
      // Two readings per session, to match the two phones of appSession.
      bareHeaps.push(await bareHeap(browser, barePlatform.api), await bareHeap(browser, barePlatform.api));
    }
    // Both heap rows are compared with this one baseline, since the bare page makes no calls.
    const base = spread(bareHeaps);
    return [
      {
        name: 'call set-up, tap on 接听 → remote video on both phones',
        baseline: 'bare peer connections over a socket.io relay, same 1 s candidate delay',
        unit: 'ms',
        ours: spread(app.setup),
        base: spread(bare),
        goal: 1.05,
      },
      {
        name: 'JS heap, signed in',
        baseline: 'bare page',
        unit: 'MiB',
        ours: spread(app.heapSignedIn),
        base,
      },
      {
        name: 'JS heap, after three calls',
        baseline: 'bare page',
        unit: 'MiB',
        ours: spread(app.heapAfterCalls),
        base,
      },
    ];
  } finally {
    // The browser closes first, so that no page is still connected when the servers stop.
    await browser.close();
    await relay.close();
    await platform.stop();
    await barePlatform.stop();
  }
}

// True only when this module is the script being run; importing it just provides the function.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { markdownTable } = await import('./table');
  console.log(markdownTable(await benchCallSetup()));
}
