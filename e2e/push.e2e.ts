/*
 * Plays video calls from a scripted staff peer to the citizen's app, each side in its own browser
 * context, with the app closed, open, or open with its socket cut. The peer sends its offer as
 * soon as it is connected, so each test first brings the citizen's side into the wanted state and
 * only then calls `staffConsole`. Much of the evidence is the app's console output, gathered by
 * listeners attached before the page navigates; the tests therefore depend on the exact wording of
 * those lines.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { phoneContext } from './support/browser';
import { browserSuite } from './support/browserSuite';
import { startPlatform } from './support/platform';
import { restSession, signIn } from './support/session';

// A citizen whose app is closed is called by a staff member; the offer waits at the push gateway
// and reaches the app when it is opened again. The staff member's side is a plain signaling peer
// in its own Chromium context (the app has no way for staff to call a citizen).

const CITIZEN = '13800000001';
const STAFF = '13900000001';
const PASSWORD = 'qinghe123';
/**
 * Resolved from this module's folder, so the working directory doesn't matter. The bundle is
 * injected into the staff page, where it provides the global `io`.
 */
const SOCKET_IO_CLIENT = path.resolve(
  import.meta.dirname,
  '..',
  'node_modules',
  'socket.io-client',
  'dist',
  'socket.io.min.js',
);

const suite = browserSuite(() => startPlatform());

/**
 * An arrow function, so `suite.platform` is read when a test calls it and not while the module
 * loads.
 */
const account = (mobile: string) => restSession(suite.platform.api, mobile, PASSWORD);

interface StaffConsole {
  page: Page;
  /** the kinds of the messages it received, in order */
  received(): Promise<string[]>;
  /**
   * "none" until an offer has created the peer connection, afterwards the browser's own connection
   * state.
   */
  connectionState(): Promise<string>;
}

