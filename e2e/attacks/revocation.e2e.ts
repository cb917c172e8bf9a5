// A phone whose session ends elsewhere or by its own sign-out: a call made right after rings
// nothing on it, neither by its socket nor by push, and its revoked token binds no push device.
// Revoked elsewhere, it signs out by itself and stops knocking with the refused token.
import { afterEach, describe, expect, test } from 'vitest';
import { io as ioClient, type Socket } from 'socket.io-client';
import { MainTabsPage } from '../pages/MainTabsPage';
import { browserSuite } from '../support/browserSuite';
import { bindCallSuite, button, chatRoom, closeAll, notices, phone, type Phone } from '../support/callPhones';
import { startPlatform } from '../support/platform';
import { restSession } from '../support/session';
import {
  callerSocket,
  completeRealName,
  drained,
  postJson,
  registerAccount,
  sendOffer,
  type Account,
} from '../support/attackers';

const suite = browserSuite(() => startPlatform());
bindCallSuite(suite);

const sockets: Socket[] = [];
const phones: Phone[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await closeAll(...phones.splice(0));
});

async function account(mobile: string): Promise<Account> {
  const s = await restSession(suite.platform.api, mobile);
  return { mobile, token: s.token, openId: s.openId };
}

/** a push client of the dev platform's stand-in, as a device runs it */
async function pushClient(): Promise<{ socket: Socket; messages: unknown[] }> {
  const socket = ioClient(`${suite.platform.info.sio as string}/push`, {
    path: '/sio',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { appKey: 'qinghe-dev-jpush-key' },
  });
  sockets.push(socket);
  const messages: unknown[] = [];
  socket.on('message', (m: unknown) => messages.push(m));
  await new Promise<void>((r) => socket.once('connect', () => r()));
  return { socket, messages };
}

interface Case {
  what: string;
  /** a number of its own: deleting or re-passwording a seeded account would touch the other files' */
  mobile: string;
  /** what ends the phone's session; `other` is a session of the same user on another device */
  end(p: Phone, other: Account): Promise<void>;
  /** whether the end revokes the user's other sessions too */
  everywhere: boolean;
  /** what shows that the phone's side of the end is over */
  shows(p: Phone, toasts: () => Promise<string[]>): Promise<unknown>;
}

const refusals = (p: Phone) => p.logs.filter((l) => l.endsWith('socket connect_error: unauthorized')).length;

/** every toast the app shows from now on: a toast lasts two seconds, so the test reads this record */
async function recordToasts(p: Phone): Promise<() => Promise<string[]>> {
  await p.page.evaluate(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.adm-toast-main')) {
        if (el.dataset.seen) continue;
        el.dataset.seen = '1';
        seen.push(el.textContent ?? '');
      }
    }).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  });
  return () => p.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** how long the phone is watched for more knocking: a socket retrying with back-off knocks 2–3 times in it */
const WATCH_MS = 15000;

/**
 * The app's stand-by signaling (which takes over once the page's socket is gone) is refused, and
 * the phone finds out by itself: one silent sign-in with the old password is refused, it signs
 * out with the expired-session message, and no socket knocks again with the refused token, not
 * even when the network comes back.
 */
const signsOutByItself = async (p: Phone, toasts: () => Promise<string[]>) => {
  await expect.poll(() => refusals(p)).toBeGreaterThan(0);
  await expect.poll(toasts).toContain('登录已失效，请重新登录');
  const seen = refusals(p);
  await p.ctx.setOffline(true);
  await p.ctx.setOffline(false);
  await new Promise((r) => setTimeout(r, WATCH_MS));
  expect(refusals(p) - seen).toBe(0);
  expect(refusals(p)).toBeLessThanOrEqual(2);
  await new MainTabsPage(p.page).tab('我的').click();
  await p.page.locator('.mine-home:visible').last().getByText('登录/注册').waitFor({ timeout: 20000 });
};

