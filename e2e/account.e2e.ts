/*
 * Walks through the account screens as a user would: registration, sign-in, real-name data,
 * password recovery and the policy page. Page objects fill and tap, while toasts, field errors and
 * the page on top show how far the app has come. Each test opens its own page. The real-name cases
 * also start a platform each, because the level of the area root is a start setting. What follows
 * a sign-in depends on the account: one without real-name data lands on the real-name page, while
 * 13800000001 goes straight to the main tabs.
 */
import { describe, expect, test } from 'vitest';
import { expectToast, idNumber, RealNameAuthPage, RegisterPage, topPage } from './pages/AccountPages';
import { phoneSuite } from './support/phoneSuite';
import { startPlatform } from './support/platform';
import { openLoginFromStart, tabBar } from './support/session';

const { freshPage, shot } = phoneSuite('account');

describe('a new citizen', () => {
  test('registers with the SMS code, signs in, authenticates with a seeded address and reaches the main tabs', async () => {
    const page = await freshPage();
    const login = await openLoginFromStart(page);
    await shot(page, '01-login');

    await login.openRegister();
    const reg = new RegisterPage(page);
    await reg.waitShown();

    // checks show under the fields
    await reg.agree();
    await reg.submit();
    // The whole list is compared, so a missing message, an extra one or a different order fails.
    // One submit of the empty form must report all three fields together.
    expect(await reg.errors()).toEqual([
      '请输入手机号',
      '请输入不少于6位的数字验证码',
      '请填写不少于6位数字字母的组合密码',
    ]);
    await shot(page, '02-register-errors');

    // The mobile number is enough to ask for a code; the code and password still being empty must
    // not hold the request back.
    await reg.fill('13700000011', '', '');
    await reg.sendCode();
    await expectToast(page, '验证码已发送，请注意查收');
    // One to three digits and an s: the control has become a countdown. The exact second stays
    // open, since time passes while the toast is awaited.
    expect(await reg.sendControl()).toMatch(/^\d{1,3}s$/);
    await shot(page, '03-register-countdown');

    await reg.fill('13700000011', '123456', 'qinghe1');
    await reg.submit();
    await expectToast(page, '注册成功');

    // a fresh sign-in page on top of the registration page
    await login.waitShown();
    expect(await login.mobile.inputValue()).toBe('');
    await login.submit('13700000011', 'qinghe1');

    const auth = new RealNameAuthPage(page);
    await auth.waitShown();
    expect(await auth.root.innerText()).toContain('手机号：13700000011');
    await auth.choose(2, '西湖区');
    await auth.choose(3, '西湖街道');
    await auth.choose(4, '龙井村');
    await auth.fill('', idNumber('33010619950505123'));
    // Each refused submit has a single fault, so the toast can be tied to its field: first the
    // empty name beside a valid number, then a good name beside a bad number. The areas are chosen
    // once and must survive both refusals.
    await auth.submit();
    await expectToast(page, '姓名不能为空');
    // Only the last character is wrong. By the ID card checksum the first 17 digits give a
    // weighted sum of 249, which leaves 7 modulo 11 and calls for a final 5, so the 0 put there
    // cannot pass.
    await auth.fill('王小禾', idNumber('33010619950505123').slice(0, 17) + '0');
    await auth.submit();
    await expectToast(page, '请输入正确的身份证号码');
    await auth.fill('王小禾', idNumber('33010619950505123'));
    await shot(page, '04-realname');
    await auth.submit();
    await expectToast(page, '实名认证成功');

    await tabBar(page).waitFor({ state: 'visible' });
    await tabBar(page).getByText('我的').click();
    // Either the nickname text or its element will do. Playwright's waitFor throws when a locator
    // matches several elements, and both may be there, hence first().
    await topPage(page, 'mine-home')
      .getByText('用户001')
      .or(topPage(page, 'mine-home').locator('.me-nickname'))
      .first()
      .waitFor();
    await shot(page, '05-tabs-me');
  });
});

describe('real-name authentication under other deployment roots', () => {
  // There are five area levels, 0 to 4, and the selectors run from the root down to the last, so
  // their number is 5 minus the root's level. The path holds one name per selector, beginning with
  // the root itself.
  const cases = [
    { level: '0', selectors: 5, path: ['浙江省', '杭州市', '西湖区', '西湖街道', '龙井村'] },
    { level: '2', selectors: 3, path: ['西湖区', '西湖街道', '龙井村'] },
  ];
  for (const c of cases) {
    test(`root at level ${c.level}: ${c.selectors} selectors, the root alone in the first`, async () => {
      const other = await startPlatform({ PLATFORM_AREA_ROOT_LEVEL: c.level });
      try {
        const page = await freshPage(other.api);
        const login = await openLoginFromStart(page);
        await login.submit('13800000002', 'qinghe123');
        const auth = new RealNameAuthPage(page);
        await auth.waitShown();
        // Turns the number of selectors back into the level of the first one: 5 - 5 = 0 and 5 - 3
        // = 2. With the root at level 2 the loop below then chooses at levels 3 and 4.
        const first = 5 - c.selectors;
        // Playwright does not count an option in a closed select as visible, so the wait is for
        // its presence. It has to come first, because the count that follows reads the page once
        // and does not retry.
        await auth.root
          .locator(`.area-level-${first} option`, { hasText: c.path[0] })
          .waitFor({ state: 'attached' });
        expect(await auth.root.locator('select').count()).toBe(c.selectors);
        expect(await auth.options(first)).toEqual([c.path[0]]);
        // Starts at 1 because the root is the sole option of the first selector and is left as it
        // stands.
        for (let i = 1; i < c.path.length; i++) await auth.choose(first + i, c.path[i]);
        await auth.fill('赵禾', idNumber('33010619850615202'));
        // The level is part of the name, so the two cases do not overwrite each other's picture.
        await shot(page, `09-realname-root-${c.level}`);
        await auth.submit();
        await expectToast(page, '实名认证成功');
        await tabBar(page).waitFor({ state: 'visible' });
      } finally {
        await other.stop();
      }
    });
  }
});

