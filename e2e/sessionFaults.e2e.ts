import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import os from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { RegisterPage } from './pages/AccountPages';
import { MainTabsPage } from './pages/MainTabsPage';
import { WebHostPage } from './pages/WebHostPage';
import { phoneSuite } from './support/phoneSuite';
import { openLoginFromStart, signIn } from './support/session';

const suite = phoneSuite('sessionFaults');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'session-faults-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const PASSWORD = 'qinghe123';

/** signs in from outside the app, as another device does */
async function deviceLogin(mobile: string, password: string): Promise<string> {
  const form = new FormData();
  form.append('username', mobile);
  form.append('password', password);
  const res = await fetch(`${suite.platform.api}/app/native/login`, {
    method: 'POST',
    headers: { Authorization: 'Basic ' },
    body: form,
  });
  const body = (await res.json()) as { code: number; data: string };
  expect(body.code).toBe(0);
  return body.data;
}

/** the password changed on another device: every token of the account is revoked */
async function changePassword(mobile: string, from: string, to: string): Promise<void> {
  const token = await deviceLogin(mobile, from);
  const res = await fetch(`${suite.platform.api}/app/native/user/update/password`, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ oldPassword: from, password: to }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

/** the sign-in requests the app sends from now on */
function signIns(page: Page): { count: () => number } {
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/app/native/login') n++;
  });
  return { count: () => n };
}

/** a picture picked in the playground, kept by the app: its path */
async function pickedPicture(page: Page, web: WebHostPage): Promise<string> {
  const file = path.join(tmp, `p${Date.now()}.png`);
  await QRCode.toFile(file, 'a picture', { width: 120 });
  const frame = await web.tap('openAlbum');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择').click();
  await (await chooser).setFiles(file);
  const [picked] = (await web.answer('openAlbum', frame)) as { path: string }[];
  return picked.path;
}

/** `n` uploads of the same file at once from the hosted page, their answers */
async function uploadsAtOnce(web: WebHostPage, file: string, n: number): Promise<{ code: number }[]> {
  const frame = await web.playground();
  return frame.evaluate(
    ([p, count]) => {
      const bridge = (
        window as unknown as { QingheBridge: { callHandler(...a: unknown[]): Promise<unknown> } }
      ).QingheBridge;
      return Promise.all(
        Array.from({ length: count }, () =>
          bridge.callHandler('uploadFile', { typeKey: 'storm', pathList: [p] }),
        ),
      ) as Promise<{ code: number }[]>;
    },
    [file, n] as const,
  );
}

/** a picture picked in the home tab's playground, before the app is restarted */
async function pickedPictureOnHome(page: Page): Promise<string> {
  const web = new WebHostPage(page);
  await web.openPlayground();
  const file = await pickedPicture(page, web);
  await web.frame.locator('body').evaluate(() => history.back());
  return file;
}

/**
 * Every toast text the app shows from now on, also across a reload: a toast lasts two seconds, so
 * the test reads this record instead of racing it.
 */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  const install = () => {
    const w = window as unknown as { __toasts?: string[] };
    if (w.__toasts) return;
    const seen: string[] = (w.__toasts = []);
    const start = () =>
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.adm-toast-main')) {
          const text = el.textContent ?? '';
          if (!(el as HTMLElement).dataset.seen) {
            (el as HTMLElement).dataset.seen = '1';
            seen.push(text);
          }
        }
      }).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
    if (document.documentElement) start();
    else document.addEventListener('DOMContentLoaded', start);
  };
  await page.addInitScript(install);
  await page.evaluate(install);
  return () => page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);
}

async function meTab(page: Page): Promise<void> {
  await new MainTabsPage(page).tab('我的').click();
}

describe('expired sessions', () => {
  test('eight requests meeting a revoked token make one sign-in; a password changed elsewhere signs the device out with a message', async () => {
    const mobile = '13800000001';
    const page = await suite.freshPage();
    const web = new WebHostPage(page);
    await signIn(page, mobile, PASSWORD);
    await web.openPlayground();
    const file = await pickedPicture(page, web);

    // another device changes the password and back: the app's token is gone, its password still right
    await changePassword(mobile, PASSWORD, 'qinghe456');
    await changePassword(mobile, 'qinghe456', PASSWORD);
    const logins = signIns(page);
    const toasts = await recordToasts(page);
    const storm = await uploadsAtOnce(web, file, 8);
    expect(storm.map((a) => a.code)).toEqual(Array(8).fill(0));
    expect(logins.count()).toBe(1);

    // now the password really changes elsewhere: the silent sign-in is refused
    await changePassword(mobile, PASSWORD, 'qinghe789');
    try {
      const refused = await uploadsAtOnce(web, file, 3);
      expect(refused.map((a) => a.code)).toEqual([401, 401, 401]);
      await expect.poll(toasts).toContain('登录已失效，请重新登录');
      expect(logins.count()).toBe(2);
      // signed out for good: nothing more is tried with the old password
      expect((await uploadsAtOnce(web, file, 2)).map((a) => a.code)).toEqual([401, 401]);
      expect(logins.count()).toBe(2);
      await meTab(page);
      await page.locator('.mine-home:visible').last().getByText('登录/注册').waitFor();
    } finally {
      await changePassword(mobile, 'qinghe789', PASSWORD);
    }
  });
});

type Corruption = 'user.detail' | 'user.token' | 'user.password';

