import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { SignalingServer } from '../server/signaling/SignalingServer';

/**
 * Round trip of one call-control message A → server → B → server → A through the signaling
 * relay (decode, sender check, uuid and expiry added, routed by receiver), against a plain
 * socket.io relay that forwards the same text to the other client without looking at it,
 * measured in the same run on loopback.
 */

const WARMUP = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);

function client(base: string, uid: string): Promise<Socket> {
  const socket = io(base, {
    path: '/sio',
    transports: ['websocket'],
    forceNew: true,
    query: { uid, btype: '10000' },
    auth: { token: `tok-${uid}` },
  });
  return new Promise((resolve) => socket.once('connect', () => resolve(socket)));
}

/** A candidate message of a real size; its `data` is what the browser produces. */
function candidate(sender: string, receiver: string, n: number): string {
  return JSON.stringify({
    type: 'candidate',
    sender,
    receiver,
    senderAlias: '13800000001',
    duration: 30,
    data: {
      candidate: `candidate:${n} 1 udp 2122260223 192.168.1.23 54321 typ host generation 0 ufrag abcd network-id 1`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    },
  });
}

async function pingPong(a: Socket, b: Socket): Promise<number[]> {
  b.on('SIO_SERVER_NOTICE', () => b.emit('SIO_MOBILE_EVENT', candidate('bob', 'alice', 0)));
  const times: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      a.once('SIO_SERVER_NOTICE', () => resolve());
      a.emit('SIO_MOBILE_EVENT', candidate('alice', 'bob', i));
    });
    if (i >= WARMUP) times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

async function plainRelay(): Promise<number[]> {
  const httpServer = http.createServer();
  const server = new Server(httpServer, { path: '/sio', transports: ['websocket'] });
  server.on('connection', (socket) => {
    const uid = socket.handshake.query.uid as string;
    void socket.join(uid);
    socket.on('SIO_MOBILE_EVENT', (text: string) => {
      server.to(uid === 'alice' ? 'bob' : 'alice').emit('SIO_SERVER_NOTICE', text);
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  const [a, b] = [await client(base, 'alice'), await client(base, 'bob')];
  const times = await pingPong(a, b);
  a.close();
  b.close();
  await new Promise<void>((resolve) => void server.close(() => resolve()));
  return times;
}

async function signalingRelay(): Promise<number[]> {
  // the flood limit stays on (its cost is measured) but far above what this loop sends
  const server = await SignalingServer.start({
    port: 0,
    push: { appKey: 'bench' },
    rateLimit: { burst: 1e9, perSecond: 1e9 },
    // the handshake is checked once per connection, outside the measured loop
    uidOfToken: (token) => token.slice('tok-'.length),
    log: () => undefined,
  });
  const [a, b] = [await client(server.url, 'alice'), await client(server.url, 'bob')];
  const times = await pingPong(a, b);
  a.close();
  b.close();
  await server.close();
  return times;
}

function stats(times: number[]): { median: number; p95: number; mean: number } {
  const sorted = [...times].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), mean: times.reduce((s, t) => s + t, 0) / times.length };
}

export async function benchSignalingRelay(): Promise<void> {
  // alternate the two so that neither profits from a warmer process
  const plain: number[] = [];
  const relay: number[] = [];
  for (let run = 0; run < 2; run++) {
    plain.push(...(await plainRelay()));
    relay.push(...(await signalingRelay()));
  }
  const p = stats(plain);
  const r = stats(relay);
  const ms = (v: number) => v.toFixed(3) + ' ms';
  console.log(`signaling relay round trip (${relay.length} rounds, loopback)`);
  console.log(`  plain socket.io relay  median ${ms(p.median)}  p95 ${ms(p.p95)}  mean ${ms(p.mean)}`);
  console.log(`  signaling relay        median ${ms(r.median)}  p95 ${ms(r.p95)}  mean ${ms(r.mean)}`);
  console.log(
    `  ratio (signaling / plain) median ${(r.median / p.median).toFixed(2)}  mean ${(r.mean / p.mean).toFixed(2)}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchSignalingRelay();
}