describe('password recovery', () => {
  test('resets the password of a seeded account with the SMS code; the new one signs in', async () => {
    const page = await freshPage();
    const login = await openLoginFromStart(page);
    await login.openForgetPassword();
    const fp = topPage(page, 'forget-password-page');
    await fp.waitFor();
    await fp.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '请输入正确的手机号');

    await fp.getByPlaceholder('请输入你的手机号').fill('13800000002');
    await fp.getByRole('button', { name: '发送验证码' }).click();
    await expectToast(page, '验证码已发送，请注意查收');
    await fp.getByPlaceholder('请输入验证码').fill('123456');
    await fp.getByPlaceholder('输入新密码').fill('reset123');
    await fp.getByPlaceholder('确认输入密码').fill('reset124');
    await fp.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '两次输入的密码不一致');
    // Only the confirmation is typed again. The submit below then succeeds with the number, code
    // and first password already entered, so a mismatch must neither clear the form nor use up the
    // code.
    await fp.getByPlaceholder('确认输入密码').fill('reset123');
    await shot(page, '06-forget-password');
    await fp.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '密码重置成功');

    await login.waitShown();
    // The old password is tried first: its refusal shows that the reset replaced it and did not
    // merely add a second valid one.
    await login.submit('13800000002', 'qinghe123');
    await expectToast(page, '用户名或密码错误');
    await login.submit('13800000002', 'reset123');
    // this seeded citizen has no real-name data yet
    await new RealNameAuthPage(page).waitShown();
  });
});

describe('sign-in page', () => {
  test('field checks show under the inputs; the password is obscured; the policy opens and returns', async () => {
    const page = await freshPage();
    const login = await openLoginFromStart(page);
    // Both values are just short of valid: seven digits for a mobile number, and five characters
    // where the password needs six.
    await login.mobile.fill('1380000');
    await login.password.fill('abc12');
    await login.agree();
    await login.loginButton.click();
    expect(await login.mobileError()).toBe('手机号格式错误');
    expect(await login.passwordError()).toBe('请输入不少于6位的密码');
    expect(await login.password.getAttribute('type')).toBe('password');
    await shot(page, '07-login-checks');

    await login.openAgreement();
    const policy = topPage(page, 'agreement-page');
    await policy.waitFor();
    expect(await policy.innerText()).toContain('青禾隐私政策');
    await policy.locator('.legal-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, '08-privacy-policy-end');
    await policy.locator('.adm-nav-bar-back').click();
    await login.waitShown();
    // The number typed before is still there, so the policy was laid over the sign-in page and did
    // not replace it. After a registration the opposite holds: that sign-in page starts empty.
    expect(await login.mobile.inputValue()).toBe('1380000');

    // the policy from the registration page returns to the form unchanged; "登录" goes back
    await login.openRegister();
    const reg = new RegisterPage(page);
    await reg.waitShown();
    await reg.fill('13700000099', '12', '');
    await reg.root.getByText('《用户协议和隐私政策》').click();
    await topPage(page, 'agreement-page').waitFor();
    await topPage(page, 'agreement-page').locator('.adm-nav-bar-back').click();
    await reg.waitShown();
    expect(await reg.root.getByPlaceholder('请输入手机号').inputValue()).toBe('13700000099');
    expect(await reg.root.getByPlaceholder('请输入验证码').inputValue()).toBe('12');
    await reg.root.locator('.adm-nav-bar-back').click();
    await login.waitShown();
    expect(await login.mobile.inputValue()).toBe('1380000');
  });
});

export {};

describe('sign-in while the network is slow', () => {
  test('the button shows it is busy; taps meanwhile send no second sign-in', async () => {
    const page = await freshPage();
    const login = await openLoginFromStart(page);
    // The promise executor below runs at once, so release is the real resolver before anything can
    // call it. The empty function only satisfies the compiler.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let signIns = 0;
    await page.route('**/app/native/login', async (route) => {
      // Counted before the wait, so a second sign-in would show up even while the first is still
      // held.
      signIns++;
      await held;
      await route.continue();
    });
    await login.submit('13800000001', 'qinghe123');
    // The request must have reached the handler before the busy state is read and the extra taps
    // are made; otherwise they could come before the sign-in is under way.
    await expect.poll(() => signIns).toBe(1);
    await expect.poll(() => login.loginButton.getAttribute('aria-busy')).toBe('true');
    // the button reads as disabled; a finger taps it all the same
    await login.loginButton.click({ force: true });
    await login.loginButton.click({ force: true });
    release();
    await tabBar(page).waitFor({ state: 'visible', timeout: 20000 });
    // Read after the main tabs appear, which leaves a request from the extra taps time to arrive
    // and be counted.
    expect(signIns).toBe(1);
  });
});
