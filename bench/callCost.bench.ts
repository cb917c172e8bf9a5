import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { startPlatform, type RunningPlatform } from '../e2e/support/platform';
import { MainTabsPage } from '../e2e/pages/MainTabsPage';
import { NAME_HELPER, signedInPhone } from './callPhones';
import { startRelayPage } from './relayPage';
import { spread, type BenchRow } from './table';

/**
 * Main-thread time during a running call: the share of wall time the renderer's main thread spends
 * in tasks (CDP "TaskDuration"), summed over both phones, from the moment both show remote video
 * for BENCH_CALL_SECONDS (120). Baseline of the same run: two bare peer connections with the same
 * fake media over a socket.io relay (`bench/relayPage.ts`), measured the same way.
 */

const SECONDS = Number(process.env.BENCH_CALL_SECONDS ?? 120);
const RUNS = Number(process.env.BENCH_CALL_RUNS ?? 2);

/** main-thread share of wall time over the window, both pages together, in per cent */
async function share(pages: Page[]): Promise<number> {
  // the counters run from "Performance.enable" of each session: one session per page for the window
  const sessions = await Promise.all(pages.map((p) => p.context().newCDPSession(p)));
  const taskSeconds = async (i: number) => {
    const { metrics } = await sessions[i].send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  // a phone has no pointer resting where the last tap was: hover hit-testing is not counted
  await Promise.all(pages.map((p) => p.mouse.move(0, 0)));
  await Promise.all(sessions.map((c) => c.send('Performance.enable')));
  const before = await Promise.all(pages.map((_p, i) => taskSeconds(i)));
  const start = Date.now();
  await pages[0].waitForTimeout(SECONDS * 1000);
  const after = await Promise.all(pages.map((_p, i) => taskSeconds(i)));
  const wall = (Date.now() - start) / 1000;
  await Promise.all(sessions.map((c) => c.detach()));
  const busy = after.reduce((sum, v, i) => sum + v - before[i], 0);
  return (busy / (wall * pages.length)) * 100;
}

function room(page: Page) {
  return page.locator('.qh-page[data-route="ChatRoom"]:not([inert]) .chat-room').last();
}

const remoteFrame = (page: Page) =>
  room(page)
    .locator('[data-testid="remote-video"]')
    .evaluate(
      (v: HTMLVideoElement) => new Promise<void>((resolve) => v.requestVideoFrameCallback(() => resolve())),
    );

async function appCall(browser: Browser, platform: RunningPlatform): Promise<number> {
  const citizen = await signedInPhone(browser, platform, '13800000001');
  const staff = await signedInPhone(browser, platform, '13900000001');
  try {
    const tabs = new MainTabsPage(citizen);
    await tabs.webFrame.getByText('能力演示').click();
    await tabs.webFrame.locator('#call-startVideoPetition').click();
    await room(citizen).locator('[data-testid="idle-panel"]', { hasText: '李干部' }).waitFor();
    await room(citizen).getByRole('button', { name: '呼叫', exact: true }).click();
    await room(staff).getByRole('button', { name: '接听', exact: true }).click();
    for (const p of [citizen, staff]) {
      await room(p).getByRole('button', { name: '挂断', exact: true }).waitFor({ timeout: 30000 });
      await remoteFrame(p);
    }
    return await share([citizen, staff]);
  } finally {
    await citizen.context().close();
    await staff.context().close();
  }
}

async function bareCall(browser: Browser, base: string, screen: boolean): Promise<number> {
  const contexts = await Promise.all([phoneContext(browser, base), phoneContext(browser, base)]);
  for (const c of contexts) await c.addInitScript(NAME_HELPER);
  try {
    const [caller, called] = await Promise.all(contexts.map((c) => c.newPage()));
    const more = screen ? '&screen=1' : '';
    await caller.goto(`/?me=caller&peer=called${more}`);
    await called.goto(`/?me=called&peer=caller${more}`);
    for (const p of [caller, called])
      await p.evaluate(() => (window as unknown as { connected: Promise<void> }).connected);
    await called.locator('#answer').click();
    for (const p of [caller, called])
      await p.waitForFunction(() => (window as unknown as { remoteFrameAt?: number }).remoteFrameAt);
    return await share([caller, called]);
  } finally {
    for (const c of contexts) await c.close();
  }
}

export async function benchCallCost(): Promise<BenchRow[]> {
  const dist = path.resolve(process.env.E2E_DIST ?? 'dist');
  const platform = await startPlatform({}, dist);
  const relay = await startRelayPage();
  const browser = await launchBrowser();
  try {
    const ours: number[] = [];
    const base: number[] = [];
    const screen: number[] = [];
    // alternately, so that drift of a shared machine falls on both alike
    for (let i = 0; i < RUNS; i++) {
      base.push(await bareCall(browser, relay.base, false));
      screen.push(await bareCall(browser, relay.base, true));
      ours.push(await appCall(browser, platform));
    }
    return [
      {
        name: `main-thread time during a ${SECONDS} s call (share of wall time per phone)`,
        baseline: 'two bare peer connections, same fake media, over a socket.io relay',
        unit: '%',
        ours: spread(ours),
        base: spread(base),
        goal: 1.5,
      },
      {
        name: `main-thread time during a ${SECONDS} s call (share of wall time per phone)`,
        baseline: 'the same bare peers also showing the own camera and playing the other side',
        unit: '%',
        ours: spread(ours),
        base: spread(screen),
        goal: 1.5,
      },
    ];
  } finally {
    await browser.close();
    await relay.close();
    await platform.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { markdownTable } = await import('./table');
  console.log(markdownTable(await benchCallCost()));
}
