import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, phoneContext } from './support/browser';
import { startPlatform, type RunningPlatform } from './support/platform';
import { AppShell } from './pages/AppShell';
import { SplashPage } from './pages/SplashPage';
import { skipSplash } from './support/clock';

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

/** the module the page's own script tag names: the app's entry */
const ENTRY = /\/assets\/index-[\w-]+\.js$/;
/**
 * Whether the splash picture covers the screen: the plain page is one pale colour (#f8f8ff); the
 * picture is darker wherever it is sampled, away from the corner.
 */
function pictureShown(png: Buffer): boolean {
  const { width, height, data } = PNG.sync.read(png);
  let dark = 0;
  let samples = 0;
  for (let y = Math.floor(height * 0.2); y < height; y += Math.floor(height / 10)) {
    for (let x = Math.floor(width * 0.1); x < width; x += Math.floor(width / 5)) {
      const i = (y * width + x) * 4;
      samples++;
      if (data[i]! + data[i + 1]! + data[i + 2]! < 3 * 200) dark++;
    }
  }
  return dark > samples / 2;
}

const chunk = (name: string) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`);

describe('first load', () => {
  test('before the script has run the splash is painted; the app replaces it when it mounts', async () => {
    const ctx = await phoneContext(browser, platform.api);
    try {
      const page = await ctx.newPage();
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route(ENTRY, async (route: Route) => {
        await held;
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      const boot = page.getByTestId('boot-splash');
      await boot.waitFor({ state: 'visible' });
      // no countdown until the app counts it
      expect(await boot.textContent()).toBe('');
      // the same picture as the app's splash, on screen while the script is still held: judged on
      // the screen itself (the page's own resource timing of a CSS picture may lag far behind)
      expect(await boot.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('index_back');
      await expect.poll(async () => pictureShown(await page.screenshot()), { timeout: 30000 }).toBe(true);
      expect(await page.locator('.index-page').count()).toBe(0);
      const box = await boot.boundingBox();
      expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });

      release();
      const splash = new SplashPage(page);
      await splash.corner.waitFor();
      expect(await boot.count()).toBe(0);
      const bootBack = await page.evaluate(() =>
        document.querySelector('.index-page')!.getAttribute('style'),
      );
      expect(bootBack).toContain('index_back');
    } finally {
      await ctx.close();
    }
  });

  test('the first page names none of the other pages and libraries; all arrive during the countdown, compressed and immutable', async () => {
    const ctx = await phoneContext(browser, platform.api);
    try {
      // the countdown stands still until every request has been seen: on a busy machine the
      // requests may come late, but never only because the countdown ran out
      await ctx.clock.pauseAt(Date.now());
      const page = await ctx.newPage();
      const lazy = ['BottomNavigation', 'esm', 'ChatRoom', 'jsQR', 'CropDialog'];
      const requested = lazy.map((name) => page.waitForRequest(chunk(name)));
      const splash = new SplashPage(page);
      const response = await page.goto('/');
      const html = await response!.text();
      for (const name of lazy) expect(html).not.toMatch(new RegExp(`/assets/${name}-`));
      expect(response!.headers()['cache-control']).toBe('no-cache');
      await splash.corner.waitFor();
      const requests = await Promise.all(requested);
      // all of them were asked for while the splash was still at its first second
      expect(await splash.cornerText()).toBe('3S');
      expect(await new AppShell(page).topName()).toBe('Index');
      for (const r of requests) {
        const res = await r.response();
        expect(res?.status()).toBe(200);
        const headers = await res!.allHeaders();
        expect(['br', 'gzip']).toContain(headers['content-encoding']);
        expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
      await skipSplash(page);
      await new AppShell(page).waitForTop('BottomNavigation');
    } finally {
      await ctx.close();
    }
  });
});
