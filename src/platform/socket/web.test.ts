/*
 * Each test starts its own server and drives it with real client sockets, then compares the
 * client's view (`connected`, `connect_error`) with the server's (live sockets, accepted
 * handshakes, engine connections). The first group opens sockets through `open`; the second lets
 * signaling and push share one connection through `SharedConnections`. Connecting and losing a
 * connection are asynchronous on both ends, so the tests poll for a state with `when` instead of
 * assuming an order of events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SignalingServer } from '../../../server/signaling/SignalingServer';
import { SioSocketFactory } from '../../network/SioSocketFactory';
import type { SioSocket } from './port';
import { SharedConnections, WebSocketPort, loadSocketClient } from './web';

// The web port against the real signaling server: the token travels in the handshake, and a
// socket the server refused comes back by itself once a valid token is there.

let server: SignalingServer;
/**
 * Read at every token check, so a test can admit another user while the server is already running.
 */
let valid: Set<string>;
/**
 * Whatever a test leaves here is disposed after it.
 */
let socket: SioSocket | undefined;
/** the handshakes the server accepted, and every token it was asked about */
const handshakes: Array<{ url: string; auth: unknown }> = [];
/**
 * Counts refused attempts too, which `handshakes` does not show.
 */
let tokenChecks = 0;

beforeEach(async () => {
  valid = new Set(['tok-bob']);
  handshakes.length = 0;
  tokenChecks = 0;
  server = await SignalingServer.start({
    port: 0,
    push: { appKey: 'k' },
    // The uid is the token without its prefix, "tok-bob" giving "bob"; null refuses the handshake.
    uidOfToken: (token) => {
      tokenChecks++;
      return valid.has(token) ? token.slice('tok-'.length) : null;
    },
    log: () => undefined,
  });
  // Added once the server has started, so it runs after the middleware already registered, and a
  // handshake refused there never reaches the list.
  server.io.use((s, next) => {
    handshakes.push({ url: s.handshake.url, auth: s.handshake.auth });
    next();
  });
});

afterEach(async () => {
  // The client goes first, or it would take the closing server for a lost connection and start
  // retrying.
  socket?.dispose();
  await server.close();
});

async function open(token: () => Promise<string | null>): Promise<SioSocket> {
  // The short delays come after the spread so that they override the factory's, which lets several
  // retries fit into a test.
  const options = { ...SioSocketFactory.options(token), reconnectionDelay: 20, reconnectionDelayMax: 40 };
  socket = await new WebSocketPort().create(`${server.url}?uid=bob&btype=10000`, options);
  return socket;
}

function when(test: () => boolean): Promise<void> {
  return expect.poll(test, { timeout: 5000, interval: 10 }).toBe(true);
}

describe('WebSocketPort', () => {
  it('connects with the token in the handshake and none in the URL', async () => {
    const s = await open(async () => 'tok-bob');
    await when(() => s.connected);
    expect(server.liveSockets('bob')).toBe(1);
    expect(handshakes).toEqual([{ url: expect.not.stringContaining('tok-bob'), auth: { token: 'tok-bob' } }]);
  });

  it('tries again after a refusal and gets in once the token has been renewed', async () => {
    let token = 'tok-expired';
    const refusals: string[] = [];
    const s = await open(async () => token);
    s.on('connect_error', (e) => refusals.push((e as Error).message));
    // The second refusal is the proof: it can only come from another attempt made without the test
    // asking.
    await when(() => refusals.length >= 2);
    expect(s.connected).toBe(false);
    // a silent re-login stored a new token
    token = 'tok-bob';
    await when(() => s.connected);
    expect(refusals.every((m) => m === 'unauthorized')).toBe(true);
  });

  it('stops trying once disposed', async () => {
    const refusals: string[] = [];
    const s = await open(async () => 'tok-expired');
    s.on('connect_error', (e) => refusals.push((e as Error).message));
    await when(() => refusals.length >= 1);
    s.dispose();
    // A retry with the expired token would be refused and leave no handshake, so the token counter
    // is what would reveal it. 200 ms leave room for five delays of 40 ms.
    const seen = tokenChecks;
    // several retry delays pass without another attempt
    await new Promise((r) => setTimeout(r, 200));
    expect(tokenChecks).toBe(seen);
    expect(handshakes).toEqual([]);
  });
});