/** breaks stored entries the way a lost key or a half-written value does, then starts the app again */
async function corruptAndRestart(page: Page, broken: Corruption[]): Promise<void> {
  await page.evaluate(async (keys) => {
    if (keys.includes('user.detail')) localStorage.setItem('qinghe:user.detail', 's:{"id":3,"open');
    const secure = keys.filter((k) => k !== 'user.detail');
    if (secure.length === 0) return;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('qinghe-secure');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const key of secure) {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        const store = tx.objectStore('entries');
        const get = store.get('entry:' + key);
        get.onsuccess = () => {
          const sealed = get.result as { iv: Uint8Array; ct: ArrayBuffer };
          const ct = new Uint8Array(sealed.ct.slice(0));
          ct[0] ^= 0xff; // the sealed text no longer opens
          store.put({ iv: sealed.iv, ct: ct.buffer }, 'entry:' + key);
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
    db.close();
  }, broken);
  await page.reload();
}

describe('a stored session that cannot all be read', () => {
  const cases: Array<{ name: string; broken: Corruption[]; ends: 'working' | 'signed out'; logins: number }> =
    [
      { name: 'an unreadable user record', broken: ['user.detail'], ends: 'working', logins: 0 },
      { name: 'an unreadable token', broken: ['user.token'], ends: 'working', logins: 1 },
      {
        name: 'an unreadable token and user record',
        broken: ['user.token', 'user.detail'],
        ends: 'working',
        logins: 1,
      },
      {
        name: 'an unreadable token and password',
        broken: ['user.token', 'user.password'],
        ends: 'signed out',
        logins: 0,
      },
    ];

  test.each(cases)('$name: the restarted app ends $ends', async ({ broken, ends, logins }) => {
    const page = await suite.freshPage();
    await signIn(page, '13900000001', PASSWORD);
    const file = ends === 'working' ? await pickedPictureOnHome(page) : '';
    const signInsAfter = signIns(page);
    const toasts = await recordToasts(page);
    await corruptAndRestart(page, broken);
    await new MainTabsPage(page).bar.waitFor({ timeout: 20000 });
    // the message shows while the splash still counts down; a working session shows none
    if (ends === 'signed out') await expect.poll(toasts).toEqual(['登录已失效，请重新登录']);
    await meTab(page);
    const me = page.locator('.mine-home:visible').last();
    if (ends === 'working') {
      await me.locator('.me-nickname', { hasText: '李干部' }).waitFor();
      // the session works: a request that needs the token is answered
      const web = new WebHostPage(page);
      await new MainTabsPage(page).tab('首页').click();
      await web.openPlayground();
      expect((await uploadsAtOnce(web, file, 1)).map((a) => a.code)).toEqual([0]);
      // the user record was written again, readable
      const detail = await page.evaluate(() => localStorage.getItem('qinghe:user.detail'));
      expect(JSON.parse(detail!.slice(2))).toMatchObject({ nickname: '李干部' });
      expect(await toasts()).not.toContain('登录已失效，请重新登录');
    } else {
      await me.getByText('登录/注册').waitFor();
      const left = await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('qinghe:user.')),
      );
      expect(left).toEqual([]);
    }
    expect(signInsAfter.count()).toBe(logins);
  });
});

describe('a server that accepts a request and never answers', () => {
  let hanging: http.Server;
  let hangingUrl: string;
  const held: { path: string; at: number; closedAfterMs: number | null }[] = [];
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    hanging = http.createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      const entry = { path: req.url ?? '', at: Date.now(), closedAfterMs: null as number | null };
      held.push(entry);
      req.resume(); // reads the whole request, answers nothing
      req.socket.on('close', () => (entry.closedAfterMs = Date.now() - entry.at));
    });
    hanging.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
    hangingUrl = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => hanging.close(r));
  });

  test('the request ends as a receive time-out after 15 s, not 30 s', async () => {
    const page = await suite.freshPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    // the deployment's run-time configuration points the API there; the web pages stay
    await page.route('**/runtime-config.js', async (route) => {
      const original = await (await route.fetch()).text();
      await route.fulfill({
        contentType: 'text/javascript',
        body: `${original}\n;Object.assign(window.__QINGHE_CONFIG__ = window.__QINGHE_CONFIG__ || {}, ${JSON.stringify({ apiUrl: hangingUrl, webUrl: suite.platform.web })});`,
      });
    });
    const login = await openLoginFromStart(page);
    await login.openRegister();
    const reg = new RegisterPage(page);
    await reg.waitShown();
    await reg.fill('13700000077', '', '');
    await reg.sendCode();
    await expect.poll(() => held.some((h) => h.path === '/app/auth/send/smsCode')).toBe(true);
    await page
      .locator('.qh-toast .adm-toast-main', { hasText: '响应超时' })
      .first()
      .waitFor({ state: 'visible', timeout: 40000 });
    const sms = held.find((h) => h.path === '/app/auth/send/smsCode')!;
    await expect.poll(() => sms.closedAfterMs).not.toBeNull();
    // the client gave up on the open connection once the receive limit had passed, well before
    // the 30 s that send and receive limits together would allow
    expect(sms.closedAfterMs!).toBeGreaterThanOrEqual(14500);
    expect(sms.closedAfterMs!).toBeLessThan(29000);
    expect(lines).toContain('HttpUtils e 请求异常：响应超时');
  });
});
