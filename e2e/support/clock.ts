import type { BrowserContext, Page } from 'playwright-core';
import { SplashPage } from '../pages/SplashPage';

const installed = new WeakSet<BrowserContext>();

/** keeps the browser's own performance object where the clock's replacement cannot hide it */
function keepBrowserPerformance(): void {
  Object.defineProperty(window, Symbol.for('qinghe.e2e.performance'), { value: window.performance });
}

/**
 * The clock's own `performance` answers no entries; the app reads its navigation entry (a hosted
 * page's HTTP status), so the entry lists come from the browser's object again. Runs in every frame
 * after the clock's own script.
 */
function browserPerformanceEntries(): void {
  const real = (window as unknown as Record<symbol, Performance | undefined>)[
    Symbol.for('qinghe.e2e.performance')
  ];
  const shown = window.performance as unknown as Record<string, unknown>;
  if (!real || (shown as unknown) === real) return;
  for (const name of ['getEntries', 'getEntriesByType', 'getEntriesByName'] as const)
    shown[name] = real[name].bind(real);
}

/**
 * Puts the context's timers, Date and performance.now under Playwright's clock, still running at
 * real speed, so a test can jump over a wait. Must run before the context's pages load; once per
 * context.
 */
export async function installClock(ctx: BrowserContext): Promise<void> {
  if (installed.has(ctx)) return;
  installed.add(ctx);
  await ctx.addInitScript(keepBrowserPerformance);
  await ctx.clock.install();
  await ctx.addInitScript(browserPerformanceEntries);
}

/** whether the context's pages run under the clock */
export function hasClock(ctx: BrowserContext): boolean {
  return installed.has(ctx);
}

/**
 * Jumps over the splash countdown once it is showing: the corner reaches "跳转" and the next page
 * opens, without the four seconds. Without a clock it waits for the countdown in real time.
 */
export async function skipSplash(page: Page, timeout = 30000): Promise<void> {
  const corner = new SplashPage(page).corner;
  await corner.waitFor({ timeout });
  if (!hasClock(page.context())) {
    await page.waitForFunction(
      () =>
        document.querySelector('.qh-page[data-route="Index"] [data-testid="index-corner"]')?.textContent ===
        '跳转',
      undefined,
      { timeout },
    );
    return;
  }
  // the countdown's timer starts in an effect just after the corner is drawn: let queued tasks run
  // (through a message port: the page's own timers may stand still)
  await page.evaluate(
    () =>
      new Promise<void>((r) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => r();
        channel.port2.postMessage(null);
      }),
  );
  const deadline = Date.now() + timeout;
  let text = await corner.textContent();
  while (text !== '跳转') {
    if (Date.now() > deadline) throw new Error(`the splash countdown did not finish: ${text}`);
    await page.clock.runFor(1000);
    const next = await corner.textContent();
    // nothing moved: the timer was not there yet; give the page a moment before the next jump
    if (next === text) await corner.page().waitForTimeout(50);
    text = next;
  }
}