/** A staff member's signaling peer: calls, and answers the called party's offer with its media. */
async function staffConsole(
  ctx: BrowserContext,
  staff: { token: string; openId: string },
  citizenOpenId: string,
) {
  const page = await ctx.newPage();
  // A stylesheet as the document gives the page the platform's origin without starting the app
  // there. The script tag has to come after it, because a navigation throws away injected scripts.
  await page.goto('/h5/app/style.css');
  await page.addScriptTag({ path: SOCKET_IO_CLIENT });
  // Resolves only after the socket is connected and the call offer has been emitted, so when
  // `staffConsole` returns, the call is already under way. The function runs in the browser, which
  // is why every outside value comes in through the argument object.
  await page.evaluate(
    async ({ sio, uid, token, peer }) => {
      type Msg = Record<string, unknown>;
      const w = window as unknown as {
        io: (
          url: string,
          opts: Record<string, unknown>,
        ) => {
          on(e: string, f: (...a: unknown[]) => void): void;
          emit(e: string, ...a: unknown[]): void;
        };
        __staff: { received: string[]; pc: RTCPeerConnection | null };
      };
      // The same object is held here and on `window`; the later evaluate calls read through
      // `window` what the socket handlers write here.
      const state: { received: string[]; pc: RTCPeerConnection | null } = { received: [], pc: null };
      w.__staff = state;
      const socket = w.io(`${sio}?uid=${encodeURIComponent(uid)}&btype=10000`, {
        path: '/sio',
        transports: ['websocket'],
        forceNew: true,
        auth: { token },
      });
      // The addressing fields come after the spread, so they win over fields of the same name in
      // `m`.
      const send = (m: Msg) =>
        socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ ...m, sender: uid, receiver: peer, duration: 30 }));
      // ICE candidates that arrive before the remote description is set; addIceCandidate would
      // reject them at that point.
      const pending: RTCIceCandidateInit[] = [];
      // Accepts both JSON text and a ready object, for the message as well as for its `data`.
      const asObject = (v: unknown): Msg => (typeof v === 'string' ? (JSON.parse(v) as Msg) : (v as Msg));
      socket.on('SIO_SERVER_NOTICE', (raw: unknown) => {
        const m = asObject(raw);
        // Recorded before any handling, so kinds without a branch below, such as "device-ack",
        // show up in `received()` too.
        state.received.push(String(m.type));
        // Nothing waits for this function, so a candidate can be handled while the offer's branch
        // is still waiting for the camera. That overlap is what `pending` is for.
        void (async () => {
          if (m.type === 'offer') {
            // No ICE servers: the connection has to come about through the candidates the two
            // browser contexts find by themselves.
            const pc = new RTCPeerConnection({ iceServers: [] });
            state.pc = pc;
            const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
            // The tracks are added before the answer is created, so that the answer offers this
            // side's audio and video.
            for (const t of media.getTracks()) pc.addTrack(t, media);
            // Set before setLocalDescription, which starts the gathering of candidates. The event
            // with a null candidate marks the end of gathering and isn't sent.
            pc.onicecandidate = (e) => {
              if (e.candidate)
                send({
                  type: 'candidate',
                  data: {
                    candidate: e.candidate.candidate,
                    sdpMid: e.candidate.sdpMid,
                    sdpMLineIndex: e.candidate.sdpMLineIndex,
                  },
                });
            };
            await pc.setRemoteDescription(asObject(m.data) as unknown as RTCSessionDescriptionInit);
            const answer = await pc.createAnswer();
            await pc.setLocalDescription(answer);
            // Two types travel here: the outer `anwser` is the message kind, while the inner one
            // belongs to the session description, where WebRTC demands "answer".
            send({ type: 'anwser', data: { sdp: answer.sdp, type: answer.type } });
            // splice(0) empties the list while handing over its contents, so no candidate is added
            // twice. Later ones find a remote description and skip the list.
            for (const c of pending.splice(0)) await pc.addIceCandidate(c);
          } else if (m.type === 'candidate') {
            const c = asObject(m.data) as RTCIceCandidateInit;
            if (state.pc?.remoteDescription) await state.pc.addIceCandidate(c);
            else pending.push(c);
          }
        })();
      });
      // The beat with this peer's uid goes out only once connected, and the call offer follows it.
      // The name in the offer is what the citizen's ringing panel is expected to show.
      await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
      socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'device-beat', uid }));
      send({ type: 'verify-offer', verify: '1', senderName: '李干部', senderAvatar: '' });
    },
    { sio: suite.platform.info.sio as string, uid: staff.openId, token: staff.token, peer: citizenOpenId },
  );
  const console: StaffConsole = {
    page,
    received: () =>
      page.evaluate(() => (window as unknown as { __staff: { received: string[] } }).__staff.received),
    // An RTCPeerConnection can't be passed out of the page, so only its state string is read,
    // afresh on each call.
    connectionState: () =>
      page.evaluate(
        () =>
          (window as unknown as { __staff: { pc: RTCPeerConnection | null } }).__staff.pc?.connectionState ??
          'none',
      ),
  };
  return console;
}

/** records what the app hands to the browser's notification API */
function recordNotifications(): void {
  // Runs as an init script in each new document before the app's own code, so it may not refer to
  // anything outside itself, and the list starts empty after every navigation.
  const w = window as unknown as { __notices: string[] };
  w.__notices = [];
  const Original = window.Notification;
  if (Original) {
    // A subclass keeps the real notification working. The body is noted after `super`, so a
    // constructor that throws leaves no entry.
    window.Notification = class extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__notices.push(options?.body ?? '');
      }
    } as typeof Notification;
  }
  if (typeof ServiceWorkerRegistration !== 'undefined') {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    // Patching the prototype covers every registration used in this page. A worker has its own
    // globals and isn't recorded.
    ServiceWorkerRegistration.prototype.showNotification = function (
      title: string,
      options?: NotificationOptions,
    ) {
      w.__notices.push(options?.body ?? '');
      return show.call(this, title, options);
    };
  }
}

function chatRoom(page: Page): Locator {
  return page.locator('.qh-page[data-route="ChatRoom"]:not([inert]) .chat-room').last();
}

function button(page: Page, label: string): Locator {
  return chatRoom(page).getByRole('button', { name: label, exact: true });
}

