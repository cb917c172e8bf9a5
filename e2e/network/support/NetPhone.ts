import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { findChromium, phoneContext } from '../../support/browser';
import { signIn, startApp, tabBar } from '../../support/session';
import { MainTabsPage } from '../../pages/MainTabsPage';
import type { NetLab, Phone, RunningPlatform } from './NetLab';

export const CITIZEN = '13800000001';
export const STAFF = '13900000001';
const PASSWORD = 'qinghe123';

/** the peer connections a page makes, kept for their statistics; every toast text it shows */
function recordPeerConnections(): void {
  const toasts: string[] = [];
  (window as unknown as { __toasts: string[] }).__toasts = toasts;
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        for (const t of [n, ...n.querySelectorAll('.adm-toast-main')])
          if (t.matches('.adm-toast-main') && t.textContent) toasts.push(t.textContent);
      }
  }).observe(document, { childList: true, subtree: true });
  const pcs: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = pcs;
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(config?: RTCConfiguration) {
      super(config);
      pcs.push(this);
    }
  } as typeof RTCPeerConnection;
}

export interface MediaPath {
  local: string;
  remote: string;
  /** the local relay candidate's protocol to its relay ("udp", "tcp"), "" for other candidates */
  relayProtocol: string;
  /** the pair's round trip in seconds, when measured */
  rtt: number | null;
}

/** Every http origin the platform announced (API, hosted pages, signaling…). */
export function platformOrigins(platform: RunningPlatform): string[] {
  const out = new Set<string>();
  for (const v of Object.values(platform.info))
    if (typeof v === 'string' && /^http:\/\//.test(v)) out.add(new URL(v).origin);
  return [...out];
}

/** A Chromium inside the phone's namespace, with fake media, for pages of these http origins. */
export function launchInNamespace(lab: NetLab, phone: Phone, ...origins: string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: lab.browserInNamespace(phone, findChromium()),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      // host candidates must be real addresses to be tried across namespaces
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      // the platform is on a plain-http LAN address: camera, crypto and the service worker need
      // a secure context
      `--unsafely-treat-insecure-origin-as-secure=${origins.map((o) => new URL(o).origin).join(',')}`,
    ],
  });
}

/** One phone: a Chromium of its own inside the phone's namespace, signed in to the platform. */
export class NetPhone {
  readonly logs: string[] = [];

  private constructor(
    readonly browser: Browser,
    readonly ctx: BrowserContext,
    readonly page: Page,
  ) {
    page.on('console', (m) => this.logs.push(m.text()));
  }

  static async launch(
    lab: NetLab,
    phone: Phone,
    platform: RunningPlatform,
    mobile: string,
  ): Promise<NetPhone> {
    const api = platform.api;
    const browser = await launchInNamespace(lab, phone, ...platformOrigins(platform));
    try {
      const ctx = await phoneContext(browser, api);
      await ctx.addInitScript(recordPeerConnections);
      const page = await ctx.newPage();
      const p = new NetPhone(browser, ctx, page);
      await signIn(page, mobile, PASSWORD);
      await p.waitForLog('SioFrontUtils e connected');
      return p;
    } catch (e) {
      await browser.close();
      throw e;
    }
  }

  async waitForLog(line: string, timeout = 30000): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!this.logs.includes(line)) {
      if (Date.now() > deadline) throw new Error(`no "${line}" in:\n${this.logs.slice(-30).join('\n')}`);
      await this.page.waitForTimeout(100);
    }
  }

  get chatRoom(): Locator {
    return this.page.locator('.qh-page[data-route="ChatRoom"]:not([inert]) .chat-room').last();
  }

  button(label: string): Locator {
    return this.chatRoom.getByRole('button', { name: label, exact: true });
  }

  toast(text: string): Locator {
    return this.page.locator('.adm-toast-main', { hasText: text });
  }

  /** the citizen opens the petition from the home page's bridge playground and calls */
  async callStaff(): Promise<void> {
    const tabs = new MainTabsPage(this.page);
    await tabs.webFrame.getByText('能力演示').click();
    await tabs.webFrame.locator('#call-startVideoPetition').click();
    await this.chatRoom.waitFor({ state: 'visible' });
    await this.chatRoom.locator('[data-testid="idle-panel"]', { hasText: '李干部' }).waitFor();
    await this.button('呼叫').click();
    await this.button('取消').waitFor();
  }

  /** every toast text shown so far */
  toastsSeen(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
  }

  /** ends a call still on screen (between tests) */
  async leaveCall(): Promise<void> {
    for (const label of ['挂断', '取消', '关闭', '拒绝']) {
      const b = this.button(label);
      // the other phone's leaving may end this call first and take the button away: a click
      // would then wait for it in vain for the whole default time
      if (await b.isVisible().catch(() => false)) await b.click({ timeout: 5000 }).catch(() => undefined);
    }
    await this.chatRoom.waitFor({ state: 'detached', timeout: 15000 }).catch(() => undefined);
  }

  /** opens the app afresh (still signed in) and waits until its socket is connected */
  async restart(): Promise<void> {
    this.logs.length = 0;
    await startApp(this.page);
    await tabBar(this.page).waitFor({ state: 'visible', timeout: 30000 });
    await this.waitForLog('SioFrontUtils e connected');
  }

  /** video frames decoded by the page's live peer connections */
  framesDecoded(): Promise<number> {
    return this.page.evaluate(async () => {
      let frames = 0;
      for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
        if (pc.connectionState === 'closed') continue;
        (await pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
          if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
        });
      }
      return frames;
    });
  }

  /** resolves once remote video frames keep coming: more than `frames` decoded after now */
  async videoFlows(frames = 10, timeout = 30000): Promise<void> {
    const first = await this.framesDecoded();
    const deadline = Date.now() + timeout;
    while ((await this.framesDecoded()) - first <= frames) {
      if (Date.now() > deadline)
        throw new Error(`remote video did not flow (${await this.framesDecoded()} frames)`);
      await this.page.waitForTimeout(200);
    }
  }

  /** the candidate pair media uses now, or null when none is selected */
  mediaPath(): Promise<MediaPath | null> {
    return this.page.evaluate(async () => {
      for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
        if (pc.connectionState === 'closed') continue;
        const stats = new Map<string, Record<string, unknown>>();
        (await pc.getStats()).forEach((r: Record<string, unknown>) => stats.set(r.id as string, r));
        for (const r of stats.values()) {
          if (r.type !== 'transport' || !r.selectedCandidatePairId) continue;
          const pair = stats.get(r.selectedCandidatePairId as string);
          const local = pair && stats.get(pair.localCandidateId as string);
          const remote = pair && stats.get(pair.remoteCandidateId as string);
          if (!local || !remote) continue;
          return {
            local: String(local.candidateType),
            remote: String(remote.candidateType),
            relayProtocol: local.candidateType === 'relay' ? String(local.relayProtocol ?? '') : '',
            rtt: typeof pair.currentRoundTripTime === 'number' ? pair.currentRoundTripTime : null,
          };
        }
      }
      return null;
    });
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
  }
}

/** Citizen on phone A calls the staff member on phone B, who answers; resolves when both show the call. */
export async function placeCall(citizen: NetPhone, staff: NetPhone): Promise<void> {
  await citizen.callStaff();
  await staff.button('接听').click({ timeout: 30000 });
}
