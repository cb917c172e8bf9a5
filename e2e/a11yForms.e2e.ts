import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { MinePage, topPage } from './pages/AccountPages';
import { phoneSuite } from './support/phoneSuite';
import { openLoginFromStart, signIn } from './support/session';

// What the account forms tell the user: masked identity numbers, toasts that look like what they
// say and leave the fields readable.
const suite = phoneSuite('a11y-forms');
const { freshPage } = suite;

/** the toast on screen: its text, whether it is drawn as a success, and its box */
async function toastShown(page: Page): Promise<{ text: string; success: boolean; box: DOMRect }> {
  const main = page.locator('.qh-toast .adm-toast-main');
  await main.waitFor();
  return main.evaluate((e) => ({
    text: e.textContent ?? '',
    success: !!e.closest('.qh-toast-success'),
    box: e.getBoundingClientRect().toJSON() as DOMRect,
  }));
}

describe('account forms', () => {
  test('the identity number is masked on the real-name page until edited; submitted unchanged, it is the whole number', async () => {
    const page = await freshPage();
    await signIn(page, '13800000001', 'qinghe123');
    const me = new MinePage(page);
    await me.open();
    await me.row('账户管理').click();
    await topPage(page, 'user-manage-page').getByText('实名认证', { exact: true }).click();
    const realName = topPage(page, 'realname-page');
    const number = realName.getByPlaceholder('输入身份证号');
    await expect.poll(() => number.inputValue()).toMatch(/^3\*{16}[0-9X]$/);
    await number.focus();
    const whole = await number.inputValue();
    expect(whole).toMatch(/^33010619900101123[0-9X]$/);
    await number.blur();
    await expect.poll(() => number.inputValue()).toMatch(/^3\*{16}[0-9X]$/);

    const sent = page.waitForRequest((r) => r.url().endsWith('/app/native/user/realname/auth'));
    await realName.getByRole('button', { name: '提交' }).click();
    expect(JSON.parse((await sent).postData() ?? '{}')).toMatchObject({ cardNo: whole });
    const toast = await toastShown(page);
    expect(toast).toMatchObject({ text: '实名认证成功', success: true });
    await topPage(page, 'user-manage-page').waitFor();
  }, 60_000);

  test('on a 360×640 screen a refusal toast covers no field, and is not drawn as a success', async () => {
    const page = await freshPage();
    await page.setViewportSize({ width: 360, height: 640 });
    const login = await openLoginFromStart(page);
    await login.mobile.fill('13800000001');
    await login.password.fill('qinghe123');
    await login.loginButton.click();
    const toast = await toastShown(page);
    expect(toast).toMatchObject({ text: '请先阅读用户协议和隐私政策', success: false });
    const fields = await login.root
      .locator('input')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    const covered = fields.filter(
      (f) =>
        f.top < toast.box.bottom &&
        f.bottom > toast.box.top &&
        f.left < toast.box.right &&
        f.right > toast.box.left,
    );
    expect(covered).toEqual([]);
  }, 60_000);
});