const cases: Case[] = [
  {
    what: 'the password changed on another device',
    mobile: '13700000201',
    everywhere: true,
    end: async (_p, other) => {
      const r = await postJson(
        suite.platform.api,
        '/app/native/user/update/password',
        { oldPassword: 'qinghe123', password: 'qinghe456' },
        other.token,
      );
      expect(r.code).toBe(0);
    },
    shows: signsOutByItself,
  },
  {
    what: 'the account deleted on another device',
    mobile: '13700000202',
    everywhere: true,
    end: async (_p, other) => {
      const r = await postJson(
        suite.platform.api,
        '/app/native/user/logoff',
        { password: 'qinghe123' },
        other.token,
      );
      expect(r.code).toBe(0);
    },
    shows: signsOutByItself,
  },
  {
    what: 'the user signing out on the phone',
    mobile: '13700000203',
    everywhere: false,
    end: async (p) => {
      await new MainTabsPage(p.page).tab('我的').click();
      await p.page.locator('.mine-home:visible').last().getByText('退出登录').click();
    },
    shows: (p) =>
      p.page.locator('.mine-home:visible').last().getByText('登录/注册').waitFor({ timeout: 20000 }),
  },
];

describe('a phone whose session has ended', () => {
  test.each(cases)('($what) is not rung by a call right after, by socket or push', async (c) => {
    const own = await registerAccount(suite.platform.api, c.mobile);
    await completeRealName(suite.platform.api, own.token, '周七', Number(c.mobile.slice(-3)));
    const victim = await phone(c.mobile);
    phones.push(victim);
    const other = await account(c.mobile);
    const openId = other.openId;
    const staff = await callerSocket(suite.platform, await account('13900000001'));
    sockets.push(staff);

    const toasts = await recordToasts(victim);
    await c.end(victim, other);
    // at once: the platform has closed the ended session's sockets before it answered
    sendOffer(staff, openId);
    await drained(staff);
    await c.shows(victim, toasts);
    expect(await notices(victim.page)).toEqual([]);
    expect(await chatRoom(victim.page).count()).toBe(0);

    // a revoked token binds no push device and is handed no call kept for the number; a
    // session still valid (after a sign-out of the phone alone) gets the call that was kept
    const device = await pushClient();
    const reg = (await device.socket.emitWithAck('register', {})) as { code: number };
    expect(reg.code).toBe(0);
    const bound = (await device.socket.emitWithAck('setAlias', { alias: c.mobile, token: other.token })) as {
      code: number;
    };
    if (c.everywhere) {
      expect(bound.code).not.toBe(0);
      expect(device.messages).toEqual([]);
    } else {
      expect(bound.code).toBe(0);
      await expect.poll(() => device.messages.length).toBe(1);
    }
  });
});

test('a phone whose tokens were revoked while its password stayed right signs in again by itself and is rung', async () => {
  const mobile = '13700000204';
  const own = await registerAccount(suite.platform.api, mobile);
  await completeRealName(suite.platform.api, own.token, '周七', 204);
  const victim = await phone(mobile);
  phones.push(victim);
  const toasts = await recordToasts(victim);
  const staff = await callerSocket(suite.platform, await account('13900000001'));
  sockets.push(staff);

  // the password changed elsewhere and back: every token is gone, the phone's saved password is right
  const mark = victim.logs.length;
  const change = async (token: string, from: string, to: string) =>
    expect(
      (
        await postJson(
          suite.platform.api,
          '/app/native/user/update/password',
          { oldPassword: from, password: to },
          token,
        )
      ).code,
    ).toBe(0);
  await change(own.token, 'qinghe123', 'qinghe456');
  await change((await restSession(suite.platform.api, mobile, 'qinghe456')).token, 'qinghe456', 'qinghe123');

  // refused once, signed in again, and present again without a tap
  await expect.poll(() => refusals({ ...victim, logs: victim.logs.slice(mark) })).toBeGreaterThan(0);
  await expect
    .poll(() => victim.logs.slice(mark).includes('SioFrontUtils e connected'), { timeout: 30000 })
    .toBe(true);
  sendOffer(staff, own.openId);
  await button(victim.page, '接听').waitFor({ timeout: 20000 });
  expect(await toasts()).not.toContain('登录已失效，请重新登录');
}, 120000);
