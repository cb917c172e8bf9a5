import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { SignalingServer } from '../server/signaling/SignalingServer';
import { spread, type BenchRow } from './table';

/**
 * Round trip of one call-control message A → server → B → server → A through the signaling
 * relay (decode, sender check, uuid and expiry added, routed by receiver), against a plain
 * socket.io relay that forwards the same text to the other client without looking at it,
 * measured in the same run on loopback.
 */

const WARMUP = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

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

/** the median round trip of one run */
function median(times: number[]): number {
  return spread(times).median;
}

export async function benchSignalingRelay(): Promise<BenchRow[]> {
  // alternate the two so that neither profits from a warmer process; each run's figure is its median
  const plain: number[] = [];
  const relay: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    plain.push(median(await plainRelay()));
    relay.push(median(await signalingRelay()));
  }
  return [
    {
      name: `signaling relay round trip (median of ${ROUNDS} per run)`,
      baseline: 'plain socket.io relay',
      unit: 'ms',
      ours: spread(relay),
      base: spread(plain),
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { markdownTable } = await import('./table');
  console.log(markdownTable(await benchSignalingRelay()));
}
