// An attacker with 100 addresses guesses 张三's password and asks for his
// recovery codes for ten minutes of the platform's clock, while 张三's phone, which signed in
// before, signs in with the right password and then recovers the account by SMS.
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectToast, topPage } from '../pages/AccountPages';
import { LoginPage } from '../pages/LoginPage';
import { MainTabsPage } from '../pages/MainTabsPage';
import { launchBrowser, phoneContext } from '../support/browser';
import { signIn } from '../support/session';
import { signalingModule } from '../../server/signaling/signalingModule';
import { startTestPlatform, type TestPlatform } from '../../server/test/startTestPlatform';

const ZHANG = '13800000001';
/**
 * every request of the attacker comes from one of these: 98 networks of their own (127.<n>.<n>.1),
 * and two on the phone's own network, one of them its very address (a carrier's NAT)
 */
const ATTACKERS = [
  ...Array.from({ length: 98 }, (_, i) => `127.${10 + i}.${(i * 7) % 250}.1`),
  '127.0.0.77',
  '127.0.0.1',
];
/** the platform's clock moves this far between two rounds of the attack */
const ROUND_MS = 5_000;
const MINUTES = 10;

// the platform in this process: its clock is moved forward between the rounds, so ten minutes of
// the throttle's time pass in seconds; everything else is the dev platform as it starts
let platform: TestPlatform;
let browser: Browser;
let ctx: BrowserContext;
const tally = { judged: 0, heldBack: 0, other: 0, codes: 0, codesRefused: 0 };

beforeAll(async () => {
  const root = path.resolve(import.meta.dirname, '..', '..');
  platform = await startTestPlatform(
    { clientDir: path.join(root, process.env.E2E_DIST ?? 'dist') },
    { modules: [signalingModule] },
  );
  browser = await launchBrowser();
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await platform?.close();
  console.log(
    `attack: ${tally.judged + tally.heldBack + tally.other} sign-ins from ${ATTACKERS.length} addresses over ` +
      `${MINUTES} min, ${tally.judged} judged, ${tally.heldBack} held back; ` +
      `${tally.codes} recovery codes sent to strangers, ${tally.codesRefused} refused`,
  );
});

/** one request from `from`, as the attacker's script sends it */
function request(
  from: string,
  route: string,
  type: string,
  body: string,
): Promise<{ status: number; json: { code?: number } }> {
  const api = new URL(platform.base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: api.hostname,
        port: api.port,
        localAddress: from,
        method: 'POST',
        path: route,
        headers: { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), Connection: 'close' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          let json: { code?: number } = {};
          try {
            json = JSON.parse(text) as { code?: number };
          } catch {
            // not the envelope: counted as other
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function attackRound(round: number, clockMoves = true): Promise<void> {
  await Promise.all(
    ATTACKERS.map(async (from, i) => {
      const guess = await request(
        from,
        '/app/native/login',
        'application/x-www-form-urlencoded',
        `username=${ZHANG}&password=guess${round}x${i}`,
      );
      if (guess.status === 401) tally.judged++;
      else if (guess.json.code === 429) tally.heldBack++;
      else tally.other++;
      // and the number's recovery codes
      if (round % 6 === 0) {
        const sms = await request(
          from,
          '/app/auth/send/smsCode',
          'application/json',
          JSON.stringify({ mobile: ZHANG, type: 3 }),
        );
        if (sms.json.code === 0) tally.codes++;
        else tally.codesRefused++;
      }
    }),
  );
  if (clockMoves) platform.advance(ROUND_MS);
}

/**
 * The owner taps 登录 with the right password; held back, they wait the seconds the app says
 * (at most a few) and tap again, while the attacker goes on guessing.
 */
async function ownerSignsIn(page: Page, password: string, round: number): Promise<number> {
  const login = new LoginPage(page);
  const held = page.locator('.adm-toast-main', { hasText: /请\d+秒后再试/ });
  const tabs = new MainTabsPage(page).bar;
  let waits = 0;
  for (;;) {
    // the attacker guesses at the very moment the owner taps
    await attackRound(round++, false);
    await login.submit(ZHANG, password);
    await Promise.race([held.waitFor({ timeout: 20000 }), tabs.waitFor({ timeout: 20000 })]);
    if (!(await held.isVisible())) break;
    const seconds = Number(/请(\d+)秒/.exec(await held.innerText())![1]);
    expect(seconds).toBeLessThanOrEqual(5);
    // the owner tries three times at most
    expect(++waits).toBeLessThan(3);
    await held.waitFor({ state: 'hidden' });
    for (let passed = 0; passed < seconds * 1000; passed += ROUND_MS) await attackRound(round++);
  }
  await tabs.waitFor({ timeout: 20000 });
  return round;
}

async function signOut(page: Page): Promise<void> {
  await new MainTabsPage(page).tab('我的').click();
  const mine = page.locator('.mine-home:visible').last();
  await mine.getByText('退出登录').click();
  // signed out, the app starts again at its home tab
  await mine.getByText('退出登录').waitFor({ state: 'detached' });
  await new MainTabsPage(page).tab('我的').click();
  await page.locator('.mine-home:visible').last().getByText('登录/注册').click();
  await new LoginPage(page).waitShown();
}

describe('an attacker with 100 addresses for ten minutes', () => {
  test('cannot keep 张三 from signing in with the right password, nor from recovering by SMS', async () => {
    ctx = await phoneContext(browser, platform.base);
    const page = await ctx.newPage();
    // the phone signed in before the attack
    await signIn(page, ZHANG, 'qinghe123');
    await signOut(page);

    const rounds = (MINUTES * 60_000) / ROUND_MS;
    let r = 0;
    while (r < rounds / 2) await attackRound(r++);
    // five minutes in: the owner signs in
    r = await ownerSignsIn(page, 'qinghe123', r);
    await signOut(page);
    while (r < rounds) await attackRound(r++);
    // the attack was judged at first and then held back, by the account's lock
    expect(tally.judged).toBeGreaterThan(0);
    expect(tally.heldBack).toBeGreaterThan(tally.judged);

    // ten minutes in: the owner forgot the password and recovers by SMS
    await new LoginPage(page).openForgetPassword();
    const fp = topPage(page, 'forget-password-page');
    await fp.getByPlaceholder('请输入你的手机号').fill(ZHANG);
    await fp.getByRole('button', { name: '发送验证码' }).click();
    await expectToast(page, '验证码已发送，请注意查收');
    await fp.getByPlaceholder('请输入验证码').fill('123456');
    await fp.getByPlaceholder('输入新密码').fill('renewed123');
    await fp.getByPlaceholder('确认输入密码').fill('renewed123');
    await fp.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '密码重置成功');
    await ownerSignsIn(page, 'renewed123', r);
    // the strangers got some codes sent, not the number's whole day
    expect(tally.codesRefused).toBeGreaterThan(0);
  });
});
