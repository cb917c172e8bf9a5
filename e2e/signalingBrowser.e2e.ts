/*
 * Runs the client side inside Chromium through page.evaluate, so the sockets and fetches are the
 * page's own and only serialisable results come back to the test. For the socket test, a REST
 * sign-in gives uid and token, pageWithSocket opens a page and waits for its first ack, and later
 * evaluate calls reach the same socket and its collected notices through window. The speech test
 * needs no socket and does all its requests in one evaluate call. Both tests open their own
 * contexts on the suite's shared browser and platform.
 */
import path from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './support/browser';
import { browserSuite } from './support/browserSuite';
import { startPlatform } from './support/platform';
import { restSession } from './support/session';

// Chromium pages on the API origin reach the socket on its own port (another origin), with the
// same socket.io client library the app uses, and the speech stand-in through the token proxy.

const sioClientScript = path.resolve(
  import.meta.dirname,
  '..',
  'node_modules/socket.io-client/dist/socket.io.min.js',
);

/**
 * Only a factory is handed over here; suite.platform and suite.browser are read inside the helpers
 * and tests, not while the module loads.
 */
const suite = browserSuite(() => startPlatform());

/** a seeded account signed in over REST: its openId and bearer token */
async function account(mobile: string): Promise<{ uid: string; token: string }> {
  const { openId, token } = await restSession(suite.platform.api, mobile);
  return { uid: openId, token };
}

/**
 * Resolves after the server has answered this page's first beat, so a test can send to or from the
 * page at once.
 */
async function pageWithSocket({ uid, token }: { uid: string; token: string }): Promise<Page> {
  const ctx = await phoneContext(suite.browser, suite.platform.api);
  const page = await ctx.newPage();
  // The document has to be loaded before the script tag is added, since a navigation would discard
  // the page's globals.
  await page.goto('/h5/app/');
  await page.addScriptTag({ path: sioClientScript });
  // The callback is serialised and run in the page, where it cannot see this module's variables;
  // base, uid and token therefore go in as an argument.
  const ack = await page.evaluate(
    ({ base, uid, token }) =>
      new Promise<unknown>((resolve, reject) => {
        // @ts-expect-error the page-global client of the script tag
        const socket = window.io(base + '?uid=' + uid + '&btype=10000', {
          transports: ['websocket'],
          path: '/sio',
          auth: { token },
        });
        // Locals of this callback are out of reach for later evaluate calls, so the socket and the
        // notices are kept on window.
        const w = window as unknown as { notices: unknown[]; socket: unknown };
        w.notices = [];
        w.socket = socket;
        socket.on('connect', () =>
          socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'device-beat', uid })),
        );
        // A refused connection rejects the promise and fails the evaluate call at once, where
        // otherwise it would wait for an ack that never comes.
        socket.on('connect_error', (e: Error) => reject(e.message));
        socket.on('SIO_SERVER_NOTICE', (n: unknown) => {
          // The ack settles the promise and is not stored while the list is empty; other notices
          // are collected. An ack followed by one offer thus leaves a length of 1.
          if ((n as { type?: string }).type === 'device-ack' && w.notices.length === 0) resolve(n);
          else w.notices.push(n);
        });
      }),
    { base: suite.platform.info.sio as string, uid, token },
  );
  expect(ack).toMatchObject({ type: 'device-ack' });
  return page;
}

test('two Chromium pages exchange a routed message through the socket on its own origin', async () => {
  const citizen = await account('13800000001');
  const staff = await account('13900000001');
  const a = await pageWithSocket(citizen);
  const b = await pageWithSocket(staff);
  await a.evaluate((receiver) => {
    const w = window as unknown as { socket: { emit(e: string, t: string): void } };
    w.socket.emit(
      'SIO_MOBILE_EVENT',
      JSON.stringify({
        type: 'offer',
        receiver,
        duration: 30,
        data: { sdp: 'v=0', type: 'offer' },
      }),
    );
  }, staff.uid);
  // The offer arrives some time after emit returns, so the count is polled; it starts at 0 because
  // the ack was left out.
  await expect
    .poll(() => b.evaluate(() => (window as unknown as { notices: unknown[] }).notices.length))
    .toBe(1);
  const notice = (await b.evaluate(() => (window as unknown as { notices: unknown[] }).notices[0])) as Record<
    string,
    unknown
  >;
  // The sender was not part of the emitted message and must be filled in on the way, while the
  // nested data has to arrive as it was sent.
  expect(notice).toMatchObject({
    type: 'offer',
    sender: citizen.uid,
    data: { sdp: 'v=0', type: 'offer' },
  });
  expect(typeof notice.uuid).toBe('string');
  expect(Number(notice.durationTime)).toBeGreaterThan(Date.now());
  await a.context().close();
  await b.context().close();
});

test('a Chromium page gets a speech token and a transcript of a tone, and the silence error', async () => {
  const { token: userToken } = await account('13800000001');
  const ctx = await phoneContext(suite.browser, suite.platform.api);
  const page = await ctx.newPage();
  // a document of the API origin, where the token proxy and the speech stand-in live
  await page.goto('/runtime-config.js');
  const answers = await page.evaluate(async (bearer) => {
    // the page carries no speech secret: the platform's proxy mints for a signed-in user only
    const proxy = (authorization?: string) =>
      fetch('/app/native/speech/token?grant_type=client_credentials', {
        method: 'POST',
        headers: authorization ? { Authorization: authorization } : {},
      });
    // Without an argument the helper sends no Authorization header, which must give the 401
    // checked below.
    const anonymous = await proxy();
    const tokenRes = await proxy('Bearer ' + bearer);
    const tokenBody = (await tokenRes.json()) as { access_token?: string; expires_in?: number };
    // 16000 samples at 16000 per second make one second of sound.
    const samples = new Int16Array(16000);
    // A 300 Hz sine with a peak of 6000, well inside the 16-bit range; sample 0 is 0 and sample
    // 13, near the first crest, is 5995.
    for (let i = 0; i < samples.length; i++)
      samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * 300 * i) / 16000));
    // Sends the raw bytes of the samples, 32000 for each array used here. It reads the token from
    // tokenBody, so it can run only after the proxy has answered.
    const post = async (body: Int16Array) =>
      (
        await fetch(`/speech/server_api?cuid=browser&dev_pid=1537&token=${tokenBody.access_token}`, {
          method: 'POST',
          headers: { 'Content-Type': 'audio/pcm;rate=16000', format: 'pcm', rate: '16000' },
          body: body.buffer as ArrayBuffer,
        })
      ).json();
    return {
      anonymous: anonymous.status,
      tokenStatus: tokenRes.status,
      expiresIn: tokenBody.expires_in,
      tone: await post(samples),
      silence: await post(new Int16Array(16000)),
    };
  }, userToken);
  expect(answers.anonymous).toBe(401);
  expect(answers.tokenStatus).toBe(200);
  // The lifetime is in seconds: 30 days of 86400 seconds are 2592000.
  expect(answers.expiresIn).toBe(2592000);
  expect(answers.tone).toMatchObject({ err_no: 0, result: ['我想咨询一下社保卡的办理流程。'] });
  expect(answers.silence).toMatchObject({ err_no: 3301 });
  await ctx.close();
});
