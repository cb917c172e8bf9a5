import net from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { testConfig, type ServerLimits } from '../config';
import { createPlatform, type Platform } from '../createPlatform';
import { MemoryLog } from '../PlatformLog';

// Slow and greedy clients over raw TCP: what a browser never does, an attacker does.

let p: Platform | undefined;
afterEach(() => p?.close());

async function platform(limits: Partial<ServerLimits>): Promise<{ host: string; port: number }> {
  const config = testConfig();
  p = await createPlatform(
    { ...config, limits: { ...config.limits, ...limits } },
    {
      log: new MemoryLog(),
      // a handler that thinks longer than a body may pause (a sign-in waiting for its hash)
      modules: [
        ({ app }) => {
          app.post('/test/slow', async () => {
            await new Promise((r) => setTimeout(r, 1500));
            return { code: 0, message: 'ok', data: null };
          });
          return {};
        },
      ],
    },
  );
  const url = new URL((await p.listen()).api);
  return { host: url.hostname, port: Number(url.port) };
}

interface Conn {
  socket: net.Socket;
  /** everything the server sent so far */
  received(): string;
  /** resolves when the server has closed the connection */
  closed: Promise<void>;
}

function connect(to: { host: string; port: number }, localAddress = '127.0.0.1'): Promise<Conn> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = net.connect({ ...to, localAddress }, () =>
      resolve({ socket, received: () => text, closed }),
    );
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/** writes `body` one byte per `gapMs`, until the server closes or the body is out */
async function trickle(c: Conn, body: string, gapMs: number): Promise<void> {
  for (const ch of body) {
    if (c.socket.destroyed) return;
    c.socket.write(ch);
    await new Promise((r) => setTimeout(r, gapMs));
  }
}

const post = (path: string, body: string) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;

describe('slow clients', () => {
  test('a body that pauses longer than the idle limit is cut; one that keeps coming is answered', async () => {
    // wide margins both ways: a busy machine stretches the steady client's 20 ms gaps
    const at = await platform({ bodyIdleTimeoutSeconds: 2 });
    const body = JSON.stringify({ mobile: '13700000001', type: 1, padding: 'x'.repeat(20) });
    const slow = await connect(at);
    slow.socket.write(post('/app/auth/send/smsCode', body));
    void trickle(slow, body, 6000);
    const steady = await connect(at);
    steady.socket.write(post('/app/auth/send/smsCode', body));
    void trickle(steady, body, 20);
    await slow.closed;
    // cut without an answer, long before its body could have arrived
    expect(slow.received()).toBe('');
    await expect.poll(() => steady.received(), { timeout: 20000 }).toMatch(/^HTTP\/1\.1 200 /);
    steady.socket.destroy();
  });

  test('headers that never end are answered 408 and closed', async () => {
    const at = await platform({ headersTimeoutSeconds: 1 });
    const c = await connect(at);
    c.socket.write('GET /app/area/root HTTP/1.1\r\nHost: x\r\n');
    void trickle(c, 'X-Slow: ' + 'a'.repeat(100), 3000);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  test('a handler slower than the idle limit is not cut, and the connection serves the next request', async () => {
    const at = await platform({ bodyIdleTimeoutSeconds: 1 });
    const c = await connect(at);
    c.socket.write(post('/test/slow', '{}') + '{}');
    await expect.poll(() => c.received(), { timeout: 10000 }).toMatch(/^HTTP\/1\.1 200 /);
    const first = c.received().length;
    c.socket.write('GET /app/nosuch HTTP/1.1\r\nHost: x\r\n\r\n');
    await expect.poll(() => c.received().slice(first), { timeout: 20000 }).toMatch(/^HTTP\/1\.1 404 /);
    expect(c.socket.destroyed).toBe(false);
    c.socket.destroy();
  });
});

describe('connections per address', () => {
  test('beyond the cap a connection is closed at once; other addresses and freed places are served', async () => {
    const at = await platform({ connectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => connect(at)));
    const refused = await connect(at);
    await refused.closed;
    expect(refused.received()).toBe('');
    // loopback answers on all of 127.0.0.0/8: another address has its own share
    const other = await connect(at, '127.0.0.2');
    other.socket.write('GET /app/nosuch HTTP/1.1\r\nHost: x\r\n\r\n');
    await expect.poll(() => other.received(), { timeout: 20000 }).toMatch(/^HTTP\/1\.1 404 /);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // the server learns of the close a moment later: a new connection is served once it has
    await expect
      .poll(
        async () => {
          const again = await connect(at);
          again.socket.write('GET /app/nosuch HTTP/1.1\r\nHost: x\r\n\r\n');
          const answered = await Promise.race([
            again.closed.then(() => false),
            new Promise<boolean>((r) => again.socket.once('data', () => r(true))),
          ]);
          again.socket.destroy();
          return answered;
        },
        { timeout: 20000 },
      )
      .toBe(true);
    for (const c of [...held, other]) c.socket.destroy();
  });
});
