/*
 * Puts load on the platform in two ways and checks both the refusals and that a normal user is
 * still served. Raw sockets, bound to a chosen local address, test the time limits and the cap on
 * connections per address. Plain fetch calls with a user's token test the quotas, which are
 * counted per user. All tests share one platform, so each of them picks its address or account
 * with care: the three quota tests use three different accounts, and the cap test has an address
 * to itself.
 */
import net from 'node:net';
import { describe, expect, test } from 'vitest';
import { MainTabsPage } from '../pages/MainTabsPage';
import { phoneSuite } from '../support/phoneSuite';
import { restSession, signIn } from '../support/session';

// A slow or greedy client against the dev platform as it starts by default: raw TCP and HTTP, as an
// attacker sends them, while a phone uses the app beside it. Attackers come from their own
// loopback address (all of 127.0.0.0/8 answers), the phone from 127.0.0.1.

const suite = phoneSuite('limits', { PLATFORM_FILE_BYTES_PER_DAY: String(5 * 1024 * 1024) });
const ATTACKER = '127.0.0.7';

/**
 * The two functions read live state: the text received so far and whether the socket has closed.
 * Plain values would be stuck at what they were on connecting.
 */
interface Conn {
  socket: net.Socket;
  received(): string;
  isClosed(): boolean;
}

/**
 * Resolves as soon as TCP connects, before a byte is exchanged. A connection the server then drops
 * at once still counts as made, which the cap test relies on for its surplus.
 */
