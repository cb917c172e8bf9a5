/*
 * Starts a PushGateway on a local Socket.IO server and drives WebPush clients against it, checking
 * registration, alias binding, delivery, reconnection and refusals. A test calls gateway() before
 * client(), because gateway() fills the shared `io`, `gw` and `base`, and the clients connect to
 * `base`. Messages sent through `gw` show up in the `received` list that client() returns.
 * Afterwards the clients are stopped and the server is closed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { Server } from 'socket.io';
import { PushGateway, PUSH_EXTRA_KEY } from '../../../server/push/PushGateway';
import type { PushClient, PushEventHandlers, PushMessage } from './port';
import { WebPush } from './web';

// The web client against the dev platform's gateway itself, in process: the wire form is the
// gateway's, so a fake of it would only restate our own reading of the README.

const APP_KEY = 'abcdef0123456789abcdef01';
const SETUP = { appKey: APP_KEY, channel: 'developer-default', production: false, debug: true };
/**
 * Each token may bind just the alias it maps to. A token that is not listed, such as
 * 'token-other', looks up undefined and so matches no alias.
 */
const TOKENS: Record<string, string> = { 'token-citizen': '13800000001' };

let io: Server | undefined;
let gw: PushGateway;
let base = '';
const clients: PushClient[] = [];

async function gateway(): Promise<void> {
  const httpServer = http.createServer();
  io = new Server(httpServer, { path: '/sio', transports: ['websocket'] });
  gw = new PushGateway(io, {
    appKey: APP_KEY,
    log: () => undefined,
    authorizeAlias: (alias, token) => token !== undefined && TOKENS[token] === alias,
  });
  // Port 0 makes the system pick a free port, so `base` can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
}

/**
 * An omitted `token` means the valid one, while an explicit null means signed out. That is why the
 * token is compared with undefined: `??` would turn null into the valid token.
 */
function client(opts: { stored?: string | null; token?: string | null; slash?: boolean } = {}) {
  const received: PushMessage[] = [];
  const c = new WebPush({
    baseUrl: () => (opts.slash ? base + '/' : base),
    storedRegistrationId: async () => opts.stored ?? null,
    token: async () => (opts.token === undefined ? 'token-citizen' : opts.token),
    timeoutMs: 3000,
  }).create();
  const handlers: PushEventHandlers = {
    onReceiveMessage: (m) => received.push(m),
    onOpenNotification: () => undefined,
    onReceiveNotification: () => undefined,
    onReceiveNotificationAuthorization: () => undefined,
    onNotifyMessageUnShow: () => undefined,
  };
  c.addEventHandler(handlers);
  clients.push(c);
  return { c, received };
}

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds; the closing expect fails the test if
 * the condition still does not hold.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

afterEach(async () => {
  // splice(0) empties the shared list while handing out its clients, so the next test starts with
  // none. Stopping a client that its test already stopped does no harm, as its socket is null by
  // then.
  for (const c of clients.splice(0)) await c.stopPush();
  await new Promise<void>((resolve) => (io ? void io.close(() => resolve()) : resolve()));
  io = undefined;
});

describe('WebPush against the dev gateway', () => {
  test('registers, and a device that comes back with its stored id keeps it', async () => {
    await gateway();
    const first = client();
    await first.c.setup(SETUP);
    const id = await first.c.getRegistrationID();
    expect(id).toMatch(/^[0-9a-f]{22}$/);
    await first.c.stopPush();
    const again = client({ stored: id });
    await again.c.setup(SETUP);
    expect(await again.c.getRegistrationID()).toBe(id);
  });

  test('a client stopped while its socket library loads never connects; a second setup is refused', async () => {
    await gateway();
    const { c } = client();
    // Not awaited on purpose: setup marks the client as set up before its first await, so the
    // second call is refused while the first is still pending.
    const setup = c.setup(SETUP);
    await expect(c.setup(SETUP)).rejects.toThrow(/already set up/);
    await c.stopPush();
    await setup;
    // Leaves time for a connection opened by mistake to reach the server before the sockets are
    // counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(io!.of('/push').sockets.size).toBe(0);
    await expect(c.getRegistrationID()).rejects.toThrow(/push stopped/);
  });

  test('binds the alias with the token and receives what is sent to it', async () => {
    await gateway();
    const { c, received } = client();
    await c.setup(SETUP);
    await c.setAlias('13800000001');
    gw.sendToAlias('13800000001', { type: 'verify-offer', uuid: 'u-1' }, Date.now() + 30000);
    await until(() => received.length === 1);
    // The payload travels as a JSON string under one key of `extras`, so it is parsed before
    // comparing.
    expect(JSON.parse((received[0].extras as Record<string, string>)[PUSH_EXTRA_KEY])).toEqual({
      type: 'verify-offer',
      uuid: 'u-1',
    });
  });

  test.each([
    ['without a token', null],
    ['with the token of another user', 'token-other'],
  ])('an alias set %s is refused and nothing is delivered', async (_name, token) => {
    await gateway();
    const { c, received } = client({ token });
    await c.setup(SETUP);
    // Registration itself succeeds here, since without a stored id no token is asked for. The 6003
    // is the gateway's answer code, which the client puts into its error text.
    await expect(c.setAlias('13800000001')).rejects.toThrow(/6003/);
    expect(gw.sendToAlias('13800000001', { type: 'verify-offer' }, Date.now() + 30000)).toEqual({
      delivered: 0,
      kept: true,
    });
    // Absence cannot be polled for, so a short pause gives a wrongly delivered message the chance
    // to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([]);
  });

  test('after a lost connection it registers again and gets what was kept meanwhile', async () => {
    await gateway();
    const { c, received } = client();
    await c.setup(SETUP);
    await c.setAlias('13800000001');
    // the transport drops (not a deliberate disconnect, which a client does not undo)
    for (const s of io!.of('/push').sockets.values()) s.conn.close();
    // Sent in the same turn as the close, before the client can reconnect, so the gateway has to
    // keep it. The client does not call setAlias again: registering with its id and token is
    // enough to get the message.
    expect(
      gw.sendToAlias('13800000001', { type: 'verify-offer', uuid: 'kept' }, Date.now() + 30000).kept,
    ).toBe(true);
    await until(() => received.length === 1);
    expect(gw.pendingCount('13800000001')).toBe(0);
  });

  test('deleting the alias stops delivery', async () => {
    await gateway();
    const { c, received } = client();
    await c.setup(SETUP);
    await c.setAlias('13800000001');
    await c.deleteAlias();
    expect(gw.sendToAlias('13800000001', { type: 'verify-offer' }, Date.now() + 30000).delivered).toBe(0);
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([]);
  });

  test('a socket base written with a final "/" still reaches the gateway', async () => {
    await gateway();
    const { c } = client({ slash: true });
    await c.setup(SETUP);
    expect(await c.getRegistrationID()).toMatch(/^[0-9a-f]{22}$/);
  });

  test('a wrong application key fails the registration', async () => {
    await gateway();
    const { c } = client();
    // setup resolves even with a wrong key because it only starts the connection. The refusal is
    // stored as the client's failure, so both calls below reject.
    await c.setup({ ...SETUP, appKey: 'ffffffffffffffffffffffff' });
    await expect(c.getRegistrationID()).rejects.toThrow(/invalid appKey/);
    await expect(c.setAlias('13800000001')).rejects.toThrow();
  });
});
