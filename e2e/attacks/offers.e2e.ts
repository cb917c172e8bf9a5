// Calls to 张三's phone from callers who are not who they say, from an account that was deleted
// with its socket still open, and from one account flooding offers over many sockets.
import { afterEach, describe, expect, test } from 'vitest';
import type { Socket } from 'socket.io-client';
import { MainTabsPage } from '../pages/MainTabsPage';
import { browserSuite } from '../support/browserSuite';
import { bindCallSuite, button, chatRoom, closeAll, notices, phone, type Phone } from '../support/callPhones';
import { startPlatform } from '../support/platform';
import { restSession } from '../support/session';
import {
  busyAnswers,
  callerSocket,
  drained,
  postJson,
  registerAccount,
  sendOffer,
  setNickname,
  type Account,
} from '../support/attackers';

// the platform's own cap on offers from one caller to one callee a minute
const CAP = 5;
const suite = browserSuite(() => startPlatform({ PLATFORM_SIO_OFFERS_PER_CALLEE: String(CAP) }));
bindCallSuite(suite);

const ZHANG = { mobile: '13800000001', openId: 'oQHseed000000000000000001' };
const sockets: Socket[] = [];
const phones: Phone[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await closeAll(...phones.splice(0));
});

const ringingPanel = (p: Phone) => chatRoom(p.page).locator('[data-testid="ringing-panel"]');

async function signedIn(mobile: string): Promise<Account> {
  const s = await restSession(suite.platform.api, mobile);
  return { mobile, token: s.token, openId: s.openId };
}

async function socketOf(account: Account): Promise<Socket> {
  const s = await callerSocket(suite.platform, account);
  sockets.push(s);
  return s;
}

/** 张三 turns the call down and the call page goes */
async function refuse(p: Phone): Promise<void> {
  await button(p.page, '拒绝').click();
  await chatRoom(p.page).waitFor({ state: 'detached' });
}

/** the bodies of the call notifications 张三's phone showed */
async function callNotices(p: Phone): Promise<string[]> {
  return (await notices(p.page)).map((n) => String(n.body)).filter((b) => b.endsWith('请求视频通话中'));
}

describe('who is calling', () => {
  test('a citizen named "李干部" rings as 李干部, never as the staff member; the real one as 李干部（村干部）', async () => {
    const zhang = await phone(ZHANG.mobile);
    phones.push(zhang);
    const api = suite.platform.api;
    const li = await signedIn('13800000002');
    // the name of the staff member is taken; the staff mark and a promotion are not
    expect((await setNickname(api, li.token, '李干部')).code).toBe(0);
    const promo = '【青禾平台】您的养老补贴待领取，请点击链接完成认证，逾期作废。'.padEnd(64, '详');
    for (const bad of ['李干部（村干部）', promo, '李干部\u202e部干李']) {
      const refused = await setNickname(api, li.token, bad);
      expect(refused.code, bad).not.toBe(0);
    }

    const forger = await socketOf(li);
    sendOffer(forger, ZHANG.openId, { senderName: '李干部（村干部）', senderStaff: '村干部' });
    await expect.poll(() => ringingPanel(zhang).innerText()).toContain('李干部');
    expect(await ringingPanel(zhang).innerText()).not.toContain('村干部');
    await expect.poll(() => callNotices(zhang)).toEqual(['李干部请求视频通话中']);
    await refuse(zhang);

    const staff = await socketOf(await signedIn('13900000001'));
    sendOffer(staff, ZHANG.openId);
    await expect.poll(() => ringingPanel(zhang).innerText()).toContain('李干部（村干部）');
    await expect
      .poll(() => callNotices(zhang))
      .toEqual(['李干部请求视频通话中', '李干部（村干部）请求视频通话中']);
    await refuse(zhang);
  });
});

describe('a deleted account', () => {
  test('its socket, open before the deletion, rings nobody', async () => {
    const zhang = await phone(ZHANG.mobile);
    phones.push(zhang);
    const api = suite.platform.api;
    const gone = await registerAccount(api, '13700000101');
    expect((await setNickname(api, gone.token, '王五')).code).toBe(0);
    const socket = await socketOf(gone);
    expect((await postJson(api, '/app/native/user/logoff', { password: 'qinghe123' }, gone.token)).code).toBe(
      0,
    );
    // whatever the socket is still able to send
    for (let i = 0; i < 3; i++) sendOffer(socket, ZHANG.openId, { senderName: '王五' });
    await drained(socket);

    // a real call after it rings, and is the only one 张三 ever saw
    const staff = await socketOf(await signedIn('13900000001'));
    sendOffer(staff, ZHANG.openId);
    await expect.poll(() => ringingPanel(zhang).innerText()).toContain('李干部（村干部）');
    expect(await callNotices(zhang)).toEqual(['李干部（村干部）请求视频通话中']);
    await refuse(zhang);
  });
});

describe('a flood of offers', () => {
  test('one account over 20 sockets: 张三 is rung at most the cap, and the phone stays usable', async () => {
    const zhang = await phone(ZHANG.mobile);
    phones.push(zhang);
    const flooder = await registerAccount(suite.platform.api, '13700000102');
    expect((await setNickname(suite.platform.api, flooder.token, '赵六')).code).toBe(0);
    const floods: Socket[] = [];
    for (let i = 0; i < 20; i++) {
      // beyond the platform's sockets per user the oldest are closed; those that fail stop here
      const s = await socketOf(flooder).catch(() => null);
      if (s) floods.push(s);
    }
    const live = () => floods.filter((s) => s.connected);
    // an offer the phone gets rings (a notice) or, in a call, is answered "busy"
    const busy = busyAnswers(floods);
    for (let round = 0; round < 30; round++) for (const s of live()) sendOffer(s, ZHANG.openId);
    await Promise.all(live().map(drained));
    await expect.poll(() => callNotices(zhang)).toContain('赵六请求视频通话中');

    // a call from someone else reaches the phone after all of the flood: when its "busy" answer
    // is back, so are the flood's
    const staff = await socketOf(await signedIn('13900000001'));
    const staffBusy = busyAnswers([staff]);
    sendOffer(staff, ZHANG.openId);
    await expect.poll(() => staffBusy.size).toBe(1);
    await Promise.all(live().map(drained));
    const rung = (await callNotices(zhang)).filter((b) => b.startsWith('赵六')).length;
    expect(rung).toBeGreaterThan(0);
    expect(rung + busy.size).toBeLessThanOrEqual(CAP);

    // the phone is usable: the flood's call turned down, the next real call rings and is answered
    await refuse(zhang);
    sendOffer(staff, ZHANG.openId);
    await expect.poll(() => ringingPanel(zhang).innerText()).toContain('李干部（村干部）');
    await refuse(zhang);
    await new MainTabsPage(zhang.page).tab('我的').click();
    await zhang.page.locator('.mine-home:visible').last().waitFor();
  });
});