function connect(api: string, localAddress = ATTACKER): Promise<Conn> {
  const url = new URL(api);
  return new Promise((resolve, reject) => {
    let text = '';
    let closed = false;
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress }, () =>
      resolve({ socket, received: () => text, isClosed: () => closed }),
    );
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.on('close', () => (closed = true));
    // This listener stays for the socket's whole life, because Node throws on an error event
    // nobody handles, and a reset by the server is expected here. The one below matters until the
    // connection is made; after that its reject has no effect.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/** one byte every 10 s, as long as the server keeps the connection */
function dribble(c: Conn, text: string): void {
  let i = 0;
  const timer = setInterval(() => {
    if (c.isClosed() || i >= text.length) clearInterval(timer);
    else c.socket.write(text[i++]!);
  }, 10_000);
  // The pending timer alone does not keep the process running once the tests are done.
  timer.unref();
}

describe('slow clients', () => {
  test('bodies sending a byte every 10 s and headers that never end are cut; a phone signs in meanwhile', async () => {
    const api = suite.platform.api;
    // ASCII only, so body.length is also the byte count that Content-Length needs: 243. One byte
    // goes out with the headers and the other 242 would take 2420 seconds, about 40 minutes.
    const body = JSON.stringify({ mobile: '13700000001', type: 1, note: 'x'.repeat(200) });
    // With the 20 below this makes 80 connections from one address, under the cap of 128, so it is
    // the time limits that close them.
    const bodies = await Promise.all(Array.from({ length: 60 }, () => connect(api)));
    for (const c of bodies) {
      c.socket.write(
        `POST /app/auth/send/smsCode HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n` +
          body[0],
      );
      dribble(c, body.slice(1));
    }
    const headers = await Promise.all(Array.from({ length: 20 }, () => connect(api)));
    for (const c of headers) {
      // No blank line follows, so the header block stays open, and the dribbled X-Slow line does
      // not end it either.
      c.socket.write('GET /app/area/root HTTP/1.1\r\nHost: a\r\n');
      dribble(c, 'X-Slow: ' + 'a'.repeat(200));
    }
    try {
      const page = await suite.freshPage();
      await signIn(page, '13800000001', 'qinghe123');
      await new MainTabsPage(page).bar.waitFor();

      // each would need more than half an hour to finish
      await expect
        .poll(() => [...bodies, ...headers].filter((c) => !c.isClosed()).length, { timeout: 60_000 })
        .toBe(0);
      // The two kinds end differently: a stalled body is cut without an answer, while unfinished
      // headers are answered with 408 first.
      expect(bodies.filter((c) => c.received() !== '').length).toBe(0);
      expect(headers.every((c) => /^HTTP\/1\.1 408 /.test(c.received()))).toBe(true);
    } finally {
      for (const c of [...bodies, ...headers]) c.socket.destroy();
    }
  });

  test('connections beyond the cap for one address are closed at once; the phone is served', async () => {
    const api = suite.platform.api;
    // 12 more than the cap of 128. The address differs from the one used by the slow clients, so
    // connections of that test cannot add to the count.
    const held = await Promise.all(Array.from({ length: 140 }, () => connect(api, '127.0.0.8')));
    try {
      for (const c of held) c.socket.write('GET /app/area/root HTTP/1.1\r\nHost: a\r\n\r\n');
      // 128 are answered (no token: 401) and stay open; the rest are closed without a byte
      await expect.poll(() => held.filter((c) => c.received() !== '').length, { timeout: 20000 }).toBe(128);
      expect(held.filter((c) => /^HTTP\/1\.1 401 /.test(c.received()) && !c.isClosed()).length).toBe(128);
      await expect
        .poll(() => held.filter((c) => c.isClosed() && c.received() === '').length, { timeout: 20000 })
        .toBe(12);
      const { token } = await restSession(api, '13800000002');
      const res = await fetch(`${api}/app/native/user/info`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(200);
    } finally {
      for (const c of held) c.socket.destroy();
    }
  });
});

describe('per-user quotas', () => {
  test('one token storing positions as fast as it can is answered 429 in the envelope', async () => {
    const api = suite.platform.api;
    const { token } = await restSession(api, '13800000001');
    const save = () =>
      fetch(`${api}/app/track/position/save`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ latitude: 30.2, longitude: 120.1, note: 'x'.repeat(8000) }),
      });
    // The calls are sent together and may be served in any order, so the checks count the statuses
    // and do not look at positions: 30 stored and 70 refused make up the 100.
    const answers = await Promise.all(Array.from({ length: 100 }, save));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 200).length).toBe(30);
    expect(statuses.filter((s) => s === 429).length).toBe(70);
    const refused = answers.find((r) => r.status === 429)!;
    // A missing header fails here too, since Number(null) is 0.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({ code: 429, message: '位置上报过于频繁，请稍后再试', data: null });
  });

  test('one token uploading without end is answered 413 once its day share is used', async () => {
    const api = suite.platform.api;
    const { token } = await restSession(api, '13900000001');
    const MiB = 1024 * 1024;
    const answers: number[] = [];
    // the day share is set to 5 MiB for this file's platform
    for (let i = 0; i < 6; i++) answers.push((await upload(api, token, [MiB])).status);
    // Five files of 1 MiB fill the share exactly and are all accepted. The uploads run one after
    // another, so the refusal has to be the sixth.
    expect(answers).toEqual([200, 200, 200, 200, 200, 413]);
    // A single byte is refused as well, as nothing of the share is left.
    const over = await upload(api, token, [1]);
    expect(await over.json()).toEqual({ code: 413, message: '今日上传文件已达上限，请明天再试', data: null });
  });

  test('one token uploading many small files is answered 429 beyond the minute share', async () => {
    const api = suite.platform.api;
    const { token } = await restSession(api, '13800000002');
    const answers: number[] = [];
    for (let i = 0; i < 4; i++) answers.push((await upload(api, token, Array<number>(10).fill(1))).status);
    // Thirty one-byte files pass and the next ten do not. That is far below the daily 5 MiB, so
    // size plays no part in this refusal.
    expect(answers).toEqual([200, 200, 200, 429]);
    expect(await (await upload(api, token, [1])).json()).toEqual({
      code: 429,
      message: '上传过于频繁，请稍后再试',
      data: null,
    });
  });
});

/**
 * Sends one file part of zero bytes for each entry in sizes, so [1] is a single one-byte file.
 * Content-Type is left to fetch, which has to add the multipart boundary itself.
 */
function upload(api: string, token: string, sizes: number[]): Promise<Response> {
  const form = new FormData();
  form.set('typeKey', 'FJLX-TEST');
  for (const size of sizes) form.append('file', new Blob([new Uint8Array(size)]), 'a.bin');
  return fetch(`${api}/app/file/multi/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}
