/*
 * Runs a live platform and a Chromium phone context through three flows: calling the HTTP
 * endpoints from a document of the API origin, opening the platform's own web pages, and signing
 * the client in against a second platform on another origin. The platform and the browser are
 * started once and shared by the tests, while each test works in a context of its own. The last
 * test also starts and stops the second platform itself.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { MinePage, topPage } from './pages/AccountPages';
import { launchBrowser, phoneContext } from './support/browser';
import { startPlatform, type RunningPlatform } from './support/platform';
import { openLoginFromStart, tabBar } from './support/session';

let platform: RunningPlatform;
let browser: Browser;
const artifacts = path.resolve(import.meta.dirname, 'artifacts');

beforeAll(async () => {
  // no fixed code: the newcomer reads it from the console, as with `npm start`
  platform = await startPlatform({ PLATFORM_SMS_CODE: '' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the setup above fails partway, these variables are still undefined despite their types;
  // `?.` lets the cleanup run without a second error.
  await browser?.close();
  await platform?.stop();
});

test('a newcomer on the platform origin: printed SMS code, register, sign in, areas, upload and download', async () => {
  const ctx = await phoneContext(browser, platform.api);
  const page = await ctx.newPage();
  // a document of the API origin (its pages live on the web origin)
  await page.goto('/runtime-config.js');
  // The fetch runs inside the page, so relative paths resolve against the document opened above.
  // The callback is serialized into the browser and can't see Node variables, hence the path and
  // body handed over as one tuple. The HTTP status isn't looked at; callers check `code` in the
  // JSON body.
  const post = (p: string, body: unknown) =>
    page.evaluate(
      async ([p, body]) => {
        const res = await fetch(p as string, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
          body: JSON.stringify(body),
        });
        return res.json() as Promise<{ code: number; message: string; data: unknown }>;
      },
      [p, body] as const,
    );

  expect((await post('/app/auth/send/smsCode', { mobile: '13612345678', type: 1 })).code).toBe(0);
  let code = '';
  await expect
    .poll(() => {
      // The printed line may arrive after the HTTP answer, so the output is searched again on each
      // poll. The callback also stores its result in the outer `code`, which the registration
      // below needs: a line containing "验证码 123456" gives "123456", and no such line gives "",
      // which fails the pattern and keeps the poll going.
      const line = platform.output.find((l) => l.includes('13612345678') && l.includes('验证码'));
      code = /验证码 (\d{6})/.exec(line ?? '')?.[1] ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  expect(
    (await post('/app/auth/register', { mobile: '13612345678', smsCode: code, password: 'qing12' })).code,
  ).toBe(0);

  // One evaluate holds the whole chain because each step feeds the next: the login's `data`
  // becomes the bearer token, the root area's id selects the children, and the upload's `fileId`
  // addresses the download. Only plain values are returned, since a Response can't cross back to
  // Node.
  const result = await page.evaluate(async () => {
    const form = new FormData();
    form.set('username', '13612345678');
    form.set('password', 'qing12');
    const login = await (
      await fetch('/app/native/login', { method: 'POST', body: form, headers: { Authorization: 'Basic ' } })
    ).json();
    const auth = { Authorization: 'Bearer ' + login.data };
    const root = await (await fetch('/app/area/root', { headers: auth })).json();
    const children = await (
      await fetch(`/app/area/children?parentId=${root.data.id}&&needAll=false`, { headers: auth })
    ).json();
    const upload = new FormData();
    upload.set('typeKey', 'FJLX-APPAVATAR');
    upload.set('ownerId', '1');
    upload.append('file', new Blob(['你好，青禾'], { type: 'text/plain' }), 'hello.txt');
    const uploaded = await (
      await fetch('/app/file/multi/upload', { method: 'POST', body: upload, headers: auth })
    ).json();
    const download = await fetch('/admin/file/download?id=' + uploaded.data.fileId);
    return {
      login: login.code,
      root: root.data.name,
      counties: children.data.map((a: { name: string }) => a.name),
      uploadMessage: uploaded.message,
      fileId: uploaded.data.fileId,
      type: download.headers.get('content-type'),
      text: await download.text(),
    };
  });
  // toMatchObject ignores properties that aren't listed, so `fileId` and `uploadMessage` can vary
  // from run to run.
  expect(result).toMatchObject({
    login: 0,
    root: '杭州市',
    counties: ['上城区', '西湖区', '余杭区'],
    // uploaded text is bytes to a browser: nothing uploaded is ever rendered as a page
    type: 'application/octet-stream',
    text: '你好，青禾',
  });
  expect(result.uploadMessage).toBe(String(result.fileId));
  await ctx.close();
});

test('the platform pages render in Chinese on their own origin, and a header alone names nobody', async () => {
  const ctx = await phoneContext(browser, platform.web);
  const page = await ctx.newPage();
  await page.goto('/h5/app/');
  expect(new URL(page.url()).origin).not.toBe(platform.api);
  await expect.poll(() => page.locator('h1').innerText()).toBe('青禾便民服务');
  await page.screenshot({ path: path.join(artifacts, 'platform-home.png') });
  await page.goto('/h5/app/ydbg');
  await expect.poll(() => page.locator('h1').innerText()).toBe('移动办公');

  // outside the app nobody adds the header: the server's skip leads to an auth page without a user
  await page.goto('/h5/app/');
  await page.getByText('个人中心').click();
  // The `$` makes the address end at the path: one with a query string after it would not match.
  await expect.poll(() => page.url()).toMatch(/\/h5\/app\/auth\/page$/);
  await expect.poll(() => page.locator('#who').innerText()).toContain('未获取到用户标识');

  // anyone can send the header: it is no proof of who is signed in
  await page.setExtraHTTPHeaders({ _USER_OPEN_ID: 'oQHseed000000000000000001' });
  await page.goto('/h5/app/auth/page');
  await expect.poll(() => page.locator('#who').innerText()).toContain('未获取到用户标识');
  // Checked after the poll above has seen the finished text; on a page still loading, a missing
  // name would prove nothing.
  expect(await page.locator('body').innerText()).not.toContain('张三');
  await page.screenshot({ path: path.join(artifacts, 'platform-auth.png') });
  await ctx.close();
});

test('the client on one origin signs in and reads its profile from a platform on another', async () => {
  // another host name and port; only that platform knows this password
  const other = await startPlatform({ PLATFORM_SEED_PASSWORD: 'elsewhere1' });
  const ctx = await phoneContext(browser, platform.api);
  try {
    const otherApi = other.api.replace('127.0.0.1', 'localhost');
    const page = await ctx.newPage();
    // Collects the console's CORS complaints from the first navigation on; the test ends by
    // requiring that there were none.
    const blocked: string[] = [];
    page.on('console', (m) => {
      if (/CORS|Access-Control/i.test(m.text())) blocked.push(m.text());
    });

    // through the sign-in page once, so the first-run consent is out of the way
    const login = await openLoginFromStart(page);
    await page.goto('/');
    const me = new MinePage(page);
    await tabBar(page).waitFor({ state: 'visible', timeout: 20000 });
    await me.open();
    await me.row('通用设置').click();
    const settings = topPage(page, 'common-setting-page');
    await settings.locator('.setting-row', { hasText: '接口服务地址' }).click();
    const dialog = page.locator('.adm-dialog-body:visible');
    await dialog.locator('input').fill(otherApi);
    await dialog.getByText('确定').click();
    // The dialog has to be gone before the back button is tapped, or it could still cover the
    // settings page.
    await dialog.waitFor({ state: 'hidden' });
    await settings.locator('.adm-nav-bar-back').click();

    await me.root.getByText('登录/注册').click();
    await login.waitShown();
    // Both waits are set up before the form is submitted, since a response that arrives earlier
    // would be missed. Matching the full address shows that the client talks to the platform
    // entered in the settings, not to the one that served it.
    const signIn = page.waitForResponse((r) => r.url() === `${otherApi}/app/native/login`);
    const info = page.waitForResponse((r) => r.url() === `${otherApi}/app/native/user/info`);
    await login.submit('13800000001', 'elsewhere1');
    const [signedIn, profile] = await Promise.all([signIn, info]);
    expect(signedIn.status()).toBe(200);
    expect(await profile.json()).toMatchObject({ code: 0, data: { nickname: '张三' } });
    await tabBar(page).waitFor({ state: 'visible' });
    await me.open();
    await expect.poll(() => me.root.locator('.me-nickname').innerText()).toBe('张三');
    expect(blocked).toEqual([]);
  } finally {
    // In `finally`, so the second platform is stopped even when an expectation fails; the shared
    // hooks know nothing of it.
    await ctx.close();
    await other.stop();
  }
});
