import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '../e2e/support/browser';
import type { RunningPlatform } from '../e2e/support/platform';
import { signIn } from '../e2e/support/session';

// What the call benchmarks put into their phones' pages.

/** tsx keeps function names with a helper that evaluated page functions do not have */
export const NAME_HELPER = 'window.__name = (f) => f;';

/**
 * The wall clock of the browser itself. The app's phones run under the test clock, which the
 * splash skip moved seconds ahead (by a different amount on each phone): its Date and performance
 * are not comparable with this process's time, nor with the other phone's.
 */
export const REAL_NOW = `window.__realNow = () => {
  const p = window[Symbol.for('qinghe.e2e.performance')] || performance;
  return p.timeOrigin + p.now();
};`;

/** records, in the page, when a click on a "接听" button reaches it (needs REAL_NOW) */
export const TAP_RECORDER = `document.addEventListener('click', (e) => {
  const b = e.target instanceof Element ? e.target.closest('button') : null;
  if (b && b.textContent && b.textContent.includes('接听')) window.__tapAt = window.__realNow();
}, { capture: true });`;

/** a phone signed in with the seeded password whose signaling socket is up */
export async function signedInPhone(
  browser: Browser,
  platform: RunningPlatform,
  mobile: string,
  initScripts: string[] = [],
): Promise<Page> {
  const ctx = await phoneContext(browser, platform.api);
  for (const script of [NAME_HELPER, ...initScripts]) await ctx.addInitScript(script);
  const page = await ctx.newPage();
  let connected = false;
  page.on('console', (m) => {
    if (m.text() === 'SioFrontUtils e connected') connected = true;
  });
  await signIn(page, mobile, 'qinghe123');
  while (!connected) await page.waitForTimeout(50);
  return page;
}
