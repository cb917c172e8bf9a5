import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './support/browser';
import { startPlatform, type RunningPlatform } from './support/platform';

let platform: RunningPlatform;
let browser: Browser;

beforeAll(async () => {
  platform = await startPlatform();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await platform?.stop();
});

test('the built app boots in Chromium from the dev platform', async () => {
  const ctx = await phoneContext(browser, platform.api);
  const page = await ctx.newPage();
  await page.goto('/');
  // the splash page counts down in its corner
  await expect.poll(() => page.locator('#root').innerText()).toMatch(/[0-3]S|跳转/);
  expect(await page.title()).toBe('青禾');
  await ctx.close();
});