describe('one connection for signaling and push', () => {
  // Counts underlying connections, not namespace sockets: two connected sockets and a count of 1
  // mean that they share.
  const engines = () => server.io.engine.clientsCount;
  let push: import('socket.io-client').Socket | undefined;

  afterEach(() => {
    push?.close();
    push = undefined;
    // The shared connection is held outside any single test, so without this the next one could
    // inherit it.
    SharedConnections.resetForTest();
  });

  async function shared(uid: string, delays = { reconnectionDelay: 20, reconnectionDelayMax: 40 }) {
    valid.add(`tok-${uid}`);
    const options = { ...SioSocketFactory.options(async () => `tok-${uid}`), forceNew: false, ...delays };
    const s = await new WebSocketPort().create(`${server.url}?uid=${uid}&btype=10000`, options);
    s.connect();
    return s;
  }

  // Goes to `SharedConnections` directly, not through the port, with the app key the server was
  // started with.
  async function pushSocket() {
    const client = await loadSocketClient();
    push = SharedConnections.socket(
      client,
      server.url,
      '/push',
      null,
      { path: '/sio', transports: ['websocket'] },
      { auth: { appKey: 'k' } },
    );
    push.connect();
    return push;
  }

  it("the push namespace rides on the signaling socket's connection, whichever comes first", async () => {
    const p = await pushSocket();
    socket = await shared('bob');
    await when(() => socket!.connected && p.connected);
    expect(engines()).toBe(1);
    expect(server.liveSockets('bob')).toBe(1);
  });

  it('a socket for another user reopens the one connection with its uid; push comes back on it', async () => {
    const p = await pushSocket();
    const bob = await shared('bob');
    await when(() => bob.connected && p.connected);
    // A socket gets a new id with each connection, so a different one later shows that push really
    // left and came back, which `connected` alone would not.
    const pushIdBefore = p.id;
    bob.dispose();
    socket = await shared('alice');
    await when(() => socket!.connected && p.connected && p.id !== pushIdBefore);
    expect(server.liveSockets('bob')).toBe(0);
    expect(server.liveSockets('alice')).toBe(1);
    expect(engines()).toBe(1);
  });

  it.each([true, false])(
    'a lost connection comes back at once, not after the back-off (shared %s)',
    async (sharedConnection) => {
      // a back-off far longer than the test: only an immediate reopen brings the socket back
      const delays = { reconnectionDelay: 600_000, reconnectionDelayMax: 600_000 };
      let s: SioSocket;
      if (sharedConnection) s = await shared('bob', delays);
      else {
        valid.add('tok-bob');
        s = await new WebSocketPort().create(`${server.url}?uid=bob&btype=10000`, {
          ...SioSocketFactory.options(async () => 'tok-bob'),
          ...delays,
        });
      }
      socket = s;
      await when(() => s.connected);
      const [conn] = [...server.io.of('/').sockets.values()].map((x) => x.conn);
      // Closing the transport looks like a network loss to the client. A disconnect sent by the
      // server would be taken as deliberate, and Socket.IO does not reconnect after that.
      conn.close();
      // The client may not have noticed the loss yet and still report `connected`, so the server
      // must first hold a socket on another connection.
      await when(
        () =>
          server.io.of('/').sockets.size === 1 &&
          ![...server.io.of('/').sockets.values()].some((x) => x.conn === conn),
      );
      await when(() => s.connected);
      expect(server.liveSockets('bob')).toBe(1);
    },
  );

  it('a loss while the server cannot be reached keeps trying until it can', async () => {
    const s = await shared('bob');
    socket = s;
    await when(() => s.connected);
    // the handshake itself fails, as on a network that does not reach the server
    let refused = 0;
    const engine = server.io.engine as unknown as { opts: { allowRequest?: unknown } };
    // Consulted for each new engine handshake, so replacing it on the running server blocks
    // reconnections without touching connections already open.
    engine.opts.allowRequest = (_req: unknown, cb: (err: string | null, ok: boolean) => void) => {
      refused++;
      cb('unreachable', false);
    };
    [...server.io.of('/').sockets.values()][0].conn.close();
    // Three failures show that the retries go on after the immediate reopen has failed as well.
    await when(() => refused >= 3);
    delete engine.opts.allowRequest;
    await when(() => s.connected);
    expect(server.liveSockets('bob')).toBe(1);
  });

  it('a reopen on a connection that still looks open makes a new one (the old may be dead)', async () => {
    const s = await shared('bob');
    socket = s;
    await when(() => s.connected);
    const first = [...server.io.of('/').sockets.values()][0].conn;
    s.reconnectNow();
    await when(() => s.connected && [...server.io.of('/').sockets.values()].some((x) => x.conn !== first));
    // One connection left means that the old one was closed, not kept beside the new.
    expect(engines()).toBe(1);
  });
});
