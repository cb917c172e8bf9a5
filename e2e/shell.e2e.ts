/*
 * Checks in a real browser how the app stacks its pages, switches tabs, restores a signed-in user
 * and draws a toast. The tests share the browser and platform held by one suite, but each opens
 * its own context and closes it in a finally block, so a failed test leaves no page open. The page
 * objects wrap the same page, so a step taken through one is visible to the others. Steps that
 * change the top page are followed by a wait for the new top before the stack is compared.
 * Screenshots are written along the way and are not compared with anything.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './support/browser';
import { browserSuite } from './support/browserSuite';
import { startPlatform } from './support/platform';
import { AppShell } from './pages/AppShell';
import { LoginPage } from './pages/LoginPage';
import { openLoginFromStart, signIn } from './support/session';
import { MainTabsPage } from './pages/MainTabsPage';
import { SplashPage } from './pages/SplashPage';

/**
 * Resolved from this module's own folder, so the pictures land in the same place whatever
 * directory the run starts in.
 */
const artifacts = path.resolve(import.meta.dirname, 'artifacts');
mkdirSync(artifacts, { recursive: true });

const suite = browserSuite(() => startPlatform());

/** every text the splash corner shows, in order, recorded from the page's first moment */
function recordCorner(): void {
  // Playwright sends this function to the page as source text, so the body may use only its own
  // locals and browser globals, not this module's imports or constants.
  const seen: string[] = [];
  // The window holds the same array that the observer pushes to, so a later evaluate reads
  // everything recorded so far. A full page load would start a new list.
  (window as unknown as { __corner: string[] }).__corner = seen;
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="index-corner"]')?.textContent;
    // Changes anywhere in the document trigger the callback, so the same text is often read again.
    // Comparing with the last entry drops those repeats: readings of 3S, 3S, 2S give ['3S', '2S'].
    // While the corner is absent the text is null or undefined and is skipped.
    if (text != null && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { childList: true, characterData: true, subtree: true });
}

/**
 * The caller owns the returned context and has to close it.
 */
async function freshApp(beforeLoad?: (ctx: BrowserContext) => Promise<unknown>): Promise<{
  ctx: BrowserContext;
  page: Page;
  shell: AppShell;
  splash: SplashPage;
  tabs: MainTabsPage;
}> {
  const ctx = await phoneContext(suite.browser, suite.platform.api);
  // Has to run before the page loads: an init script added after goto would miss the first
  // countdown values.
  await beforeLoad?.(ctx);
  const page = await ctx.newPage();
  await page.goto('/');
  return { ctx, page, shell: new AppShell(page), splash: new SplashPage(page), tabs: new MainTabsPage(page) };
}

