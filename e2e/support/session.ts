import type { Page } from 'playwright-core';
import { LoginPage } from '../pages/LoginPage';
import { skipSplash } from './clock';

/** The main tabs' bottom bar on top. */
export function tabBar(page: Page) {
  return page.locator('.adm-tab-bar:visible').last();
}

/** Accepts the first-boot consent dialog, which opens 300 ms after the main tabs on a first run only. */
export async function acceptConsentIfShown(page: Page): Promise<void> {
  const consent = page.getByText('同意并接受');
  const shown = await consent
    .waitFor({ state: 'visible', timeout: 3000 })
    .then(() => true)
    .catch(() => false);
  if (shown) {
    await consent.click();
    await consent.waitFor({ state: 'hidden' });
  }
}

/** Opens the app and jumps over the splash countdown; the main tabs (or real-name page) come next. */
export async function startApp(page: Page): Promise<void> {
  await page.goto('/');
  await skipSplash(page);
}

/**
 * From a fresh app start to the sign-in page: splash → main tabs (closing the first-boot consent
 * dialog when it shows) → "我的" → "登录/注册".
 */
export async function openLoginFromStart(page: Page): Promise<LoginPage> {
  await startApp(page);
  const bar = tabBar(page);
  await bar.waitFor({ state: 'visible', timeout: 20000 });
  await acceptConsentIfShown(page);
  await bar.getByText('我的').click();
  await page.locator('.mine-home:visible').last().getByText('登录/注册').click();
  const login = new LoginPage(page);
  await login.waitShown();
  return login;
}

/**
 * Signs in through the real sign-in page from a fresh app start and waits for the page that
 * follows (the main tabs, or real-name authentication for an account without it).
 */
export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  const login = await openLoginFromStart(page);
  await login.submit(mobile, password);
  await Promise.race([
    tabBar(page).waitFor({ state: 'visible', timeout: 20000 }),
    page.locator('.realname-page:visible').last().waitFor({ state: 'visible', timeout: 20000 }),
  ]);
}

/** A seeded account signed in over REST: its bearer token, openId and user record. */
export async function restSession(
  api: string,
  mobile: string,
  password = 'qinghe123',
): Promise<{ token: string; openId: string; user: Record<string, unknown> }> {
  const form = new FormData();
  form.set('username', mobile);
  form.set('password', password);
  const login = (await (await fetch(`${api}/app/native/login`, { method: 'POST', body: form })).json()) as {
    data: string;
  };
  const info = await fetch(`${api}/app/native/user/info`, {
    headers: { Authorization: `Bearer ${login.data}` },
  });
  const user = ((await info.json()) as { data: Record<string, unknown> }).data;
  return { token: login.data, openId: String(user.openId), user };
}
