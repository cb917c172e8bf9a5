/*
 * Opens the root page of a running platform in a Chromium phone context and checks the first text
 * drawn and the document title.
 */
import { expect, test } from 'vitest';
import { phoneContext } from './support/browser';
import { browserSuite } from './support/browserSuite';
import { startPlatform } from './support/platform';

const suite = browserSuite(() => startPlatform());

test('the built app boots in Chromium from the dev platform', async () => {
  const ctx = await phoneContext(suite.browser, suite.platform.api);
  const page = await ctx.newPage();
  await page.goto('/');
  // the splash page counts down in its corner
  await expect.poll(() => page.locator('#root').innerText()).toMatch(/[0-3]S|跳转/);
  // Read after the poll, when the app has already drawn.
  expect(await page.title()).toBe('青禾');
  await ctx.close();
});