describe('app shell', () => {
  test('first run: splash countdown, consent dialog with its links, main tabs', async () => {
    // the countdown in real time, watched from the page's first moment (not from when the test
    // first sees it, which a busy machine delays)
    const { ctx, page, shell, splash, tabs } = await freshApp((c) => c.addInitScript(recordCorner));
    try {
      await splash.corner.waitFor();
      expect(await shell.stack()).toEqual(['Index']);
      // Any countdown value passes, because a slow machine may read the corner late. The exact
      // sequence is checked further down from the recorded list.
      expect(await splash.cornerText()).toMatch(/^[0-3]S$/);
      await page.screenshot({ path: path.join(artifacts, 'shell-splash.png') });

      // the countdown runs out by itself and the main tabs open above the splash page
      await shell.waitForTop('BottomNavigation');
      expect(await shell.stack()).toEqual(['Index', 'BottomNavigation']);
      expect(await splash.cornerText()).toBe('跳转');
      // Read only once the corner shows 跳转, since an earlier read would return a shorter list and
      // fail the exact comparison.
      const seen = await page.evaluate(() => (window as unknown as { __corner: string[] }).__corner);
      expect(seen).toEqual(['3S', '2S', '1S', '0S', '跳转']);

      await tabs.consent.getByText('用户协议和隐私政策').waitFor();
      expect(await tabs.consent.innerText()).toContain(
        '请务必审慎阅读、充分理解“用户协议”和“隐私政策”各项条款',
      );
      // let the dialog's opening animation finish for the picture
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(artifacts, 'shell-consent.png') });

      // a link opens the agreement above the dialog; back returns to the dialog
      await tabs.consentLink('《用户协议》').click();
      await shell.waitForTop('UserAgree');
      expect(await shell.stack()).toEqual(['Index', 'BottomNavigation', 'UserAgree']);
      await shell.back();
      await shell.waitForTop('BottomNavigation');
      await tabs.consentLink('《隐私政策》').click();
      await shell.waitForTop('Agreement');
      await shell.back();
      await shell.waitForTop('BottomNavigation');
      await expect.poll(() => tabs.consent.isVisible()).toBe(true);

      await tabs.consentButton('暂不同意').click();
      await tabs.consent.waitFor({ state: 'hidden' });
      expect(await tabs.activeTab()).toBe('首页');
      // The attribute is null until a source is set, and toMatch needs a string, hence the empty
      // fallback. The pattern ends in $, so /h5/app/ydbg does not pass for the home page.
      await expect
        .poll(async () => (await tabs.webFrameElement.getAttribute('src')) ?? '')
        .toMatch(/\/h5\/app\/$/);
      await page.screenshot({ path: path.join(artifacts, 'shell-tabs.png') });

      // only the selected tab's page is present
      await tabs.tab('我的').click();
      await expect.poll(() => tabs.webFrameElement.count()).toBe(0);
      await tabs.tab('移动办公').click();
      await expect
        .poll(async () => (await tabs.webFrameElement.getAttribute('src')) ?? '')
        .toMatch(/\/h5\/app\/ydbg$/);
    } finally {
      await ctx.close();
    }
  });

  test('back walks the page list: the web tab first, then the tabs, never past the splash page', async () => {
    const { ctx, page, shell, splash, tabs } = await freshApp();
    try {
      await shell.waitForTop('BottomNavigation');
      await tabs.consentButton('同意并接受').click();
      await tabs.consent.waitFor({ state: 'hidden' });

      // a web page with its own history: back goes back in the web page and keeps the tabs
      const frame = page.frames().find((f) => f.url().includes('/h5/app/'));
      expect(frame).toBeTruthy();
      // Runs inside the frame, so only the frame navigates. That adds an entry to the browser
      // history, which the next back step uses up; the unchanged stack afterwards shows that the
      // app's own pages stayed put.
      await frame!.evaluate(() => {
        location.href = location.origin + '/h5/app/ydbg';
      });
      await expect.poll(() => page.frames().some((f) => f.url().endsWith('/h5/app/ydbg'))).toBe(true);
      await shell.back();
      await expect.poll(() => page.frames().some((f) => /\/h5\/app\/$/.test(f.url()))).toBe(true);
      expect(await shell.stack()).toEqual(['Index', 'BottomNavigation']);
      expect(await shell.topName()).toBe('BottomNavigation');

      // on the "me" tab back leaves the tabs at once: the splash page shows its jump button
      await tabs.tab('我的').click();
      await shell.back();
      await shell.waitForTop('Index');
      expect(await shell.stack()).toEqual(['Index']);
      expect(await splash.cornerText()).toBe('跳转');

      // 跳转 decides again; the consent dialog is not due any more
      await splash.jump();
      await shell.waitForTop('BottomNavigation');
      expect(await tabs.activeTab()).toBe('首页');
      await tabs.tab('我的').click();
      await shell.back();
      await shell.waitForTop('Index');

      // the last page stays: back from the splash page leaves the app (to about:blank here)
      expect(await shell.stack()).toEqual(['Index']);
    } finally {
      await ctx.close();
    }
  });

  test('pushed pages keep their state below the top; back pops them one by one', async () => {
    const { ctx, page, shell, tabs } = await freshApp();
    try {
      await shell.waitForTop('BottomNavigation');
      await tabs.consentButton('同意并接受').click();
      await tabs.consent.waitFor({ state: 'hidden' });
      await tabs.tab('我的').click();
      await tabs.root.getByRole('button', { name: '登录/注册' }).click();
      await shell.waitForTop('Login');

      const login = new LoginPage(page);
      // The typed number serves as a marker: finding it again after Register is popped shows that
      // Login kept its state underneath.
      await login.mobile.fill('13800000009');
      await login.openRegister();
      await shell.waitForTop('Register');
      expect(await shell.stack()).toEqual(['Index', 'BottomNavigation', 'Login', 'Register']);

      await shell.back();
      await shell.waitForTop('Login');
      expect(await login.mobile.inputValue()).toBe('13800000009');

      await shell.back();
      await shell.waitForTop('BottomNavigation');
      expect(await tabs.activeTab()).toBe('我的');
      await shell.back();
      await shell.waitForTop('Index');
      expect(await shell.stack()).toEqual(['Index']);
    } finally {
      await ctx.close();
    }
  });

  test.each([
    { mobile: '13800000001', next: 'BottomNavigation' },
    { mobile: '13800000002', next: 'RealNameAuth' },
  ])('a restart with $mobile signed in: the splash page opens $next', async ({ mobile, next }) => {
    const ctx = await phoneContext(suite.browser, suite.platform.api);
    const page = await ctx.newPage();
    const shell = new AppShell(page);
    try {
      await signIn(page, mobile, 'qinghe123');
      // A reload drops what the app holds in memory but keeps the context's stored data, which is
      // what a restart with a signed-in user needs.
      await page.reload();
      await shell.waitForTop(next);
      // The exact list also shows that RealNameAuth opens directly above the splash page, with no
      // main tabs in between.
      expect(await shell.stack()).toEqual(['Index', next]);
      if (next === 'RealNameAuth') {
        // opened in the sign-in flow
        expect(await shell.top.locator('.realname-page').getAttribute('data-is-login')).toBe('1');
      }
    } finally {
      await ctx.close();
    }
  });

  test('a toast is centred, size 14, white on the app red', async () => {
    const ctx = await phoneContext(suite.browser, suite.platform.api);
    const page = await ctx.newPage();
    try {
      const login = await openLoginFromStart(page);
      // A wrong password is used simply to make a toast appear.
      await login.submit('13800000001', 'wrong1234');
      const toast = page.locator('.qh-toast .adm-toast-main').first();
      await toast.waitFor({ state: 'visible' });
      // Styles, position and window size are taken in one call while the toast is visible, so the
      // checks below still hold their values if it disappears during the screenshot.
      const look = await toast.evaluate((el) => {
        const cs = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return {
          background: cs.backgroundColor,
          color: cs.color,
          fontSize: cs.fontSize,
          centreX: Math.round(r.left + r.width / 2),
          centreY: Math.round(r.top + r.height / 2),
          width: window.innerWidth,
          height: window.innerHeight,
        };
      });
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(artifacts, 'shell-toast.png') });
      expect(look).toMatchObject({
        background: 'rgb(211, 47, 47)',
        color: 'rgb(255, 255, 255)',
        fontSize: '14px',
      });
      // The tolerance absorbs rounding: in a window 375 wide, a centre of 187.5 is rounded to 188
      // and differs by 0.5.
      expect(Math.abs(look.centreX - look.width / 2)).toBeLessThanOrEqual(2);
      expect(Math.abs(look.centreY - look.height / 2)).toBeLessThanOrEqual(2);
    } finally {
      await ctx.close();
    }
  });
});
