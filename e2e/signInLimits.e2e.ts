import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectToast, RegisterPage } from './pages/AccountPages';
import { launchBrowser, phoneContext } from './support/browser';
import { startPlatform, type RunningPlatform } from './support/platform';
import { openLoginFromStart } from './support/session';

// What a guesser meets in the app: sign-in held back and locked, SMS codes rationed per day.
// The limits are set low so that a few taps reach them; the app shows the platform's texts.

let platform: RunningPlatform;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  platform = await startPlatform({
    PLATFORM_LOGIN_FREE_FAILURES: '2',
    PLATFORM_LOGIN_LOCK_AFTER: '2',
    PLATFORM_LOGIN_CLIENT_FREE_FAILURES: '3',
    PLATFORM_LOGIN_DELAY: '600',
    PLATFORM_LOGIN_MAX_DELAY: '600',
    PLATFORM_SMS_DAILY_PER_NUMBER: '1',
    PLATFORM_SMS_DAILY_PER_CLIENT: '2',
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await platform?.stop();
});

async function freshPage(): Promise<Page> {
  const ctx = await phoneContext(browser, platform.api);
  contexts.push(ctx);
  return ctx.newPage();
}

function toasts(page: Page): Promise<string[]> {
  return page.locator('.qh-toast .adm-toast-main').allInnerTexts();
}

describe('a guesser at the sign-in page', () => {
  test('is locked out of the account after two wrong passwords, then held back on every account', async () => {
    const page = await freshPage();
    const login = await openLoginFromStart(page);
    for (let i = 0; i < 2; i++) {
      await login.submit('13800000001', `guess00${i}`);
      await expectToast(page, '用户名或密码错误');
      await page.locator('.qh-toast .adm-toast-main').first().waitFor({ state: 'hidden' });
    }
    // locked: even the right password is refused, and the app says for how long
    await login.submit('13800000001', 'qinghe123');
    await expectToast(page, '密码错误次数过多，请15分钟后再试');
    await page.locator('.qh-toast .adm-toast-main').first().waitFor({ state: 'hidden' });
    // a third failure from this phone, on another account: the phone itself now has to wait
    await login.submit('13800000002', 'guess003');
    await expectToast(page, '用户名或密码错误');
    await page.locator('.qh-toast .adm-toast-main').first().waitFor({ state: 'hidden' });
    await login.submit('13800000002', 'qinghe123');
    const held = page.locator('.qh-toast .adm-toast-main', { hasText: '登录尝试过于频繁' }).first();
    await held.waitFor({ state: 'visible', timeout: 10000 });
    expect(await held.innerText()).toMatch(/^登录尝试过于频繁，请(59\d|600)秒后再试$/);
    // nothing signed in
    expect(await login.root.isVisible()).toBe(true);
    expect(await toasts(page)).not.toContain('登录成功');
  });
});

describe('SMS codes', () => {
  async function registration(): Promise<{ page: Page; reg: RegisterPage }> {
    const page = await freshPage();
    const login = await openLoginFromStart(page);
    await login.openRegister();
    const reg = new RegisterPage(page);
    await reg.waitShown();
    return { page, reg };
  }

  test('a number gets one code a day here, and this phone two codes over all numbers', async () => {
    const first = await registration();
    await first.reg.fill('13700000021', '', '');
    await first.reg.sendCode();
    await expectToast(first.page, '验证码已发送，请注意查收');

    // the same number again, from a fresh registration page
    const second = await registration();
    await second.reg.fill('13700000021', '', '');
    await second.reg.sendCode();
    await expectToast(second.page, '今日验证码发送次数已达上限，请明天再试');
    // the send button is back: another number still gets its code
    expect(await second.reg.sendControl()).toBe('发送验证码');
    await second.reg.fill('13700000022', '', '');
    await second.reg.sendCode();
    await expectToast(second.page, '验证码已发送，请注意查收');

    // a third number: this phone has had its two
    const third = await registration();
    await third.reg.fill('13700000023', '', '');
    await third.reg.sendCode();
    await expectToast(third.page, '今日验证码发送次数已达上限，请明天再试');
    expect(platform.output.join('').match(/验证码 \d+ → 1370000002\d/g)).toHaveLength(2);
  });
});
