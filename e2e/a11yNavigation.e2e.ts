/*
 * Walks through the app's pages by button, key and system back, and checks that each way out leads
 * somewhere useful and that the keyboard focus goes along. Tests compare the router's stack, the
 * heading of the top page and the focused element after each step. Pages and focus change some
 * time after a tap, so the focus is mostly polled, while plain counts and texts are read once the
 * page is known to be there. Seen from the app's document, focus inside a hosted page shows up as
 * the IFRAME element.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { MinePage, topPage } from './pages/AccountPages';
import { AppShell } from './pages/AppShell';
import { MainTabsPage } from './pages/MainTabsPage';
import { WebHostPage } from './pages/WebHostPage';
import { focused } from './support/a11yChecks';
import { phoneSuite } from './support/phoneSuite';
import { openLoginFromStart, signIn } from './support/session';

// Ways out of every page, and the keyboard focus as pages open and close.
const suite = phoneSuite('a11y-navigation');
const { freshPage } = suite;

/** the top page of the router */
const top = (page: Page) => page.locator('.qh-router > .qh-page:not([inert])').last();

/** the heading of the top page, and whether it has the keyboard focus */
async function headingFocus(page: Page): Promise<{ heading: string; focused: boolean }> {
  return page.evaluate(() => {
    // Pages marked inert lie under another one; the last of the rest is the one on top.
    const pages = [...document.querySelectorAll('.qh-router > .qh-page:not([inert])')];
    const h = pages[pages.length - 1]?.querySelector('h1, h2, [role="heading"]');
    // Without a page or heading the answer is an empty text and false, so a poll goes on rather
    // than throwing. The heading itself must have the focus; an element inside it does not count.
    return { heading: h?.textContent?.trim() ?? '', focused: !!h && document.activeElement === h };
  });
}

async function waitForHeadingFocus(page: Page, heading: string): Promise<void> {
  // Heading and focus come from the same reading, so the name of one page cannot be paired with
  // the focus of another during a change.
  await expect.poll(() => headingFocus(page), { timeout: 10000 }).toEqual({ heading, focused: true });
}

describe('no dead ends', () => {
  test.each(['返回', 'system back'] as const)(
    'a citizen without real-name data who leaves the real-name page by %s is on the tabs, signed in',
    async (how) => {
      const page = await freshPage();
      await signIn(page, '13800000002', 'qinghe123');
      const realName = topPage(page, 'realname-page');
      await realName.waitFor();
      const shell = new AppShell(page);
      if (how === '返回') await realName.getByRole('button', { name: '返回' }).click();
      else await shell.back();
      const tabs = new MainTabsPage(page);
      await shell.waitForTop('BottomNavigation');
      // With no sign-in page left in the stack, a further step back cannot land on it.
      expect(await shell.stack()).not.toContain('Login');
      await tabs.tab('我的').click();
      const me = new MinePage(page);
      // signed in: the sign-out button, no "登录/注册"
      await me.root.locator('.me-logout').waitFor();
      // count does not wait, and zero would also be true of a page not yet drawn; the wait for the
      // sign-out button rules that out.
      expect(await me.root.getByText('登录/注册').count()).toBe(0);
    },
    60_000,
  );

  test('the sign-in and QR pages have a title and "返回"', async () => {
    const page = await freshPage();
    await openLoginFromStart(page);
    const login = topPage(page, 'login-page');
    expect(await login.getByRole('heading', { level: 1 }).innerText()).toBe('登录');
    await login.getByRole('button', { name: '返回' }).click();
    await topPage(page, 'mine-home').waitFor();

    const tabs = new MainTabsPage(page);
    await tabs.tab('首页').click();
    const web = new WebHostPage(page);
    await web.openPlayground();
    await web.tap('qrcodeScan');
    const shell = new AppShell(page);
    await shell.waitForTop('QRCodeScanView');
    // The locator is looked up again at each use and means whatever page is on top then, so it is
    // of use only after the wait for the scan page.
    const scan = top(page);
    expect(await scan.getByRole('heading', { level: 1 }).innerText()).toBe('扫一扫');
    await scan.getByText('将二维码放入框内', { exact: true }).waitFor();
    await scan.getByRole('button', { name: '返回' }).click();
    await shell.waitForTop('BottomNavigation');
  }, 60_000);
});

