import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { startPlatform } from '../e2e/support/platform';
import { buildBarePage } from './barePage';
import { alternate, spread, type BenchRow } from './table';

/**
 * What a user feels of the first page, each against the bare React 19 + antd-mobile page of
 * `bench/bare/` built with the same tools and served by the same dev platform:
 * - the JS and CSS the first page loads (everything its index.html names), gzip and brotli;
 * - first contentful paint, cold (empty cache), warm (second load), and cold on a 1 Mbit/s link
 *   with 300 ms latency (Chromium's network emulation), the clock at the navigation's start.
 * Needs a built client (`dist/` or E2E_DIST).
 */

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLED = {
  offline: false,
  latency: 300,
  downloadThroughput: 1_000_000 / 8,
  uploadThroughput: 1_000_000 / 8,
};

interface Initial {
  js: { gzip: number; brotli: number };
  css: { gzip: number; brotli: number };
}

/** the transfer size of one built file: its compressed sibling when the build wrote one */
function sent(file: string, ext: '.gz' | '.br'): number {
  return existsSync(file + ext) ? statSync(file + ext).size : statSync(file).size;
}

/** the scripts and style sheets a built index.html loads before anything else */
export function initialFiles(dist: string): { js: string[]; css: string[] } {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];
  const js: string[] = [];
  const css: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const href = tag.startsWith('<script') ? attr(tag, 'src') : attr(tag, 'href');
    if (!href || /^https?:/.test(href)) continue;
    const file = path.join(dist, href);
    // the run-time configuration is served by the platform, not built
    if (!existsSync(file)) continue;
    if (tag.startsWith('<script') || /rel="modulepreload"/.test(tag)) js.push(file);
    else if (/rel="stylesheet"/.test(tag)) css.push(file);
  }
  return { js, css };
}

function initialSizes(dist: string): Initial {
  const files = initialFiles(dist);
  const total = (list: string[], ext: '.gz' | '.br') => list.reduce((s, f) => s + sent(f, ext), 0);
  return {
    js: { gzip: total(files.js, '.gz'), brotli: total(files.js, '.br') },
    css: { gzip: total(files.css, '.gz'), brotli: total(files.css, '.br') },
  };
}

async function fcp(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    undefined,
    { polling: 10, timeout: 60000 },
  );
  return (await handle.jsonValue()) as number;
}

/** records when the app's own splash page (drawn by the script, not the inline copy) is first painted */
const MOUNT_RECORDER = `new MutationObserver((_, observer) => {
  if (!document.querySelector('.index-page')) return;
  observer.disconnect();
  requestAnimationFrame(() => setTimeout(() => { window.__drawnAt = performance.now(); }));
}).observe(document, { childList: true, subtree: true });`;

async function drawnByScript(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __drawnAt?: number }).__drawnAt,
    undefined,
    {
      polling: 10,
      timeout: 60000,
    },
  );
  return (await handle.jsonValue()) as number;
}

async function coldLoad(
  browser: Browser,
  base: string,
  throttled: boolean,
  until: (page: Page) => Promise<number> = fcp,
): Promise<number> {
  const ctx = await phoneContext(browser, base);
  try {
    await ctx.addInitScript(MOUNT_RECORDER);
    const page = await ctx.newPage();
    if (throttled) {
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', THROTTLED);
    }
    await page.goto('/', { waitUntil: 'commit' });
    return await until(page);
  } finally {
    await ctx.close();
  }
}

async function warmLoad(browser: Browser, base: string): Promise<number> {
  const ctx: BrowserContext = await phoneContext(browser, base);
  try {
    const page = await ctx.newPage();
    await page.goto('/', { waitUntil: 'load' });
    await fcp(page);
    // whatever the first load leaves for the next (HTTP cache, a Service Worker) is in place
    await page.waitForLoadState('networkidle');
    await page.goto('/', { waitUntil: 'commit' });
    return await fcp(page);
  } finally {
    await ctx.close();
  }
}

export async function benchFirstPage(): Promise<BenchRow[]> {
  const bareDist = await buildBarePage();
  const appDist = path.resolve(process.env.E2E_DIST ?? 'dist');
  const app = initialSizes(appDist);
  const bare = initialSizes(bareDist);
  const exact = (v: number) => spread([v]);
  const rows: BenchRow[] = [
    {
      name: 'first page JS, gzip',
      baseline: 'bare page',
      unit: 'B',
      ours: exact(app.js.gzip),
      base: exact(bare.js.gzip),
      goal: 1.2,
    },
    {
      name: 'first page JS, brotli',
      baseline: 'bare page',
      unit: 'B',
      ours: exact(app.js.brotli),
      base: exact(bare.js.brotli),
      goal: 1.2,
    },
    {
      name: 'first page CSS, gzip',
      baseline: 'bare page',
      unit: 'B',
      ours: exact(app.css.gzip),
      base: exact(bare.css.gzip),
    },
    {
      name: 'first page CSS, brotli',
      baseline: 'bare page',
      unit: 'B',
      ours: exact(app.css.brotli),
      base: exact(bare.css.brotli),
    },
  ];

  const appPlatform = await startPlatform({}, appDist);
  const barePlatform = await startPlatform({}, bareDist);
  const browser = await launchBrowser();
  try {
    const a = appPlatform.api;
    const b = barePlatform.api;
    const cold = await alternate(
      RUNS,
      () => coldLoad(browser, a, false),
      () => coldLoad(browser, b, false),
    );
    rows.push({
      name: 'first contentful paint, cold',
      baseline: 'bare page',
      unit: 'ms',
      ...cold,
      goal: 1.15,
    });
    const warm = await alternate(
      RUNS,
      () => warmLoad(browser, a),
      () => warmLoad(browser, b),
    );
    rows.push({ name: 'first contentful paint, warm', baseline: 'bare page', unit: 'ms', ...warm });
    const slow = await alternate(
      RUNS,
      () => coldLoad(browser, a, true),
      () => coldLoad(browser, b, true),
    );
    rows.push({
      name: 'first paint, cold, 1 Mbit/s + 300 ms',
      baseline: 'bare page',
      unit: 'ms',
      ...slow,
      goal: 1.3,
    });
    // the inline splash paints before any script: this is when the script's own page is drawn
    const drawn = await alternate(
      RUNS,
      () => coldLoad(browser, a, true, drawnByScript),
      () => coldLoad(browser, b, true),
    );
    rows.push({
      name: 'splash drawn by the script, cold, 1 Mbit/s + 300 ms',
      baseline: 'bare page first paint',
      unit: 'ms',
      ...drawn,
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
  console.log(markdownTable(await benchFirstPage()));
}
