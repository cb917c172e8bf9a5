/*
 * Exercises PushGateway over real socket.io connections on a loopback port, with clients playing
 * the devices. A test first awaits gateway, which starts a server and records its address, then
 * connects devices that collect their messages in an inbox. Time is a shared number moved by hand,
 * so expiry needs no waiting. The hook after each test closes clients and server and resets the
 * clock.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Server } from 'socket.io';
import { io as ioClient, type Socket } from 'socket.io-client';
import { NoticeInbox, once } from '../signaling/testClients';
import {
  PUSH_BAD_ARGUMENT,
  PUSH_EXTRA_KEY,
  PUSH_NOT_AUTHORIZED,
  PUSH_NOT_REGISTERED,
  PushGateway,
  type PushAck,
  type PushGatewayOptions,
} from './PushGateway';

const APP_KEY = 'abcdef0123456789abcdef01';
let io: Server | undefined;
let base = '';
let clock = 1_000_000;
const sockets: Socket[] = [];

async function gateway(options: Partial<PushGatewayOptions> = {}): Promise<PushGateway> {
  const httpServer = http.createServer();
  io = new Server(httpServer, { path: '/sio', transports: ['websocket'] });
  // now reads the shared clock at each call, so raising it in a test ages messages that are
  // already kept.
  const gw = new PushGateway(io, { appKey: APP_KEY, log: () => undefined, now: () => clock, ...options });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, known only once the server listens; device must not
  // be called before this is set.
  base = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  return gw;
}

function device(appKey = APP_KEY): { socket: Socket; inbox: NoticeInbox } {
  // The gateway tells devices apart by socket, so each needs a connection of its own. Without
  // reconnection a dropped device stays offline until the test registers another.
  const socket = ioClient(base + '/push', {
    path: '/sio',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { appKey },
  });
  sockets.push(socket);
  // The inbox is attached before the device registers, because kept messages are sent before the
  // register request is acknowledged.
  return { socket, inbox: new NoticeInbox(socket, 'message') };
}

async function registered(registrationId?: string) {
  const d = device();
  await once(d.socket, 'connect');
  const ack = (await d.socket.emitWithAck('register', { registrationId })) as PushAck;
  expect(ack.code).toBe(0);
  return { ...d, registrationId: ack.registrationId! };
}

function carried(push: Record<string, unknown>): unknown {
  return JSON.parse((push.extras as Record<string, string>)[PUSH_EXTRA_KEY]);
}

afterEach(async () => {
  // splice empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const s of sockets.splice(0)) s.close();
  await new Promise<void>((resolve) => (io ? void io.close(() => resolve()) : resolve()));
  io = undefined;
  clock = 1_000_000;
});

describe('devices', () => {
  it('refuses a wrong app key', async () => {
    await gateway();
    const d = device('ffffffffffffffffffffffff');
    expect((await once<Error>(d.socket, 'connect_error')).message).toBe('invalid appKey');
  });

  it('answers alias requests of an unregistered device and bad arguments with an error code', async () => {
    await gateway();
    const d = device();
    await once(d.socket, 'connect');
    expect(await d.socket.emitWithAck('setAlias', { alias: '13800000001' })).toMatchObject({
      code: PUSH_NOT_REGISTERED,
    });
    expect(await d.socket.emitWithAck('deleteAlias', {})).toMatchObject({ code: PUSH_NOT_REGISTERED });
    // A non-object argument counts as an empty one, so this does register the device, and the
    // aliases below reach the pattern check instead of failing as not registered.
    await d.socket.emitWithAck('register', 'not an object');
    // Aliases are strings of 1 to 40 characters: the empty one and the one of 41 miss the range by
    // one, and a slash or a space is not in the allowed set.
    for (const alias of ['', 7, null, 'a'.repeat(41), '../x', 'has space']) {
      expect(await d.socket.emitWithAck('setAlias', { alias, sequence: 3 })).toEqual({
        code: PUSH_BAD_ARGUMENT,
        message: 'invalid alias',
        sequence: 3,
      });
    }
    // a request without acknowledgement does not disturb the gateway
    d.socket.emit('setAlias', { alias: '13800000001' });
    expect(await d.socket.emitWithAck('setAlias', { alias: '13800000001', sequence: 4 })).toEqual({
      code: 0,
      alias: '13800000001',
      sequence: 4,
    });
  });

  it('delivers to every device of the alias and follows alias changes', async () => {
    const gw = await gateway();
    const a = await registered();
    const b = await registered();
    // An id is 11 random bytes in hex, hence 22 characters.
    expect(a.registrationId).toMatch(/^[0-9a-f]{22}$/);
    expect(a.registrationId).not.toBe(b.registrationId);
    await a.socket.emitWithAck('setAlias', { alias: '13800000001' });
    await b.socket.emitWithAck('setAlias', { alias: '13800000001' });
    expect(gw.sendToAlias('13800000001', { type: 'verify-offer', n: 1 }, clock + 30_000)).toEqual({
      delivered: 2,
      kept: false,
    });
    expect(carried(await a.inbox.next())).toEqual({ type: 'verify-offer', n: 1 });
    expect(carried(await b.inbox.next())).toEqual({ type: 'verify-offer', n: 1 });

    // Binding a new alias ends the old binding. With a's alias deleted too, nobody holds the first
    // alias, so n 2 is kept although both devices are still connected, and n 3 reaches b alone.
    await b.socket.emitWithAck('setAlias', { alias: '13800000009' });
    await a.socket.emitWithAck('deleteAlias', {});
    expect(gw.sendToAlias('13800000001', { n: 2 }, clock + 30_000)).toEqual({ delivered: 0, kept: true });
    expect(gw.sendToAlias('13800000009', { n: 3 }, clock + 30_000).delivered).toBe(1);
    expect(carried(await b.inbox.next())).toEqual({ n: 3 });
    expect(a.inbox.unread).toBe(0);
  });
});

describe('kept messages', () => {
  it('come back with the device that registers again under its id, only unexpired, at most the bound', async () => {
    const gw = await gateway({ maxPendingPerAlias: 2 });
    const first = await registered();
    await first.socket.emitWithAck('setAlias', { alias: '13800000001' });
    // Closing clears only the registration's socket; the alias binding stays, so coming back under
    // the same id needs no new setAlias.
    first.socket.close();
    // The server notices the close a little later; until then n 1 could count as delivered instead
    // of being kept.
    await vi.waitFor(() => expect(io!.of('/push').sockets.size).toBe(0));
    gw.sendToAlias('13800000001', { n: 1 }, clock + 10_000);
    gw.sendToAlias('13800000001', { n: 2 }, clock + 60_000);
    // With a bound of 2, keeping n 3 pushes out n 1, the oldest. n 4 has already expired, so it is
    // neither kept nor displaces anything.
    gw.sendToAlias('13800000001', { n: 3 }, clock + 60_000);
    expect(gw.sendToAlias('13800000001', { n: 4 }, clock - 1)).toEqual({ delivered: 0, kept: false });
    // The clock is now 1,020,000, and n 2 and n 3 last until 1,060,000, so both still count.
    clock += 20_000;
    expect(gw.pendingCount('13800000001')).toBe(2);

    const again = await registered(first.registrationId);
    expect(again.registrationId).toBe(first.registrationId);
    expect(carried(await again.inbox.next())).toEqual({ n: 2 });
    expect(carried(await again.inbox.next())).toEqual({ n: 3 });
    expect(gw.pendingCount('13800000001')).toBe(0);

    // A well-formed id that the gateway does not know is not adopted; the device gets a fresh one.
    const stranger = await registered('0000000000000000000000');
    expect(stranger.registrationId).not.toBe('0000000000000000000000');
  });

  it('forget the least recently used alias beyond the bound', async () => {
    const gw = await gateway({ maxPendingAliases: 2 });
    gw.sendToAlias('a1', {}, clock + 1000);
    gw.sendToAlias('a2', {}, clock + 1000);
    // Sending to a1 again moves it behind a2 in the order of use. When a3 makes three aliases, a2
    // is first in line and is dropped, while a1 keeps both its messages.
    gw.sendToAlias('a1', {}, clock + 1000);
    gw.sendToAlias('a3', {}, clock + 1000);
    expect([gw.pendingCount('a1'), gw.pendingCount('a2'), gw.pendingCount('a3')]).toEqual([2, 0, 1]);
  });
});

describe('alias authorization', () => {
  it('binds an alias only with a credential accepted for it', async () => {
    const gw = await gateway({
      authorizeAlias: async (alias, token) => alias === '13800000001' && token === 'good-token',
    });
    const d = await registered();
    expect(await d.socket.emitWithAck('setAlias', { alias: '13800000001' })).toMatchObject({
      code: PUSH_NOT_AUTHORIZED,
    });
    // The token is good, but for another alias: the check is on the pair, not on the token alone.
    expect(
      await d.socket.emitWithAck('setAlias', { alias: '13800000002', token: 'good-token' }),
    ).toMatchObject({
      code: PUSH_NOT_AUTHORIZED,
    });
    // The refusals left no binding, so this message is kept. The accepted setAlias below then
    // delivers it, with its empty payload as the text {}.
    expect(gw.sendToAlias('13800000001', {}, clock + 1000).delivered).toBe(0);
    expect(
      await d.socket.emitWithAck('setAlias', { alias: '13800000001', token: 'good-token' }),
    ).toMatchObject({
      code: 0,
    });
    expect(await d.inbox.next()).toMatchObject({ extras: { [PUSH_EXTRA_KEY]: '{}' } });
  });
});