describe('focus follows the page', () => {
  test('an opened page has the focus on its heading; "返回" gives it back to the opener', async () => {
    const page = await freshPage();
    await openLoginFromStart(page);
    await waitForHeadingFocus(page, '登录');

    const login = topPage(page, 'login-page');
    const register = login.getByRole('button', { name: '注册', exact: true });
    // Focus and Enter instead of a click, so that the opener certainly has the focus when the page
    // opens and can get it back.
    await register.focus();
    await page.keyboard.press('Enter');
    await topPage(page, 'register-page').waitFor();
    // registration names itself although its bar shows only "登录" beside the arrow
    await waitForHeadingFocus(page, '注册');
    await topPage(page, 'register-page').getByRole('button', { name: '返回登录' }).click();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: '注册' });

    await login.getByRole('button', { name: '返回' }).click();
    // the tabs: their heading names the tab; the focus is back on "登录/注册"
    await topPage(page, 'mine-home').waitFor();
    await expect.poll(() => focused(page)).toMatchObject({ name: '登录/注册' });
    // Here the heading only has to name the tab; the focus is on the button and not on it.
    expect((await headingFocus(page)).heading).toBe('我的');
  }, 60_000);

  test('after a refused sign-in the focus is on the first field in error', async () => {
    const page = await freshPage();
    await openLoginFromStart(page);
    const login = topPage(page, 'login-page');
    // Two faults at once: the number is empty and the password too short. The focus has to choose
    // the first field.
    await login.getByPlaceholder('密码', { exact: true }).fill('12');
    // Ticked so that the refusal is about the fields and not about the agreement.
    await login.locator('.login-agree .adm-checkbox').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => focused(page)).toEqual({ role: 'textbox', name: '手机号码' });
    // Filling moves the focus to the number field, so finding it on the password next shows that
    // the second refusal moved it.
    await login.getByPlaceholder('手机号码').fill('13800000001');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => focused(page)).toEqual({ role: 'textbox', name: '密码' });
  }, 60_000);
});

describe('the media preview', () => {
  test('each dot shows its own item; a count, "关闭" and Escape; the focus is in the preview and comes back', async () => {
    const page = await freshPage();
    await signIn(page, '13800000001', 'qinghe123');
    const web = new WebHostPage(page);
    await web.openPlayground();
    const picture = new URL('/icons/ic_launcher_192.png', page.url()).href;
    const items = [picture, 'a.mp3', 'b.mp3', 'c.mp3', 'd.mp3'];
    await web.call('assetPreview', [{ pathList: items, index: 0 }]);
    const preview = web.preview;
    await preview.locator('img').first().waitFor();
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="asset-preview"]')))
      .toBe(true);
    // A search inside the preview does not include the preview element itself. None inside and one
    // on the page means that no second dialog is nested in it.
    expect(await preview.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('dialog', { name: '附件预览' }).count()).toBe(1);
    expect(await preview.getByTestId('preview-count').innerText()).toBe('1 / 5');

    // a tap on the middle of each drawn dot, last to first
    const dots = preview.locator('.qh-preview-dot > span');
    // Item 0 is already shown, so a tap on its dot first would prove nothing. Going from 4 down to
    // 0, each tap has to change the index, and the walk ends at "1 / 5" again.
    for (let d = items.length - 1; d >= 0; d--) {
      const box = (await dots.nth(d).boundingBox())!;
      // A mouse click lands on whatever lies at that point, so a neighbour's tap area reaching
      // over the dot would show as a wrong index. A dot at x 100, 8 wide, is hit at 104.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => preview.getAttribute('data-index')).toBe(String(d));
    }
    expect(await preview.getByTestId('preview-count').innerText()).toBe('1 / 5');
    await preview.getByRole('button', { name: '下一项' }).click();
    await expect.poll(() => preview.getByTestId('preview-count').innerText()).toBe('2 / 5');
    await preview.getByRole('button', { name: '关闭' }).waitFor();

    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    // back on the playground's button that opened it
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
  }, 60_000);
});
