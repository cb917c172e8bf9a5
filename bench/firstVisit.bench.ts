import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { acceptConsentIfShown } from '../e2e/support/session';
import { startPlatform } from '../e2e/support/platform';
import { buildBarePage } from './barePage';
import { alternate, spread, type BenchRow } from './table';

/**
 * A first visit on a phone's link: 4× CPU slow-down and 1.6 Mbit/s (Chromium's emulation of
 * both), cold cache, against the bare React + antd-mobile page of `bench/bare/` on the same
 * platform and link, runs alternating. Two figures per run:
 * - bytes received in the first 30 s after the navigation starts: every response that crossed
 *   the network (headers and encoded body), the page's, its frames' and its Service Worker's,
 *   and WebSocket frames; answers from a cache or from the worker count nothing;
 * - when a tab bar is first shown (the app's main tabs after its splash; the bare page's bar).
 * At two round-trip times: 150 ms, which the browser rates 4g (the rest of the app is fetched
 * ahead), and 562 ms (DevTools' "Slow 4G" preset, rated 3g: the rest waits for first use).
 * And a usable sign-in on a slow link (400 kbit/s, 400 ms, cold cache): the app's sign-in page
 * reached as a new user reaches it (splash, main tabs, the consent, "我的", "登录/注册") until its
 * "登录" button shows, against the bare page's form button; the clock starts with the navigation.
 */

const RUNS = Number(process.env.BENCH_VISIT_RUNS ?? 3);
const WINDOW_MS = 30000;
const LINK = 1_600_000 / 8;
const CPU_SLOWDOWN = 4;

interface Visit {
  bytes: number;
  tabsMs: number;
}

export async function visit(browser: Browser, base: string, latency: number, tabs: string): Promise<Visit> {
  const ctx = await phoneContext(browser, base);
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency,
      downloadThroughput: LINK,
      uploadThroughput: LINK,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    let open = true;
    let t0 = Date.now();
    const counted: Promise<void>[] = [];
    // the context sees the worker's requests too
    ctx.on('requestfinished', (req) => {
      if (!open) return;
      counted.push(
        (async () => {
          const res = await req.response();
          if (!res || res.fromServiceWorker()) return;
          const sizes = await req.sizes().catch(() => null);
          if (open && sizes) bytes += sizes.responseHeadersSize + sizes.responseBodySize;
          if (process.env.BENCH_VISIT_LOG && sizes && open)
            console.log(
              `  ${String(Date.now() - t0).padStart(6)} ms ${String(sizes.responseHeadersSize + sizes.responseBodySize).padStart(7)} B ${req.url()}`,
            );
        })(),
      );
    });
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        if (open) bytes += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
      }),
    );
    t0 = Date.now();
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator(tabs).first().waitFor({ state: 'visible', timeout: WINDOW_MS });
    const tabsMs = Date.now() - t0;
    await page.waitForTimeout(Math.max(0, WINDOW_MS - (Date.now() - t0)));
    await Promise.all(counted.splice(0));
    open = false;
    return { bytes, tabsMs };
  } finally {
    await ctx.close();
  }
}

const SLOW = 400_000 / 8;

async function signInShown(browser: Browser, base: string, bare: boolean): Promise<number> {
  const ctx = await phoneContext(browser, base);
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: SLOW,
      uploadThroughput: SLOW,
    });
    const t0 = Date.now();
    await page.goto('/', { waitUntil: 'commit' });
    if (bare) {
      await page.getByRole('button', { name: '提交' }).waitFor({ timeout: 60000 });
    } else {
      const bar = page.locator('.bottom-navigation-bar');
      await bar.waitFor({ state: 'visible', timeout: 60000 });
      await acceptConsentIfShown(page);
      await bar.getByText('我的').click();
      await page.locator('.mine-home:visible').last().getByText('登录/注册').click({ timeout: 60000 });
      await page
        .locator('.login-page:visible')
        .last()
        .getByRole('button', { name: '登录' })
        .waitFor({ timeout: 60000 });
    }
    return Date.now() - t0;
  } finally {
    await ctx.close();
  }
}

export async function benchFirstVisit(): Promise<BenchRow[]> {
  const bareDist = await buildBarePage();
  const appDist = path.resolve(process.env.E2E_DIST ?? 'dist');
  const appPlatform = await startPlatform({}, appDist);
  const barePlatform = await startPlatform({}, bareDist);
  const browser = await launchBrowser();
  const rows: BenchRow[] = [];
  try {
    for (const latency of [150, 562]) {
      const visits = { app: [] as Visit[], bare: [] as Visit[] };
      const bytes = await alternate(
        RUNS,
        async () => {
          const v = await visit(browser, appPlatform.api, latency, '.bottom-navigation-bar');
          visits.app.push(v);
          return v.bytes;
        },
        async () => {
          const v = await visit(browser, barePlatform.api, latency, '.adm-tab-bar');
          visits.bare.push(v);
          return v.bytes;
        },
      );
      const link = `4× CPU, 1.6 Mbit/s + ${latency} ms`;
      rows.push({
        name: `bytes received in the first 30 s of a first visit, ${link}`,
        baseline: 'bare page',
        unit: 'B',
        ...bytes,
        goal: 1.5,
      });
      rows.push({
        name: `main tabs shown, first visit, ${link}`,
        baseline: 'bare page tab bar',
        unit: 'ms',
        ours: spread(visits.app.map((v) => v.tabsMs)),
        base: spread(visits.bare.map((v) => v.tabsMs)),
      });
    }
    const signIn = await alternate(
      RUNS,
      () => signInShown(browser, appPlatform.api, false),
      () => signInShown(browser, barePlatform.api, true),
    );
    rows.push({
      name: 'usable sign-in, first visit, 400 kbit/s + 400 ms',
      baseline: 'bare page form',
      unit: 'ms',
      ...signIn,
      goal: 1.3,
    });
  } finally {
    await browser.close();
    await appPlatform.stop();
    await barePlatform.stop();
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { markdownTable } = await import('./table');
  console.log(markdownTable(await benchFirstVisit()));
}
