import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { startPlatform, type RunningPlatform } from '../e2e/support/platform';
import { signIn } from '../e2e/support/session';
import { MainTabsPage } from '../e2e/pages/MainTabsPage';

/**
 * Call set-up time: from the called party's tap on "接听" until the remote video shows its first
 * frame on both phones (two Chromium contexts, fake camera and microphone, the dev platform's
 * signaling on loopback). Baseline of the same run: two peer connections in one page that capture
 * the same media and hand each other offer, answer and candidates directly, without signaling and
 * without the one-second candidate delay. Needs a built client (`dist/` or E2E_DIST).
 */

const CALLS = Number(process.env.BENCH_CALLS ?? 5);
// tsx keeps function names with a helper that evaluated page functions do not have
const NAME_HELPER = 'window.__name = (f) => f;';

function chatRoom(page: Page) {
  return page.locator('.qh-page[data-route="ChatRoom"]:not([inert]) .chat-room').last();
}

/** resolves with Date.now() at the first frame the remote view of the top call page presents */
function firstRemoteFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const poll = () => {
          const pages = document.querySelectorAll('.qh-page[data-route="ChatRoom"]:not([inert])');
          const v = pages[pages.length - 1]?.querySelector<HTMLVideoElement>('[data-testid="remote-video"]');
          if (v && v.srcObject) v.requestVideoFrameCallback(() => resolve(Date.now()));
          else setTimeout(poll, 2);
        };
        poll();
      }),
  );
}

async function signedIn(browser: Browser, platform: RunningPlatform, mobile: string): Promise<Page> {
  const ctx = await phoneContext(browser, platform.api);
  await ctx.addInitScript(NAME_HELPER);
  const page = await ctx.newPage();
  let connected = false;
  page.on('console', (m) => {
    if (m.text() === 'SioFrontUtils e connected') connected = true;
  });
  await signIn(page, mobile, 'qinghe123');
  while (!connected) await page.waitForTimeout(50);
  return page;
}

async function appCalls(browser: Browser, platform: RunningPlatform): Promise<number[]> {
  const citizen = await signedIn(browser, platform, '13800000001');
  const staff = await signedIn(browser, platform, '13900000001');
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const tabs = new MainTabsPage(citizen);
    await tabs.webFrame.getByText('能力演示').click();
    await tabs.webFrame.locator('#call-startVideoPetition').click();
    await chatRoom(citizen).locator('[data-testid="idle-panel"]', { hasText: '李干部' }).waitFor();
    await chatRoom(citizen).getByRole('button', { name: '呼叫', exact: true }).click();
    const answer = chatRoom(staff).getByRole('button', { name: '接听', exact: true });
    await answer.waitFor();
    const frames = Promise.all([firstRemoteFrame(citizen), firstRemoteFrame(staff)]);
    const start = Date.now();
    await answer.click();
    const [a, b] = await frames;
    times.push(Math.max(a, b) - start);
    // the caller leaves; the staff's page closes once it sees the connection go
    await chatRoom(citizen).getByRole('button', { name: '挂断', exact: true }).click();
    await chatRoom(staff).waitFor({ state: 'detached', timeout: 60000 });
    await tabs.webFrame.locator('#call-startVideoPetition').waitFor();
  }
  await citizen.context().close();
  await staff.context().close();
  return times;
}

async function directCalls(browser: Browser, platform: RunningPlatform): Promise<number[]> {
  const ctx = await phoneContext(browser, platform.api);
  await ctx.addInitScript(NAME_HELPER);
  const page = await ctx.newPage();
  await page.goto('/runtime-config.js');
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    times.push(
      await page.evaluate(async () => {
        const start = Date.now();
        const a = new RTCPeerConnection();
        const b = new RTCPeerConnection();
        a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
        b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
        const shown = (pc: RTCPeerConnection) =>
          new Promise<number>((resolve) => {
            pc.ontrack = (e) => {
              if (e.track.kind !== 'video') return;
              const v = document.createElement('video');
              v.muted = true;
              v.srcObject = new MediaStream([e.track]);
              document.body.appendChild(v);
              void v.play();
              v.requestVideoFrameCallback(() => resolve(Date.now()));
            };
          });
        const frames = Promise.all([shown(a), shown(b)]);
        const capture = async (pc: RTCPeerConnection) => {
          const audio = await navigator.mediaDevices.getUserMedia({ audio: true });
          const video = await navigator.mediaDevices.getUserMedia({ video: true });
          for (const s of [audio, video]) for (const t of s.getTracks()) pc.addTrack(t, s);
          return [audio, video];
        };
        const mediaB = await capture(b);
        const offer = await b.createOffer();
        await b.setLocalDescription(offer);
        const mediaA = await capture(a);
        await a.setRemoteDescription(offer);
        const answer = await a.createAnswer();
        await a.setLocalDescription(answer);
        await b.setRemoteDescription(answer);
        const [x, y] = await frames;
        for (const s of [...mediaA, ...mediaB]) for (const t of s.getTracks()) t.stop();
        a.close();
        b.close();
        document.body.textContent = '';
        return Math.max(x, y) - start;
      }),
    );
  }
  await ctx.close();
  return times;
}

function median(times: number[]): number {
  const sorted = [...times].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function benchCallSetup(): Promise<void> {
  const platform = await startPlatform();
  const browser = await launchBrowser();
  try {
    const direct = await directCalls(browser, platform);
    const app = await appCalls(browser, platform);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(`call set-up, "接听" → remote video on both phones (${CALLS} calls, loopback)`);
    console.log(`  direct peer connections  median ${ms(median(direct))}  all ${direct.map(ms).join(', ')}`);
    console.log(`  app over signaling       median ${ms(median(app))}  all ${app.map(ms).join(', ')}`);
    console.log(`  ratio (app / direct) median ${(median(app) / median(direct)).toFixed(2)}`);
  } finally {
    await browser.close();
    await platform.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchCallSetup();
}
