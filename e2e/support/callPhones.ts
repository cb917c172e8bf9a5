import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { io as ioClient, type Socket } from 'socket.io-client';
import { phoneContext } from './browser';
import type { BrowserSuite } from './browserSuite';
import type { RunningPlatform } from './platform';
import { restSession, signIn } from './session';
import { MainTabsPage } from '../pages/MainTabsPage';

// Two phones in a video petition: browser contexts with fake camera and microphone, signed in to
// the suite's dev platform. A citizen calls the staff member of their area from the home page's bridge.

export const CITIZEN = '13800000001';
export const STAFF = '13900000001';
export const OTHER_CITIZEN = '13800000002';
export const PASSWORD = 'qinghe123';

let suite!: BrowserSuite<RunningPlatform>;

/** the file's suite, whose platform and browser the phones use */
export function bindCallSuite(s: BrowserSuite<RunningPlatform>): void {
  suite = s;
}

export interface Phone {
  ctx: BrowserContext;
  page: Page;
  logs: string[];
}

/** records what the app hands to the browser's notification API, then lets it through */
export function recordNotifications(): void {
  const w = window as unknown as { __notices: Array<Record<string, unknown>> };
  w.__notices = [];
  const Original = window.Notification;
  if (Original) {
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__notices.push({ title, body: options?.body, tag: options?.tag, data: options?.data });
      }
    }
    window.Notification = Recorded as typeof Notification;
  }
  // the peer connections the app makes, for their statistics
  const pcs: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = pcs;
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(config?: RTCConfiguration) {
      super(config);
      pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  if (typeof ServiceWorkerRegistration !== 'undefined') {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (
      title: string,
      options?: NotificationOptions,
    ) {
      w.__notices.push({ title, body: options?.body, tag: options?.tag, data: options?.data });
      return show.call(this, title, options);
    };
  }
}

export async function phone(
  mobile: string,
  setUp?: (ctx: BrowserContext, page: Page) => Promise<void>,
): Promise<Phone> {
  // real timers: under the clock a tap on the busy call button is not told to wait (open question)
  const ctx = await phoneContext(suite.browser, suite.platform.api, { clock: false });
  await ctx.addInitScript(recordNotifications);
  const page = await ctx.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await setUp?.(ctx, page);
  await signIn(page, mobile, PASSWORD);
  // present on the signaling server before anyone calls
  await expect.poll(() => logs.includes('SioFrontUtils e connected'), { timeout: 20000 }).toBe(true);
  return { ctx, page, logs };
}

export function chatRoom(page: Page): Locator {
  return page.locator('.qh-page[data-route="ChatRoom"]:not([inert]) .chat-room').last();
}

export function button(page: Page, label: string): Locator {
  return chatRoom(page).getByRole('button', { name: label, exact: true });
}

export function toast(page: Page, text: string): Locator {
  return page.locator('.adm-toast-main', { hasText: text });
}

/** the citizen opens the petition from the home page's bridge playground */
export async function openPetition(p: Phone): Promise<void> {
  const tabs = new MainTabsPage(p.page);
  await tabs.webFrame.getByText('能力演示').click();
  await tabs.webFrame.locator('#call-startVideoPetition').click();
  await chatRoom(p.page).waitFor({ state: 'visible' });
  // the caller calls the contact the lookup found
  await chatRoom(p.page).locator('[data-testid="idle-panel"]', { hasText: '李干部' }).waitFor();
}

/** video frames the element presents during one second */
export async function framesPerSecond(page: Page): Promise<number> {
  return chatRoom(page)
    .locator('[data-testid="remote-video"]')
    .evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          let frames = 0;
          const tick = () => {
            frames++;
            v.requestVideoFrameCallback(tick);
          };
          v.requestVideoFrameCallback(tick);
          setTimeout(() => resolve(frames), 1000);
        }),
    );
}

/** decoded audio samples of the page's live peer connections (getStats) */
export async function audioSamples(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    let samples = 0;
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; totalSamplesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') samples += r.totalSamplesReceived ?? 0;
      });
    }
    return samples;
  });
}

export async function notices(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => (window as unknown as { __notices: Array<Record<string, unknown>> }).__notices);
}

export async function ringing(citizen: Phone, staff: Phone): Promise<void> {
  await openPetition(citizen);
  await button(citizen.page, '呼叫').click();
  await button(citizen.page, '取消').waitFor();
  await button(staff.page, '接听').waitFor();
}

export async function connected(citizen: Phone, staff: Phone): Promise<void> {
  await ringing(citizen, staff);
  await button(staff.page, '接听').click();
  for (const p of [citizen, staff]) await button(p.page, '挂断').waitFor({ timeout: 20000 });
}

/** a sign-in over REST: the bearer token and the user record */
export const session = (mobile: string) => restSession(suite.platform.api, mobile, PASSWORD);

export async function userInfo(mobile: string): Promise<Record<string, unknown>> {
  return (await session(mobile)).user;
}

/** a bare signaling client of another signed-in user (李四), with its token in the handshake */
export async function rawCaller(): Promise<{ socket: Socket; openId: string }> {
  const { token, user } = await session(OTHER_CITIZEN);
  const openId = user.openId as string;
  const socket = ioClient(`${suite.platform.info.sio as string}?uid=${openId}&btype=10000`, {
    path: '/sio',
    transports: ['websocket'],
    forceNew: true,
    auth: { token },
  });
  return { socket, openId };
}

export async function closeAll(...phones: Phone[]): Promise<void> {
  for (const p of phones) await p.ctx.close();
}
