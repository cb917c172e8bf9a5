/*
 * Drives the sign-in, registration, real-name and settings pages in a browser and checks what the
 * user sees there: field values, toasts, button colours and cut text. Most tests take a page from
 * the suite's freshPage; the 200 % test builds its own phone on the suite's platform and closes it
 * itself. Each test first reaches a form through the session helpers or page objects, then acts,
 * then reads the drawn result from the DOM. Care mode is stored before the app opens, and layout
 * is measured after settled. Faults are gathered in lists and compared with an empty one, so a
 * failure prints the offending items.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { MinePage, topPage } from './pages/AccountPages';
import { largeTextPhone, layoutFaults, settled, storeCareModeAtStart } from './support/a11yChecks';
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
  // Text, class and box are read in one evaluate, so they belong to the same toast even if it goes
  // away right after. toJSON is needed because a DOMRect keeps its numbers in prototype getters,
  // which do not survive the trip out of the browser as plain fields.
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
    // One digit, 16 stars and the last character make 18, the length of the whole number. Polled,
    // as the field may be filled after the page appears.
    await expect.poll(() => number.inputValue()).toMatch(/^3\*{16}[0-9X]$/);
    await number.focus();
    const whole = await number.inputValue();
    // 17 fixed characters and a last one that may be a digit or X; kept in `whole` to compare with
    // what is sent.
    expect(whole).toMatch(/^33010619900101123[0-9X]$/);
    await number.blur();
    await expect.poll(() => number.inputValue()).toMatch(/^3\*{16}[0-9X]$/);

    // The wait is set up before the tap and awaited after it; started later, it could miss a quick
    // request.
    const sent = page.waitForRequest((r) => r.url().endsWith('/app/native/user/realname/auth'));
    await realName.getByRole('button', { name: '提交' }).click();
    // The field shows stars again by now, so this proves that the stars are not what gets sent. A
    // request without a body counts as {} and fails on the missing cardNo.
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
    // The agreement has not been ticked, so the right number and password still lead to the
    // refusal.
    await login.loginButton.click();
    const toast = await toastShown(page);
    expect(toast).toMatchObject({ text: '请先阅读用户协议和隐私政策', success: false });
    const fields = await login.root
      .locator('input')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    // Two boxes overlap when each starts before the other ends, on both axes. The comparisons are
    // strict: a field whose top is 300 under a toast whose bottom is 300 only touches it and is
    // not covered.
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

describe('关怀模式 keeps what the normal look says', () => {
  test('"登录" stays the strongest button beside "注册"; rows keep their arrows', async () => {
    const page = await freshPage();
    await storeCareModeAtStart(page);
    const login = await openLoginFromStart(page);
    // relative luminance of each button's background: the primary is the darker (stronger) one
    const luminance = (name: string) =>
      login.root.getByRole('button', { name, exact: true }).evaluate((e) => {
        // Takes the numbers out of a computed colour such as "rgb(255, 0, 0)"; slice drops an
        // alpha value. That red comes out as 1, 0, 0 and so has a luminance of 0.2126.
        const [r, g, b] = getComputedStyle(e)
          .backgroundColor.match(/\d+(\.\d+)?/g)!
          .slice(0, 3)
          .map((v) => {
            const c = Number(v) / 255;
            // Undoes the sRGB curve, which is linear near black: 10 / 255 = 0.0392 takes the
            // division, 11 / 255 = 0.0431 the power.
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      });
    expect(await luminance('登录')).toBeLessThan(await luminance('注册'));
    await login.root.getByRole('button', { name: '返回' }).click();
    const me = new MinePage(page);
    await me.root.waitFor();
    const arrows = me.root.locator('.me-row-arrow');
    // The loop below would pass on an empty list, so at least one arrow has to be there first.
    expect(await arrows.count()).toBeGreaterThan(0);
    for (const arrow of await arrows.all()) expect(await arrow.isVisible()).toBe(true);
  }, 60_000);
});

describe('关怀模式 at 200 % text on a 360×640 screen', () => {
  test('the sign-in button is on screen; hints are whole labels; every area select shows its whole name', async () => {
    const phone = await largeTextPhone(suite.platform.api, { width: 360, height: 640 });
    try {
      const page = phone.page;
      await storeCareModeAtStart(page);
      const login = await openLoginFromStart(page);
      await settled(page);
      const button = (await login.loginButton.boundingBox())!;
      // The lower edge counts: a button 60 px high may start at 580 at the latest.
      expect(button.y + button.height).toBeLessThanOrEqual(640);
      expect(await layoutFaults(page)).toEqual([]);

      await login.root.getByRole('button', { name: '注册', exact: true }).click();
      const register = topPage(page, 'register-page');
      await register.waitFor();
      await settled(page);
      // the long hints are labels that wrap, not text cut at the field's end
      for (const hint of ['请输入验证码', '请输入密码（不少于6位数字字母组合密码）']) {
        // hasText looks at the label's text content, so a hint given merely as a placeholder would
        // not be found.
        await register.locator('label.field-label', { hasText: hint }).waitFor();
      }
      expect(await layoutFaults(page)).toEqual([]);
      await register.getByRole('button', { name: '返回登录' }).click();

      await login.submit('13800000002', 'qinghe123');
      const realName = topPage(page, 'realname-page');
      await realName.waitFor();
      const county = realName.locator('.area-select').nth(1);
      // The county list may arrive after the page; measured too early, its names would be missing
      // from the check below.
      await expect.poll(() => county.locator('option').count(), { timeout: 10000 }).toBeGreaterThan(1);
      await settled(page);
      // the longest name each select offers fits inside it
      const cut = await realName.locator('.area-select').evaluateAll((selects) =>
        (selects as HTMLSelectElement[]).flatMap((sel) => {
          const style = getComputedStyle(sel);
          // A canvas measures text without laying it out, which works for options of a closed
          // select too. It has to use the select's own font, or the widths would not compare.
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = `${style.fontSize} ${style.fontFamily}`;
          // the room left of the drop-down arrow
          const room = sel.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 24;
          // With a clientWidth of 200 and paddings of 12 each, the room is 200 - 24 - 24 = 152: a
          // name of 152 px fits, one of 160 is reported as "name (160 > 152)".
          return [...sel.options]
            .filter((o) => ctx.measureText(o.text).width > room)
            .map((o) => `${o.text} (${Math.round(ctx.measureText(o.text).width)} > ${Math.round(room)})`);
        }),
      );
      expect(cut).toEqual([]);
      expect(await layoutFaults(page)).toEqual([]);

      // the settings page, where the mode is switched: its description is whole too
      await realName.getByRole('button', { name: '返回' }).click();
      const me = new MinePage(page);
      await me.open();
      await me.row('通用设置').click();
      await topPage(page, 'common-setting-page').waitFor();
      await settled(page);
      expect(await layoutFaults(page)).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so the extra phone does not outlive the test.
      await phone.close();
    }
  }, 90_000);
});
