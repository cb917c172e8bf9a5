import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { MainTabsPage } from './pages/MainTabsPage';
import { browserSuite } from './support/browserSuite';
import {
  CITIZEN,
  STAFF,
  bindCallSuite,
  button,
  chatRoom,
  closeAll,
  connected,
  openPetition,
  phone,
  ringing,
  toast,
} from './support/callPhones';
import { startPlatform } from './support/platform';

// What each side of a video petition sees of the other: name, mute, camera, quality, the end of the
// call; the call path without false messages; missed calls and the staff's call-back.

const suite = browserSuite(() => startPlatform());
bindCallSuite(suite);

/** a signaling frame that carries an ICE candidate, as JSON text or inside one */
const CANDIDATE = /\\?"type\\?":\\?"candidate\\?"/;

/** drops every signaling frame carrying an ICE candidate, both ways: media can never flow */
async function withoutCandidates(_ctx: BrowserContext, page: Page): Promise<void> {
  await page.routeWebSocket(/\/sio\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (!(typeof m === 'string' && CANDIDATE.test(m))) server.send(m);
    });
    server.onMessage((m) => {
      if (!(typeof m === 'string' && CANDIDATE.test(m))) ws.send(m);
    });
  });
}

/** the staff's user record carries its role (the platform sets it; added here where it does not yet) */
async function asStaffMember(_ctx: BrowserContext, page: Page): Promise<void> {
  await page.route('**/app/native/user/info', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data?: Record<string, unknown> };
    if (body.data && !body.data.staffRole) body.data.staffRole = '村干部';
    await route.fulfill({ response, json: body });
  });
}

describe('the call screen tells both sides', () => {
  test('names, remote mute and camera-off, quality; a hang-up ends the other side by message', async () => {
    const citizen = await phone(CITIZEN);
    const staff = await phone(STAFF);
    try {
      await connected(citizen, staff);
      await expect
        .poll(() => chatRoom(citizen.page).getByTestId('peer-name').innerText())
        .toContain('李干部');
      await expect.poll(() => chatRoom(staff.page).getByTestId('peer-name').innerText()).toContain('张三');
      // the quality sign is named for screen readers from the connection's statistics
      await expect
        .poll(() => chatRoom(citizen.page).getByTestId('quality').getAttribute('aria-label'), {
          timeout: 15000,
        })
        .toMatch(/^通话质量(良好|一般|较差)，/);

      const mic = chatRoom(staff.page).locator('button[aria-label="麦克风"]');
      expect(await mic.getAttribute('aria-pressed')).toBe('true');
      await mic.click();
      await chatRoom(staff.page).locator('button[aria-label="麦克风"][aria-pressed="false"]').waitFor();
      await chatRoom(citizen.page).getByTestId('remote-muted').waitFor();
      await chatRoom(staff.page).locator('button[aria-label="摄像头"]').click();
      await chatRoom(citizen.page).getByTestId('remote-camera-off').waitFor();
      expect(await chatRoom(citizen.page).getByTestId('remote-camera-off').innerText()).toContain(
        '对方已关闭摄像头',
      );

      await button(staff.page, '挂断').click();
      await chatRoom(staff.page).waitFor({ state: 'detached' });
      await toast(citizen.page, '对方已结束通话').waitFor();
      await chatRoom(citizen.page).waitFor({ state: 'detached' });
      // the end came with the hang-up message, before the citizen's ICE could notice anything
      expect(citizen.logs.filter((l) => l.includes('RTCIceConnectionState: disconnected'))).toEqual([]);
    } finally {
      await closeAll(citizen, staff);
    }
  }, 120_000);

  test('media that never flow end with "视频连接超时…", never a running call timer', async () => {
    const citizen = await phone(CITIZEN, withoutCandidates);
    const staff = await phone(STAFF, withoutCandidates);
    try {
      await ringing(citizen, staff);
      await button(staff.page, '接听').click();
      for (const p of [citizen, staff])
        await toast(p.page, '视频连接超时，请检查网络状况是否良好').waitFor({ timeout: 30000 });
      for (const p of [citizen, staff]) {
        expect(p.logs.some((l) => l.includes('RTCIceConnectionState: connected'))).toBe(false);
        expect(await chatRoom(p.page).getByRole('timer').count()).toBe(0);
      }
    } finally {
      await closeAll(citizen, staff);
    }
  }, 90_000);
});

describe('the call path without false messages', () => {
  test('a slow contact lookup: "呼叫" waits with a spinner, never says "not open"', async () => {
    const staff = await phone(STAFF);
    // the lookup answers only when the test lets it: slow for as long as the test needs
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const citizen = await phone(CITIZEN, async (_ctx, page) => {
      await page.route('**/app/native/user/upContact**', async (route) => {
        await held;
        await route.continue();
      });
    });
    try {
      const tabs = new MainTabsPage(citizen.page);
      await tabs.webFrame.getByText('能力演示').click();
      await tabs.webFrame.locator('#call-startVideoPetition').click();
      const call = button(citizen.page, '呼叫');
      await call.waitFor();
      expect(await call.getAttribute('aria-busy')).toBe('true');
      // a finger taps it all the same (Playwright itself would wait for an aria-disabled button);
      // the tap goes to the button itself, as a forced click at its place could land elsewhere
      // while the page still slides in
      await call.dispatchEvent('click');
      // the tap is told it must wait, then the lookup answers and the call can be placed
      await toast(citizen.page, '正在处理，请稍候').waitFor();
      answer();
      await chatRoom(citizen.page).locator('[data-testid="idle-panel"]', { hasText: '李干部' }).waitFor();
      await call.click();
      await button(staff.page, '接听').waitFor({ timeout: 20000 });
      expect(await toast(citizen.page, '您所在地区尚未开通视频接访').count()).toBe(0);
      await button(citizen.page, '取消').click();
    } finally {
      await closeAll(citizen, staff);
    }
  }, 90_000);

  test('a missed call is listed under 我的, and staff call the citizen back from it', async () => {
    const citizen = await phone(CITIZEN);
    const staff = await phone(STAFF, asStaffMember);
    try {
      await openPetition(citizen);
      await button(citizen.page, '呼叫').click();
      await button(staff.page, '接听').waitFor({ timeout: 20000 });
      await button(citizen.page, '取消').click();
      await chatRoom(staff.page).waitFor({ state: 'detached' });
      await button(citizen.page, '关闭').click();

      const tabs = new MainTabsPage(staff.page);
      await tabs.tab('我的').click();
      await tabs.root.getByText('未接来电').click();
      const list = staff.page.getByRole('list', { name: '未接来电' });
      await list.getByText('张三').waitFor();
      expect(await list.locator('time').innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      await staff.page.getByRole('button', { name: '回拨张三' }).click();
      await button(staff.page, '呼叫').click();
      // the citizen's phone rings for the staff member's call
      await button(citizen.page, '接听').waitFor({ timeout: 20000 });
      await button(citizen.page, '接听').click();
      for (const p of [citizen, staff]) await button(p.page, '挂断').waitFor({ timeout: 20000 });
    } finally {
      await closeAll(citizen, staff);
    }
  }, 120_000);
});