describe('a call reaches a citizen whose app was closed', () => {
  test('the citizen opens the app again: the call page rings once, shows the caller, and the call connects', async () => {
    const staff = await account(STAFF);
    const citizen = await account(CITIZEN);
    // Both of the citizen's pages are opened in this one context: it keeps localStorage while no
    // page is open, which is how the registration id can outlive the closed app.
    const citizenCtx = await phoneContext(suite.browser, suite.platform.api);
    const staffCtx = await phoneContext(suite.browser, suite.platform.api);
    try {
      // signed in once: the push service registered and the background service runs
      const first = await citizenCtx.newPage();
      const firstLogs: string[] = [];
      first.on('console', (m) => firstLogs.push(m.text()));
      await signIn(first, CITIZEN, PASSWORD);
      await expect
        .poll(() => firstLogs.includes('BackgroundService e service-answer'), { timeout: 20000 })
        .toBe(true);
      // The pattern isn't anchored, so 22 hex digits anywhere in the stored text are enough. The
      // whole text is then read as it stands and compared after the app has come back.
      await expect
        .poll(() => first.evaluate(() => localStorage.getItem('qinghe:jpush.registration.id')), {
          timeout: 20000,
        })
        .toMatch(/[0-9a-f]{22}/);
      const registrationId = await first.evaluate(() => localStorage.getItem('qinghe:jpush.registration.id'));
      expect(first.workers()).toHaveLength(1);

      // the app is closed: page, foreground socket and worker are gone
      await first.close();
      // the server learns of the closed sockets from their close frames; give it a moment
      await new Promise((r) => setTimeout(r, 500));

      // The call is placed while the citizen has no page open, so the offer has nowhere to go
      // until the app starts below.
      const caller = await staffConsole(staffCtx, staff, citizen.openId);

      const app = await citizenCtx.newPage();
      const logs: string[] = [];
      app.on('console', (m) => logs.push(m.text()));
      await app.goto('/');

      const ringing = chatRoom(app).locator('[data-testid="ringing-panel"]');
      await ringing.waitFor({ state: 'visible', timeout: 30000 });
      await expect.poll(() => ringing.innerText()).toContain('李干部');
      // the same device came back under the id it kept
      expect(await app.evaluate(() => localStorage.getItem('qinghe:jpush.registration.id'))).toBe(
        registrationId,
      );
      await expect
        .poll(() => logs.includes('BackgroundService e service-answer'), { timeout: 20000 })
        .toBe(true);
      expect(app.workers()).toHaveLength(1);

      // rang once: one announcement reached the app and one call page is open
      await app.waitForTimeout(1500);
      // The fixed wait comes first because a poll for one announcement would succeed at the first
      // and never notice a second.
      expect(logs.filter((l) => l.startsWith('MyApp e mainEvent'))).toHaveLength(1);
      // Counted without the `:not([inert])` of `chatRoom`, so a second call page lying under the
      // top one would be counted as well.
      expect(await app.locator('.qh-page[data-route="ChatRoom"]').count()).toBe(1);

      await button(app, '接听').click();
      await button(app, '挂断').waitFor({ timeout: 20000 });
      await expect.poll(() => caller.connectionState(), { timeout: 20000 }).toBe('connected');
      // Other kinds and repeats are allowed, and order doesn't matter: the number of candidates
      // differs between runs.
      expect(await caller.received()).toEqual(
        expect.arrayContaining(['device-ack', 'verify-answer', 'offer']),
      );
    } finally {
      await citizenCtx.close();
      await staffCtx.close();
    }
  }, 120000);

  test('with the app open its own socket alone carries the offer: the worker holds none, the call rings and notifies once', async () => {
    const staff = await account(STAFF);
    const citizen = await account(CITIZEN);
    const citizenCtx = await phoneContext(suite.browser, suite.platform.api);
    // Added before the page is created, so the wrappers are in place when the app first loads.
    await citizenCtx.addInitScript(recordNotifications);
    const staffCtx = await phoneContext(suite.browser, suite.platform.api);
    try {
      const app = await citizenCtx.newPage();
      const logs: string[] = [];
      app.on('console', (m) => logs.push(m.text()));
      await signIn(app, CITIZEN, PASSWORD);
      // Both the page's socket and the worker must have reported before the call; otherwise the
      // test could pass or fail by timing.
      for (const line of ['SioFrontUtils e connected', 'BackgroundService e service-answer'])
        await expect.poll(() => logs.includes(line), { timeout: 20000 }).toBe(true);
      // Announcements logged before the call are subtracted later: 2 before and 3 after count as
      // one for this call.
      const before = logs.filter((l) => l.startsWith('MyApp e mainEvent')).length;

      await staffConsole(staffCtx, staff, citizen.openId);
      const ringing = chatRoom(app).locator('[data-testid="ringing-panel"]');
      await ringing.waitFor({ state: 'visible', timeout: 20000 });
      await app.waitForTimeout(1500);
      expect(logs.filter((l) => l.startsWith('MyApp e mainEvent')).length - before).toBe(1);
      expect(await app.locator('.qh-page[data-route="ChatRoom"]').count()).toBe(1);
      // Comparing the full list checks the text and also that the body was shown just once.
      expect(await app.evaluate(() => (window as unknown as { __notices: string[] }).__notices)).toEqual([
        '李干部（村干部）请求视频通话中',
      ]);
      // the worker never opened a socket of its own
      expect(logs.filter((l) => l.startsWith('SioUtils e connected'))).toEqual([]);
    } finally {
      await citizenCtx.close();
      await staffCtx.close();
    }
  }, 90000);

  test("when the page's socket is gone the worker takes over, the call rings once, and it hands back", async () => {
    const staff = await account(STAFF);
    const citizen = await account(CITIZEN);
    const citizenCtx = await phoneContext(suite.browser, suite.platform.api);
    const staffCtx = await phoneContext(suite.browser, suite.platform.api);
    try {
      const app = await citizenCtx.newPage();
      // the page's sockets pass through here: cut, they are closed and refused
      let cut = false;
      const open: Array<{ close(): Promise<void> }> = [];
      // Installed before signing in, because only sockets opened afterwards are routed. While
      // `cut` is false, messages are passed on in both directions by hand; once it is true, a new
      // socket is closed without reaching the server.
      await app.routeWebSocket(/\/sio\//, (ws) => {
        if (cut) return void ws.close();
        const server = ws.connectToServer();
        ws.onMessage((m) => server.send(m));
        server.onMessage((m) => ws.send(m));
        open.push(ws);
      });
      const logs: string[] = [];
      app.on('console', (m) => logs.push(m.text()));
      await signIn(app, CITIZEN, PASSWORD);
      for (const line of ['SioFrontUtils e connected', 'BackgroundService e service-answer'])
        await expect.poll(() => logs.includes(line), { timeout: 20000 }).toBe(true);

      // "standby" may already have been logged during start-up, so the hand-back is recognized by
      // the count growing beyond its earlier value.
      const standbys = () => logs.filter((l) => l === 'SioUtils e standby').length;
      const standbyBefore = standbys();
      // Set before the open sockets are closed; the other way round, a quick reconnect could slip
      // through.
      cut = true;
      await Promise.all(open.splice(0).map((ws) => ws.close()));
      await expect.poll(() => logs.includes('SioUtils e connected'), { timeout: 20000 }).toBe(true);
      // Taken after the worker has connected, and the call is placed only then, so the offer finds
      // the worker's socket in charge.
      const before = logs.filter((l) => l.startsWith('MyApp e mainEvent')).length;

      await staffConsole(staffCtx, staff, citizen.openId);
      const ringing = chatRoom(app).locator('[data-testid="ringing-panel"]');
      await ringing.waitFor({ state: 'visible', timeout: 20000 });
      expect(logs).toContain('BackgroundService e webRtcMessage verify-offer');
      await app.waitForTimeout(1500);
      expect(logs.filter((l) => l.startsWith('MyApp e mainEvent')).length - before).toBe(1);

      // the page's socket comes back: the worker stands by again
      cut = false;
      // The first such line dates from signing in; a second one means the page has reconnected.
      await expect
        .poll(() => logs.filter((l) => l === 'SioFrontUtils e connected').length, { timeout: 30000 })
        .toBeGreaterThan(1);
      await expect.poll(standbys, { timeout: 20000 }).toBeGreaterThan(standbyBefore);
      // Counted again after the hand-back: the page's return must not announce the same call a
      // second time.
      expect(logs.filter((l) => l.startsWith('MyApp e mainEvent')).length - before).toBe(1);
    } finally {
      await citizenCtx.close();
      await staffCtx.close();
    }
  }, 120000);
});
