/*
 * Walks through the personal centre as a user would: avatar, about page, settings, account changes
 * and account deletion. The tests reach the pages through page objects and topPage, and use
 * toasts, request bodies and reloaded fields as proof that a step took effect. The steps inside a
 * test build on each other, so their order matters. The test that changes and deletes an account
 * signs in with a different one from the other two, which leaves theirs untouched.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, MinePage, routeCount, topPage, waitForPush } from './pages/AccountPages';
import { LoginPage } from './pages/LoginPage';
import { phoneSuite } from './support/phoneSuite';
import { startPlatform } from './support/platform';
import { signIn, tabBar } from './support/session';

/**
 * The directory above e2e, resolved from this module's own location, so the picture uploaded below
 * is found whatever the working directory is.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const suite = phoneSuite('me');
const { freshPage, shot } = suite;

/**
 * cls names the page being left, not the one returned to.
 */
async function back(page: Page, cls: string) {
  await topPage(page, cls).locator('.adm-nav-bar-back').click();
}

describe('personal centre', () => {
  test('avatar from the album, cropped square and uploaded; about page dials; agreements open', async () => {
    const page = await freshPage();
    await signIn(page, '13900000001', 'qinghe123');
    const me = new MinePage(page);
    await me.open();
    expect(await me.root.locator('.me-nickname').innerText()).toBe('李干部');
    const avatar = me.root.locator('.me-avatar');
    // Kept so that the later check can show the avatar did not start as a blob URL; the blob seen
    // after the upload is then a real change.
    const before = await avatar.getAttribute('src');
    await shot(page, '01-me');

    await avatar.click();
    // The wait starts before the click that opens the chooser; an event fired before anyone
    // listens would be missed. The same order is used for the responses and requests awaited
    // further down.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择').click();
    await (await chooser).setFiles(path.join(ROOT, 'assets/images/ic_launcher.png'));
    const crop = page.locator('.crop-dialog');
    await crop.waitFor();
    expect(await crop.innerText()).toContain('头像裁剪');
    await shot(page, '02-crop');
    // Finishing the crop causes two requests, the file upload and then the profile update that
    // refers to the file. Both waits are in place before the click.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/app/file/multi/upload'));
    const updated = page.waitForResponse((r) => r.url().endsWith('/app/native/user/update'));
    await crop.getByRole('button', { name: '完成' }).click();
    expect((await uploaded).status()).toBe(200);
    // This is the body the app sent, not the platform's answer. Its headImgUrl is used below as
    // the id for downloading the picture.
    const profile = await (await updated).request().postDataJSON();
    expect(profile.headImgUrl).toBeTruthy();
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^blob:/);
    expect(before).not.toMatch(/^blob:/);
    // the stored picture is on the platform and is a square
    const size = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      // decode rejects when the download is not a usable image, so a missing or broken file fails
      // the test before any sizes are compared.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, `${suite.platform.api}/admin/file/download?id=${profile.headImgUrl}`);
    expect(size[0]).toBe(size[1]);
    await shot(page, '03-me-new-avatar');

    // the dialler gets "tel:" and the number without its hyphen
    await page.evaluate(() => {
      // Replaces the anchor's click in the current document: tel: links are recorded instead of
      // followed, and other links still reach the original method. A page reload would discard
      // both the replacement and the list.
      const w = window as unknown as { __launched: string[] };
      w.__launched = [];
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('tel:')) w.__launched.push(this.href);
        else click.call(this);
      };
    });
    await me.row('关于我们').click();
    const about = topPage(page, 'about-page');
    await about.waitFor();
    expect(await about.locator('.about-version').innerText()).toMatch(/^当前版本：V\d+\.\d+\.\d+/);
    const phone = await about.locator('.about-phone').innerText();
    expect(phone).toMatch(/^客户电话：\d+-\d+/);
    await shot(page, '04-about');
    await about.locator('.about-phone').click();
    const launched = await page.evaluate(() => (window as unknown as { __launched: string[] }).__launched);
    // The expected link is built from the number on screen by removing the label and whatever is
    // not a digit or a plus sign: "010-123" would become "tel:010123".
    expect(launched).toEqual([`tel:${phone.replace('客户电话：', '').replace(/[^0-9+]/g, '')}`]);
    await about.locator('.about-update').click();

    await about.getByText('用户协议').click();
    const agree = topPage(page, 'user-agree-page');
    await agree.waitFor();
    expect(await agree.innerText()).toContain('青禾用户服务协议');
    await shot(page, '05-user-agreement');
    await back(page, 'user-agree-page');
    await about.getByText('隐私政策').click();
    await topPage(page, 'agreement-page').waitFor();
    await back(page, 'agreement-page');
    await about.waitFor();
    await back(page, 'about-page');
    await me.root.waitFor();
  });

  test('settings: a bad address is refused; an accepted API base takes the next request; sign-out', async () => {
    // A second platform has its own address, so a request to it can be told apart from one to the
    // suite's platform.
    const second = await startPlatform();
    try {
      const page = await freshPage();
      await signIn(page, '13900000001', 'qinghe123');
      const me = new MinePage(page);
      await me.open();
      await me.row('通用设置').click();
      const settings = topPage(page, 'common-setting-page');
      await settings.waitFor();
      const apiRow = settings.locator('.setting-row', { hasText: '接口服务地址' });
      expect(await apiRow.locator('.setting-subtitle').innerText()).toBe(suite.platform.api);
      await shot(page, '06-settings');

      await settings.locator('.setting-row', { hasText: '清除缓存' }).click();
      await expectToast(page, '清理成功');

      await apiRow.click();
      // The locator is evaluated anew at each use and matches only a dialog that is on show.
      const dialog = page.locator('.adm-dialog-body:visible');
      await dialog.locator('input').fill('ftp://example.org');
      await dialog.getByText('确定').click();
      await expectToast(page, '地址格式错误，请输入正确的网络地址');
      // The refused address leaves the dialog open, so the next fill corrects the same input.
      expect(await dialog.isVisible()).toBe(true);
      await dialog.locator('input').fill(second.api);
      await shot(page, '07-settings-edit');
      await dialog.getByText('确定').click();
      await dialog.waitFor({ state: 'hidden' });
      expect(await apiRow.locator('.setting-subtitle').innerText()).toBe(second.api);

      // the next request goes to the new base
      await back(page, 'common-setting-page');
      // Counted before signing out, because waitForPush needs the earlier number to tell a newly
      // pushed BottomNavigation from one already there.
      const tabsBefore = await routeCount(page, 'BottomNavigation');
      // The full URL is compared, so a sign-out sent to the old base would not satisfy this wait.
      const toSecond = page.waitForRequest((r) => r.url() === `${second.api}/app/native/user/logout`);
      await me.root.getByRole('button', { name: '退出登录' }).click();
      await toSecond;
      await waitForPush(page, 'BottomNavigation', tabsBefore);
      await tabBar(page).getByText('我的').click();
      await topPage(page, 'mine-home').getByText('登录/注册').waitFor();
      await shot(page, '08-signed-out');
    } finally {
      await second.stop();
    }
  });

  test('changes nickname, mobile and password, signs in again with both, then deletes the account', async () => {
    const page = await freshPage();
    await signIn(page, '13800000001', 'qinghe123');
    const me = new MinePage(page);
    await me.open();
    await me.row('账户管理').click();
    const manage = topPage(page, 'user-manage-page');
    await manage.waitFor();
    // Gives the value cell of the row with this label. As a locator it reads the page again on
    // each call, which lets the polls below see the value change.
    const row = (label: string) => manage.locator('.me-list-row', { hasText: label }).locator('.value');
    expect(await row('昵称').innerText()).toBe('张三');
    expect(await row('修改手机号').innerText()).toBe('13800000001');
    await shot(page, '09-user-manage');

    // nickname: 20 characters at most
    await manage.locator('.me-list-row', { hasText: '昵称' }).click();
    const dialog = page.locator('.adm-dialog-body:visible');
    const field = dialog.locator('input');
    expect(await field.inputValue()).toBe('张三');
    await field.fill('');
    // The text has 22 characters and is typed one by one, so the last two must be refused for the
    // length to be 20.
    await field.pressSequentially('青禾用户一二三四五六七八九十一二三四五六七八');
    expect(await field.inputValue()).toHaveLength(20);
    await field.fill('小青');
    await dialog.getByText('确定').click();
    await expect.poll(() => row('昵称').innerText()).toBe('小青');

    // mobile
    await manage.locator('.me-list-row', { hasText: '修改手机号' }).click();
    const um = topPage(page, 'update-mobile-page');
    await um.waitFor();
    expect(await um.locator('.current-mobile').innerText()).toBe('手机号：13800000001');
    // The current number is tried first: it is turned down when the code is requested, before any
    // code is entered.
    await um.getByPlaceholder('输入新手机号').fill('13800000001');
    await um.getByRole('button', { name: '发送验证码' }).click();
    await expectToast(page, '新手机号和原手机号一致，无需修改');
    await um.getByPlaceholder('输入新手机号').fill('13600000066');
    await um.getByRole('button', { name: '发送验证码' }).click();
    await expectToast(page, '验证码已发送，请注意查收');
    await um.getByPlaceholder('请输入验证码').fill('123456');
    await shot(page, '10-update-mobile');
    await um.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '手机绑定成功');
    await manage.waitFor();
    // The management page was open underneath all along, so this also shows that it picks up the
    // new number without being reopened.
    await expect.poll(() => row('修改手机号').innerText()).toBe('13600000066');

    // password
    await manage.locator('.me-list-row', { hasText: '修改密码' }).click();
    const up = topPage(page, 'update-password-page');
    await up.waitFor();
    // Submitting the empty form shows that the old password is the first field to be checked.
    await up.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '旧密码不能为空');
    await up.getByPlaceholder('输入旧密码').fill('qinghe123');
    await up.getByPlaceholder('输入新密码').fill('qinghe789');
    await up.getByPlaceholder('确认输入密码').fill('qinghe789');
    expect(await up.getByPlaceholder('输入新密码').getAttribute('type')).toBe('password');
    await shot(page, '11-update-password');
    await up.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '密码修改成功');

    // The test does not navigate here: the login page must appear by itself after the password
    // change.
    const login = new LoginPage(page);
    await login.waitShown();
    // The new password with the old number must fail, and with the new number succeed; together
    // they show that the number was replaced, not added.
    await login.submit('13800000001', 'qinghe789');
    await expectToast(page, '用户名或密码错误');
    await login.submit('13600000066', 'qinghe789');
    await tabBar(page).waitFor();
    await me.open();
    expect(await me.root.locator('.me-nickname').innerText()).toBe('小青');

    // account deletion
    await me.row('注销账户').click();
    const logoff = page.locator('.adm-dialog-body:visible');
    expect(await logoff.innerText()).toContain('注销账户后，将删除所有账户相关信息，确认注销吗？');
    // Three characters fall short of the minimum of six. The dialog stays open after the refusal,
    // so the real password goes into the same field.
    await logoff.getByPlaceholder('登录密码').fill('123');
    await logoff.getByText('确定').click();
    await expectToast(page, '请输入不少于6位的密码');
    await logoff.getByPlaceholder('登录密码').fill('qinghe789');
    await shot(page, '12-logoff-dialog');
    const tabsBefore = await routeCount(page, 'BottomNavigation');
    await logoff.getByText('确定').click();
    await expectToast(page, '账户注销成功');
    await waitForPush(page, 'BottomNavigation', tabsBefore);
    await tabBar(page).getByText('我的').click();
    await topPage(page, 'mine-home').getByText('登录/注册').click();
    await login.waitShown();
    // The same number and password signed in successfully earlier in this test, so the refusal now
    // comes from the deletion and not from mistyped credentials.
    await login.submit('13600000066', 'qinghe789');
    await expectToast(page, '用户名或密码错误');
  });
});
