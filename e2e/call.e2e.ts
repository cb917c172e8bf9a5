/*
 * Plays a video call through its outcomes: answered, refused, unanswered, busy, called from forged
 * sockets, and delivered twice. A test opens its phones, brings them to the ringing or connected
 * state through the shared helpers, acts on one page and reads the effect on the other. Where a
 * third party must call, a bare socket sends a handwritten verify-offer, so no call page stands
 * behind that caller. State that crosses the network is polled or waited for first; single reads
 * follow only once such a wait has settled the page. The tests reuse the same two accounts, so
 * each closes its phones and sockets in a finally block.
 */
import { describe, expect, test } from 'vitest';
import type { Socket } from 'socket.io-client';
import { io as ioClient } from 'socket.io-client';
import { browserSuite } from './support/browserSuite';
import {
  STAFF,
  CITIZEN,
  button,
  chatRoom,
  closeAll,
  connected,
  framesPerSecond,
  audioSamples,
  notices,
  phone,
  rawCaller,
  ringing,
  session,
  toast,
  bindCallSuite,
  userInfo,
} from './support/callPhones';
import { startPlatform } from './support/platform';

// A citizen calls the staff member of their area from the home page's bridge; two phones, two
// browser contexts with fake camera and microphone, the real dev platform in between.

const suite = browserSuite(() => startPlatform());
// The phone helpers are called without a platform, so they have to be tied to this suite before a
// test uses them.
bindCallSuite(suite);

