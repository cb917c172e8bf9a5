import { afterAll, expect, test } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { io as ioClient, type Socket } from 'socket.io-client';
import { phoneContext } from './support/browser';
import { browserSuite } from './support/browserSuite';
import { startPlatform } from './support/platform';
import { restSession, signIn } from './support/session';

// Tokens live a few seconds here. A phone that starts again with an expired token is refused by
// the signaling socket, signs in silently and is reachable again, without anyone touching it.

const TTL_SECONDS = 6;
const suite = browserSuite(() => startPlatform({ PLATFORM_TOKEN_TTL: String(TTL_SECONDS) }));
let ctx: BrowserContext | undefined;
let caller: Socket | undefined;

afterAll(async () => {
  caller?.close();
  await ctx?.close();
});

const session = (mobile: string) => restSession(suite.platform.api, mobile);

test('a phone restarted with an expired token is reachable again by its calls', async () => {
  ctx = await phoneContext(suite.browser, suite.platform.api);
  const page = await ctx.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await signIn(page, '13900000001', 'qinghe123');
  // a token issued after the phone's own: once it has expired, so has the phone's
  const probe = await session('13900000001');
  const staffId = probe.openId;
  await expect.poll(() => logs.includes('SioFrontUtils e connected'), { timeout: 20000 }).toBe(true);
  await expect
    .poll(
      async () =>
        (
          await fetch(`${suite.platform.api}/app/native/user/info`, {
            headers: { Authorization: `Bearer ${probe.token}` },
          })
        ).status,
      { timeout: (TTL_SECONDS + 10) * 1000, interval: 500 },
    )
    .toBe(401);

  logs.length = 0;
  await page.reload();
  // the socket's refusal or a request's 401, whichever comes first, starts the one silent sign-in;
  // either way the phone must connect again with a fresh token
  await expect.poll(() => logs.includes('SioFrontUtils e connected'), { timeout: 30000 }).toBe(true);

  const citizen = await session('13800000001');
  caller = ioClient(`${suite.platform.info.sio as string}?uid=${citizen.openId}&btype=10000`, {
    path: '/sio',
    transports: ['websocket'],
    forceNew: true,
    auth: { token: citizen.token },
  });
  await new Promise<void>((resolve) => caller!.on('connect', () => resolve()));
  caller.emit(
    'SIO_MOBILE_EVENT',
    JSON.stringify({
      type: 'verify-offer',
      verify: '1',
      receiver: staffId,
      senderName: '',
      senderAvatar: '',
    }),
  );
  const room = page.locator('.qh-page[data-route="ChatRoom"]:not([inert]) .chat-room').last();
  await room.getByRole('button', { name: '接听', exact: true }).waitFor({ timeout: 20000 });
  expect(await room.locator('[data-testid="ringing-panel"]').innerText()).toContain('张三');
}, 90000);