describe('video petition between two phones', () => {
  test('call, answer, see each other, hang up', async () => {
    const citizen = await phone(CITIZEN);
    const staff = await phone(STAFF);
    try {
      await ringing(citizen, staff);
      // the staff's phone shows who calls, and the system notification was raised
      await expect
        .poll(() => chatRoom(staff.page).locator('[data-testid="ringing-panel"]').innerText())
        .toContain('张三');
      const shown = await notices(staff.page);
      // Comparing the whole list, not just looking for an entry, makes a second notification for
      // the same call fail too.
      expect(shown.map((n) => [n.title, n.body])).toEqual([['视频通话', '张三请求视频通话中']]);
      expect(JSON.parse(shown[0].data as string)).toMatchObject({ noticeType: '1', senderName: '张三' });
      // each side says what it waits for
      await expect.poll(() => chatRoom(citizen.page).getByRole('status').innerText()).toBe('正在呼叫…');
      await expect
        .poll(() => chatRoom(staff.page).getByRole('status').innerText())
        .toBe('邀请你进行视频通话');

      await button(staff.page, '接听').click();
      // The hang-up button on both pages marks the end of ringing; the timer is read once right
      // after, so without this wait it might not be there yet.
      for (const p of [citizen, staff]) await button(p.page, '挂断').waitFor({ timeout: 20000 });
      // the call timer starts at zero and runs
      for (const p of [citizen, staff]) {
        const timer = chatRoom(p.page).getByRole('timer');
        // One digit is left open because the phones are checked in turn: the citizen's timer must
        // reach 00:02 before the staff's is first read, so that one may already show 00:02 or
        // 00:03.
        expect(await timer.innerText()).toMatch(/^通话中 00:0\d$/);
        await expect.poll(() => timer.innerText(), { timeout: 10000 }).toMatch(/^通话中 00:0[2-9]$/);
        expect(await chatRoom(p.page).getByRole('status').innerText()).toBe('');
      }
      // frames arrive on both sides, not just a video element
      for (const p of [citizen, staff]) {
        await expect.poll(() => framesPerSecond(p.page), { timeout: 15000 }).toBeGreaterThan(5);
        // A video element reports 0 × 0 until it has a picture size, so the product is zero
        // without a stream and, for example, 307200 at 640 × 480.
        const size = await chatRoom(p.page)
          .locator('[data-testid="remote-video"]')
          .evaluate((v: HTMLVideoElement) => v.videoWidth * v.videoHeight);
        expect(size).toBeGreaterThan(0);
      }
      // and sound: audio samples are received and decoded on both sides
      for (const p of [citizen, staff]) {
        // Two readings half a second apart are compared, since a single non-zero count would only
        // show that sound had arrived at some time.
        const first = await audioSamples(p.page);
        await p.page.waitForTimeout(500);
        expect(await audioSamples(p.page)).toBeGreaterThan(first);
      }

      await button(staff.page, '挂断').click();
      await chatRoom(staff.page).waitFor({ state: 'detached' });
      // The citizen's phone is not touched: it must learn of the hang-up by itself. The message is
      // awaited before the page's removal because a toast is short-lived.
      await toast(citizen.page, '对方已结束通话').waitFor({ timeout: 30000 });
      await chatRoom(citizen.page).waitFor({ state: 'detached' });
    } finally {
      await closeAll(citizen, staff);
    }
  });

  test('a refusal reaches the caller as a refusal, not as "busy"', async () => {
    const citizen = await phone(CITIZEN);
    const staff = await phone(STAFF);
    try {
      await ringing(citizen, staff);
      await button(staff.page, '拒绝').click();
      await chatRoom(staff.page).waitFor({ state: 'detached' });
      await toast(citizen.page, '对方挂断了视频电话').waitFor();
      // Counted only after the refusal message has appeared; earlier, zero would prove nothing.
      expect(await toast(citizen.page, '对方正在通话中').count()).toBe(0);
      // the caller's page stays, idle, and may call again
      await button(citizen.page, '呼叫').waitFor();
    } finally {
      await closeAll(citizen, staff);
    }
  });

  test('nobody answers: the caller gives up after its ring time, the called page closes', async () => {
    const citizen = await phone(CITIZEN);
    const staff = await phone(STAFF);
    try {
      await ringing(citizen, staff);
      // The wait has to outlast the caller's own ring time, which is also why this test gets a
      // 90-second limit.
      await toast(citizen.page, '无人接听，请稍后重试').waitFor({ timeout: 40000 });
      await button(citizen.page, '呼叫').waitFor();
      await toast(staff.page, '对方已取消通话').waitFor();
      await chatRoom(staff.page).waitFor({ state: 'detached' });
      // the missed-call notification replaced the incoming one
      const shown = await notices(staff.page);
      expect(shown.map((n) => n.body)).toEqual(['张三请求视频通话中', '您有一条来自张三的未接通话请求']);
      // The record keeps both notifications, but a browser replaces a shown one with a newer one
      // of the same tag. Two different tags would give a size of 2 and leave both on screen.
      expect(new Set(shown.map((n) => n.tag)).size).toBe(1);
    } finally {
      await closeAll(citizen, staff);
    }
  }, 90000);

  test('a second caller is refused automatically while the staff member is in a call', async () => {
    const citizen = await phone(CITIZEN);
    const staff = await phone(STAFF);
    const staffUser = await userInfo(STAFF);
    let other: Socket | undefined;
    try {
      await connected(citizen, staff);
      const caller = await rawCaller();
      other = caller.socket;
      // Listening starts before the offer is sent, so the answer cannot slip past; notices of
      // other types are ignored.
      const answer = new Promise<Record<string, unknown>>((resolve) =>
        other!.on('SIO_SERVER_NOTICE', (m: Record<string, unknown>) => {
          if (m.type === 'verify-answer') resolve(m);
        }),
      );
      // Nothing is awaited between getting the socket and this listener: a connect event fired
      // before it would leave the test waiting forever.
      await new Promise<void>((resolve) => other!.on('connect', () => resolve()));
      other.emit(
        'SIO_MOBILE_EVENT',
        JSON.stringify({
          type: 'verify-offer',
          verify: '1',
          sender: caller.openId,
          receiver: staffUser.openId,
          senderName: '王五',
          senderAvatar: '',
        }),
      );
      // The ids are swapped against the offer: the staff member now sends and the caller receives.
      // The message tells this automatic refusal from one made by hand.
      expect(await answer).toMatchObject({
        type: 'verify-answer',
        verify: '0',
        message: '正在通话中，请稍后重试',
        sender: staffUser.openId,
        receiver: caller.openId,
      });
      // the call goes on undisturbed, without a notification for the refused call
      await button(staff.page, '挂断').waitFor();
      expect((await notices(staff.page)).map((n) => n.body)).toEqual(['张三请求视频通话中']);
      await expect.poll(() => framesPerSecond(staff.page), { timeout: 15000 }).toBeGreaterThan(5);
    } finally {
      other?.close();
      await closeAll(citizen, staff);
    }
  });

  test("a socket without the staff member's token gets none of their calls; the caller's name is the platform's", async () => {
    const staff = await phone(STAFF);
    const citizen = await phone(CITIZEN);
    const { token } = await session(CITIZEN);
    // the citizen's own contact lookup tells the staff member's openId
    const lookup = (await (
      await fetch(`${suite.platform.api}/app/native/user/upContact?mobile=${CITIZEN}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      })
    ).json()) as { data: { openId: string } };
    const staffId = lookup.data.openId;
    // A missing id would turn into the text "undefined" in the socket address below, and the
    // refusals would then prove nothing about the staff member's id.
    expect(staffId).toBeTruthy();
    const intruders: Socket[] = [];
    const overheard: unknown[] = [];
    let forger: Socket | undefined;
    try {
      // The first try carries no token, the second a valid one of the citizen's; both claim the
      // staff member's uid, so a valid token for another user must not be enough.
      for (const auth of [{}, { token }]) {
        const s = ioClient(`${suite.platform.info.sio as string}?uid=${staffId}&btype=10000`, {
          path: '/sio',
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          auth,
        });
        intruders.push(s);
        s.on('SIO_SERVER_NOTICE', (n: unknown) => overheard.push(n));
        // Only a refusal resolves this; an accepted connection would hold the test until its time
        // limit.
        const refusal = await new Promise<string>((resolve) =>
          s.on('connect_error', (e: Error) => resolve(e.message)),
        );
        expect(refusal).toBe('unauthorized');
      }
      // the real staff phone still rings for the citizen's call, and nobody else heard it
      await ringing(citizen, staff);
      await expect
        .poll(() => chatRoom(staff.page).locator('[data-testid="ringing-panel"]').innerText())
        .toContain('张三');
      // Ending this call frees the staff phone, which would otherwise answer the next offer as
      // busy.
      await button(citizen.page, '取消').click();
      await chatRoom(staff.page).waitFor({ state: 'detached' });
      expect(overheard).toEqual([]);

      // another citizen calls claiming to be someone else: the staff phone shows who it really is
      const caller = await rawCaller();
      forger = caller.socket;
      await new Promise<void>((resolve) => caller.socket.on('connect', () => resolve()));
      // This offer names no sender, and its senderName is false, so the name expected below cannot
      // come from the message.
      forger.emit(
        'SIO_MOBILE_EVENT',
        JSON.stringify({
          type: 'verify-offer',
          verify: '1',
          receiver: staffId,
          senderName: '市公安局',
          senderAvatar: '',
        }),
      );
      await expect
        .poll(() => chatRoom(staff.page).locator('[data-testid="ringing-panel"]').innerText())
        .toContain('李四');
      expect(await chatRoom(staff.page).locator('[data-testid="ringing-panel"]').innerText()).not.toContain(
        '公安局',
      );
      // The list already holds the notice of the first call, so this looks for an entry instead of
      // comparing the whole.
      await expect
        .poll(async () => (await notices(staff.page)).map((n) => n.body))
        .toContain('李四请求视频通话中');
    } finally {
      forger?.close();
      for (const s of intruders) s.close();
      await closeAll(citizen, staff);
    }
  }, 90000);

  test('on a wide screen the connecting ring is 0.4 of the page width, not of the window', async () => {
    const staff = await phone(STAFF);
    const staffUser = await userInfo(STAFF);
    const { socket: caller, openId: callerId } = await rawCaller();
    // Attached before the window is resized, because the socket may connect during that await and
    // the event would be missed.
    const callerConnected = new Promise<void>((resolve) => caller.on('connect', () => resolve()));
    try {
      // a desktop window: the app keeps its phone-wide column in the middle
      await staff.page.setViewportSize({ width: 1200, height: 844 });
      await callerConnected;
      caller.emit(
        'SIO_MOBILE_EVENT',
        JSON.stringify({
          type: 'verify-offer',
          verify: '1',
          sender: callerId,
          receiver: staffUser.openId,
          senderName: '王五',
          senderAvatar: '',
        }),
      );
      await button(staff.page, '接听').click();
      // nobody answers the offer, so the page stays connecting until its media countdown ends
      const ring = chatRoom(staff.page).locator('[data-testid="connecting-panel"] .adm-progress-circle');
      await ring.waitFor();
      const [ringWidth, pageWidth] = await Promise.all([
        ring.evaluate((e) => e.getBoundingClientRect().width),
        chatRoom(staff.page).evaluate((e) => e.getBoundingClientRect().width),
      ]);
      // If the page filled the window, both rules would give 480 pixels and the next check could
      // not tell them apart. With a column of 500, for instance, the ring must be 200.
      expect(pageWidth).toBeLessThan(1200);
      expect(Math.abs(ringWidth - 0.4 * pageWidth)).toBeLessThan(1);
    } finally {
      caller.close();
      await closeAll(staff);
    }
  });

  test('the same offer delivered twice reaches the call page once', async () => {
    let duplicated = 0;
    const citizen = await phone(CITIZEN);
    // the staff's socket gets every server frame that carries the offer twice
    const staff = await phone(STAFF, async (_ctx, page) => {
      // Routing affects only sockets opened after it is set, so it goes in through the phone's
      // setup callback. Once message handlers are attached, nothing is forwarded automatically,
      // hence the explicit sends in both directions.
      await page.routeWebSocket(/\/sio\//, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => server.send(m));
        server.onMessage((m) => {
          ws.send(m);
          if (typeof m === 'string' && m.includes('"verify-offer"')) {
            ws.send(m);
            duplicated++;
          }
        });
      });
    });
    try {
      // Counted beforehand so that events logged during start-up are subtracted: 2 before and 3
      // after means one delivery.
      const before = staff.logs.filter((l) => l.startsWith('MyApp e mainEvent')).length;
      await ringing(citizen, staff);
      // Proves that a frame really was doubled; otherwise the test could pass without a duplicate.
      expect(duplicated).toBe(1);
      // The absence of a second event cannot be polled for, so the copy gets a fixed time to show
      // an effect.
      await staff.page.waitForTimeout(1500);
      expect(staff.logs.filter((l) => l.startsWith('MyApp e mainEvent')).length - before).toBe(1);
      expect(await staff.page.locator('.qh-page[data-route="ChatRoom"]').count()).toBe(1);
      // the call still works on the de-duplicated page
      await button(staff.page, '接听').click();
      await button(citizen.page, '挂断').waitFor({ timeout: 20000 });
    } finally {
      await closeAll(citizen, staff);
    }
  });
});
