/*
 * Runs a real signaling server on a free port for each test and talks to it through socket.io
 * clients, both as users and as push devices. Server, log lines and open sockets are shared
 * variables, renewed or emptied around each test. To show that a message was dropped, many tests
 * send a valid one after it and expect that to be the first notice to arrive. This rests on
 * messages of one connection being handled in order, so the marker must come last and go out on
 * the same socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { io as ioClient } from 'socket.io-client';
import { PUSH_EXTRA_KEY } from '../push/PushGateway';
import { SignalingServer } from './SignalingServer';
import { NoticeInbox, connectSio, once, presentUser } from './testClients';

/**
 * Given to the server and sent by the push devices in their handshake; the two must agree.
 */
const APP_KEY = '0123456789abcdef01234567';
/**
 * Checks the shape in lower-case hex, not the version digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The helpers read its url when they are called, so after a test has restarted the server they
 * reach the new one.
 */
let server: SignalingServer;
let logs: string[];
/**
 * Whatever a test opens must be added here, or it stays open after the test.
 */
const sockets: Socket[] = [];
/**
 * Push aliases by uid. Users not listed, such as alice, cannot be reached by push.
 */
const aliases: Record<string, string> = { bob: '13800000002', carol: '13800000003' };

// the test directory: "tok-<uid>" is the bearer token of <uid>; profiles for alice and bob
const uidOfToken = (token: string) => (token.startsWith('tok-') ? token.slice(4) : null);
/**
 * Carol and mallory have no profile on purpose: the name mallory sends is then passed on as it is.
 */
const profiles: Record<string, { name: string; avatar: string }> = {
  alice: { name: '张三', avatar: 'f1' },
  bob: { name: '李四', avatar: '' },
};

/**
 * Connects as `uid` with its matching token; the shared no-user uid goes without one.
 */
async function user(uid: string) {
  const u = await presentUser(server.url, uid, uid === '_100110' ? undefined : `tok-${uid}`);
  sockets.push(u.socket);
  return u;
}

/**
 * Text goes out untouched, so a test can send broken JSON; anything else is serialised first. To
 * send a real object, emit on the socket directly.
 */
function send(socket: Socket, message: unknown): void {
  socket.emit('SIO_MOBILE_EVENT', typeof message === 'string' ? message : JSON.stringify(message));
}

/**
 * Registers a push client on the /push namespace of the same server. Without an alias it is
 * registered but not tied to a user.
 */
async function pushDevice(alias?: string) {
  const socket = ioClient(server.url + '/push', {
    path: '/sio',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { appKey: APP_KEY },
  });
  sockets.push(socket);
  // Created before the alias is set, because offers waiting for that alias may arrive as soon as
  // it is.
  const inbox = new NoticeInbox(socket, 'message');
  await once(socket, 'connect');
  const reg = (await socket.emitWithAck('register', {})) as { code: number; registrationId: string };
  expect(reg.code).toBe(0);
  if (alias) expect(await socket.emitWithAck('setAlias', { alias })).toMatchObject({ code: 0, alias });
  return { socket, inbox };
}

beforeEach(async () => {
  logs = [];
  server = await SignalingServer.start({
    port: 0,
    push: { appKey: APP_KEY },
    // Gives undefined for an unknown uid, the case in which an offline user's offer is dropped.
    aliasForUid: (uid) => aliases[uid],
    uidOfToken,
    profileOf: (uid) => profiles[uid],
    // Looks up `logs` at each call, so lines land in the array of the current test.
    log: (line) => logs.push(line),
  });
});

afterEach(async () => {
  // splice(0) hands over the sockets and empties the shared array in one go, so the next test does
  // not close them again.
  for (const s of sockets.splice(0)) s.close();
  await server.close();
});

describe('presence', () => {
  it('answers device-beat with device-ack on that socket only', async () => {
    const first = await user('alice');
    const second = await user('alice');
    send(first.socket, { type: 'device-beat', uid: 'alice' });
    expect(await first.inbox.next()).toMatchObject({ type: 'device-ack' });
    // the second socket's next notice is a routed one, not the first socket's ack
    const bob = await user('bob');
    send(bob.socket, { type: 'verify-answer', sender: 'bob', receiver: 'alice', verify: '1' });
    expect(await second.inbox.next()).toMatchObject({ type: 'verify-answer', sender: 'bob' });
  });

  it('refuses a connection without uid', async () => {
    // The token is valid, so the refusal can come only from the missing uid.
    const socket = connectSio(server.url, { btype: '10000' }, 'tok-alice');
    sockets.push(socket);
    const err = await once<Error>(socket, 'connect_error');
    expect(err.message).toBe('uid required');
  });
});

describe('authentication', () => {
  // Each row gives the query and the handshake auth. In the last one the token itself is right but
  // in the wrong place, and it must still be refused.
  it.each<[string, Record<string, string>, Record<string, unknown> | undefined]>([
    ['no token', { uid: 'bob' }, undefined],
    ['an empty token', { uid: 'bob' }, { token: '' }],
    ["another user's token", { uid: 'bob' }, { token: 'tok-alice' }],
    ['an unknown token', { uid: 'bob' }, { token: 'forged' }],
    ['a token that is not a string', { uid: 'bob' }, { token: ['tok-bob'] }],
    ['the token in the query instead of the handshake', { uid: 'bob', token: 'tok-bob' }, undefined],
  ])('refuses a socket for a user with %s, and it gets none of her calls', async (_name, query, auth) => {
    // The real bob is online, so the offer below has a proper destination while the intruder
    // claims the same uid.
    const bob = await user('bob');
    const alice = await user('alice');
    const intruder = ioClient(server.url, {
      path: '/sio',
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: { btype: '10000', ...query },
      auth,
    });
    sockets.push(intruder);
    const heard: unknown[] = [];
    // Attached before the connection is refused, so that a notice slipping through early would be
    // recorded.
    intruder.on('SIO_SERVER_NOTICE', (n: unknown) => heard.push(n));
    expect((await once<Error>(intruder, 'connect_error')).message).toBe('unauthorized');
    send(alice.socket, { type: 'verify-offer', receiver: 'bob', senderName: '张三', senderAvatar: '' });
    expect(await bob.inbox.next()).toMatchObject({ type: 'verify-offer', sender: 'alice' });
    expect(heard).toEqual([]);
    // Counts bob's own socket; the refused one must not make him look more present.
    expect(server.liveSockets('bob')).toBe(1);
    // Refusals may be logged, but without any part of a token that carries the prefix.
    expect(logs.join('\n')).not.toContain('tok-');
  });

  it('lets the shared no-user uid connect without a token unless told not to', async () => {
    const anon = await user('_100110');
    expect(anon.socket.connected).toBe(true);
    // The server from beforeEach has to be closed here, since the variable is about to point to
    // another one and afterEach closes just that.
    await server.close();
    server = await SignalingServer.start({
      port: 0,
      push: { appKey: APP_KEY },
      uidOfToken,
      allowAnonymous: false,
      log: (line) => logs.push(line),
    });
    const refused = connectSio(server.url, { uid: '_100110', btype: '10000' });
    sockets.push(refused);
    expect((await once<Error>(refused, 'connect_error')).message).toBe('unauthorized');
  });
});

describe("the sender's name and avatar", () => {
  it.each(['verify-offer', 'verify-answer', 'cancel-call'])(
    'come from the directory in a %s, whatever the caller put there',
    async (type) => {
      const alice = await user('alice');
      const bob = await user('bob');
      // The name and avatar are forged; the receiver must see alice's profile instead.
      send(alice.socket, { type, verify: '1', receiver: 'bob', senderName: '公安局', senderAvatar: '666' });
      expect(await bob.inbox.next()).toMatchObject({ type, senderName: '张三', senderAvatar: 'f1' });
      // a call message without them gets them too
      send(bob.socket, { type, verify: '1', receiver: 'alice' });
      // Bob's empty avatar comes through as empty text: a blank value in the profile is still
      // used.
      expect(await alice.inbox.next()).toMatchObject({ type, senderName: '李四', senderAvatar: '' });
    },
  );

  it('are stamped into an offer that goes out by push, title included', async () => {
    // Bob has a device with his alias but no live socket, which is what sends the offer by push.
    const device = await pushDevice('13800000002');
    const alice = await user('alice');
    send(alice.socket, { type: 'verify-offer', verify: '1', receiver: 'bob', senderName: '公安局' });
    const push = await device.inbox.next();
    expect(push).toMatchObject({ message: '张三请求视频通话中' });
    // The notice travels inside the extras as JSON text, so it has to be parsed before its fields
    // can be checked.
    expect(JSON.parse((push.extras as Record<string, string>)[PUSH_EXTRA_KEY])).toMatchObject({
      senderName: '张三',
      senderAvatar: 'f1',
    });
  });
});

describe('routing by receiver', () => {
  it('delivers to every live socket of the receiver with a fresh uuid and durationTime', async () => {
    const alice = await user('alice');
    const bob1 = await user('bob');
    const bob2 = await user('bob');
    const offer = {
      type: 'verify-offer',
      verify: '1',
      sender: 'alice',
      receiver: 'bob',
      senderName: '张三',
      senderAvatar: 'f1',
      senderAlias: '13800000001',
      duration: 30,
      extra: { kept: true },
    };
    // The server reads its clock somewhere between `before` and `after`, so the expiry must lie
    // between the two plus 30 000 ms. An exact value could not be expected with a real clock.
    const before = Date.now();
    send(alice.socket, offer);
    const [n1, n2] = await Promise.all([bob1.inbox.next(), bob2.inbox.next()]);
    const after = Date.now();
    for (const n of [n1, n2]) {
      // The whole offer must come back, including the field `extra` that the server has no use for
      // here.
      expect(n).toMatchObject(offer);
      expect(n.uuid).toMatch(UUID);
      expect(typeof n.durationTime).toBe('number');
      expect(n.durationTime).toBeGreaterThanOrEqual(before + 30_000);
      expect(n.durationTime).toBeLessThanOrEqual(after + 30_000);
    }
    // The uuid belongs to the message, not to the delivery: both of bob's sockets see the same
    // one.
    expect(n1.uuid).toBe(n2.uuid);

    send(alice.socket, offer);
    // Sending an identical offer again makes a new message with its own uuid.
    expect((await bob1.inbox.next()).uuid).not.toBe(n1.uuid);
    expect(alice.inbox.unread).toBe(0);
  });

  // Only positive whole numbers, or text of up to nine digits, are taken: 1.5 and empty text fail
  // that, -5 is not positive, and all three fall back to 30. 999 999 is valid but cut to 3600.
  it.each([
    ['absent', undefined, 30],
    ['empty text', '', 30],
    ['45', 45, 45],
    ['decimal text', '60', 60],
    ['negative', -5, 30],
    ['fraction', 1.5, 30],
    ['beyond an hour', 999_999, 3600],
  ])('turns duration %s into the expiry', async (_name, duration, seconds) => {
    const alice = await user('alice');
    const bob = await user('bob');
    const before = Date.now();
    send(alice.socket, { type: 'candidate', receiver: 'bob', duration, data: { candidate: 'c' } });
    const n = await bob.inbox.next();
    const after = Date.now();
    expect(n.durationTime).toBeGreaterThanOrEqual(before + seconds * 1000);
    expect(n.durationTime).toBeLessThanOrEqual(after + seconds * 1000);
  });

  it('accepts the message as an object and replaces client-chosen uuid and durationTime', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    // Emitted directly, as `send` would turn it into text. A durationTime of 1 lies far in the
    // past, so keeping the client's value would fail the last check.
    alice.socket.emit('SIO_MOBILE_EVENT', {
      type: 'offer',
      receiver: 'bob',
      uuid: 'chosen',
      durationTime: 1,
      data: { sdp: 'v=0', type: 'offer' },
    });
    const n = await bob.inbox.next();
    expect(n).toMatchObject({ type: 'offer', sender: 'alice', data: { sdp: 'v=0', type: 'offer' } });
    expect(n.uuid).toMatch(UUID);
    expect(n.durationTime).toBeGreaterThan(Date.now());
  });

  it('stamps a missing sender and refuses one that is not the connection uid', async () => {
    const mallory = await user('mallory');
    const bob = await user('bob');
    send(mallory.socket, { type: 'verify-offer', sender: 'alice', receiver: 'bob', senderName: '张三' });
    // Empty text and a number count as a foreign sender too; only a message with no sender at all
    // is stamped with the connection's uid.
    send(mallory.socket, { type: 'cancel-call', sender: '', receiver: 'bob' });
    send(mallory.socket, { type: 'cancel-call', sender: 7, receiver: 'bob' });
    send(mallory.socket, { type: 'verify-offer', receiver: 'bob', senderName: 'M' });
    const n = await bob.inbox.next();
    // The first notice bob gets is the fourth message, so the three before it were not routed.
    expect(n).toMatchObject({ type: 'verify-offer', sender: 'mallory', senderName: 'M' });
    expect(logs.filter((l) => l.includes('foreign sender'))).toHaveLength(3);
  });

  it('neither routes from nor to the uid of a client without user', async () => {
    const anon = await user('_100110');
    const bob = await user('bob');
    send(anon.socket, { type: 'verify-offer', receiver: 'bob' });
    send(bob.socket, { type: 'verify-answer', receiver: '_100110' });
    // A message to himself serves as marker: it follows the one to the shared uid on the same
    // socket.
    send(bob.socket, { type: 'verify-answer', receiver: 'bob', verify: '1' });
    expect(await bob.inbox.next()).toMatchObject({ type: 'verify-answer', sender: 'bob', receiver: 'bob' });
    send(anon.socket, { type: 'device-beat', uid: '_100110' });
    // The ack is the first thing the client without user receives, so bob's answer never reached
    // it.
    expect(await anon.inbox.next()).toMatchObject({ type: 'device-ack' });
  });
});

describe('malformed messages', () => {
  // Above the 131 072 characters a message may have, yet small enough for the transport, so the
  // message is dropped and the connection stays open.
  const huge = 'x'.repeat(200_000);
  // The values are emitted raw. Text is measured before it is parsed, an object by the length of
  // its JSON, hence the two huge rows.
  it.each<[string, unknown]>([
    ['non-JSON text', '{"type": verify-offer'],
    ['JSON array text', '[{"type":"offer","receiver":"bob"}]'],
    ['JSON number text', '42'],
    ['JSON null text', 'null'],
    ['a number', 42],
    ['an array', [{ type: 'offer', receiver: 'bob' }]],
    ['no type', '{"receiver":"bob"}'],
    ['a numeric type', '{"type":5,"receiver":"bob"}'],
    ['no receiver', '{"type":"offer"}'],
    ['a numeric receiver', '{"type":"offer","receiver":12}'],
    ['an empty receiver', '{"type":"offer","receiver":""}'],
    ['huge text', JSON.stringify({ type: 'offer', receiver: 'bob', data: huge })],
    ['huge object', { type: 'offer', receiver: 'bob', data: huge }],
  ])('drops %s and keeps routing', async (_name, bad) => {
    const alice = await user('alice');
    const bob = await user('bob');
    alice.socket.emit('SIO_MOBILE_EVENT', bad);
    // Message types are not checked against a list, so this spelling is routed like any other.
    send(alice.socket, { type: 'anwser', receiver: 'bob', data: { sdp: 'ok', type: 'answer' } });
    expect(await bob.inbox.next()).toMatchObject({ type: 'anwser', data: { sdp: 'ok' } });
    expect(logs.some((l) => l.includes('dropped message from alice'))).toBe(true);
    expect(alice.socket.connected).toBe(true);
  });

  it('logs only the start of a long uid', async () => {
    const uid = 'oQHseed000000000000000001';
    const sender = await user(uid);
    send(sender.socket, 'not json');
    send(sender.socket, { type: 'ping', receiver: uid });
    await sender.inbox.next();
    // Compares the whole array: the bad message gives exactly one line, with six characters of the
    // uid, and neither connecting nor the ping adds another.
    expect(logs).toEqual([expect.stringContaining('dropped message from oQHsee…: not JSON')]);
    expect(logs.join('\n')).not.toContain(uid);
  });

  it('survives a frame above the transport limit, closing only that connection', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const carol = await user('carol');
    // The listener has to be in place before the oversized frame goes out, or the disconnect could
    // be missed.
    const gone = once(alice.socket, 'disconnect');
    send(alice.socket, { type: 'offer', receiver: 'bob', data: 'y'.repeat(2_000_000) });
    await gone;
    // Alice's connection is gone, so another user shows that the server still routes.
    send(carol.socket, { type: 'offer', receiver: 'bob', data: { sdp: 'after' } });
    expect(await bob.inbox.next()).toMatchObject({ sender: 'carol', data: { sdp: 'after' } });
  });
});

describe('offline receivers', () => {
  it('sends a verify-offer for a user without live socket through the push gateway', async () => {
    const device = await pushDevice('13800000002');
    const alice = await user('alice');
    // Sent first to show that a candidate for an offline user is not pushed: the first thing the
    // device gets is the offer.
    send(alice.socket, { type: 'candidate', receiver: 'bob', data: {} });
    send(alice.socket, {
      type: 'verify-offer',
      verify: '1',
      receiver: 'bob',
      senderName: '张三',
      senderAvatar: '',
    });
    const push = await device.inbox.next();
    expect(push).toMatchObject({ title: '视频通话', message: '张三请求视频通话中' });
    const extras = push.extras as Record<string, unknown>;
    expect(typeof extras[PUSH_EXTRA_KEY]).toBe('string');
    const carried = JSON.parse(extras[PUSH_EXTRA_KEY] as string) as Record<string, unknown>;
    expect(carried).toMatchObject({
      type: 'verify-offer',
      sender: 'alice',
      receiver: 'bob',
      senderName: '张三',
    });
    expect(carried.uuid).toMatch(UUID);
    expect(carried.durationTime).toBeGreaterThan(Date.now());
  });

  it('keeps the offer until a device sets the alias, and uses the socket once the user is online', async () => {
    const alice = await user('alice');
    send(alice.socket, { type: 'verify-offer', receiver: 'carol', senderName: '' });
    // wait until the server has handled it: a routed message to alice herself comes after it
    send(alice.socket, { type: 'ping', receiver: 'alice' });
    await alice.inbox.next();
    // Carol has an alias but no device has set it yet, so the gateway holds the offer.
    expect(server.push.pendingCount('13800000003')).toBe(1);

    const device = await pushDevice('13800000003');
    const push = await device.inbox.next();
    expect(JSON.parse((push.extras as Record<string, string>)[PUSH_EXTRA_KEY])).toMatchObject({
      type: 'verify-offer',
      receiver: 'carol',
    });

    const carol = await user('carol');
    send(alice.socket, { type: 'verify-offer', receiver: 'carol', senderName: '' });
    expect(await carol.inbox.next()).toMatchObject({ type: 'verify-offer', sender: 'alice' });
    // A live socket takes precedence: the second offer reaches carol there, and nothing is pushed
    // or left waiting.
    expect(device.inbox.unread).toBe(0);
    expect(server.push.pendingCount('13800000003')).toBe(0);
  });

  it('drops an offer for an offline user without known alias', async () => {
    const alice = await user('alice');
    // This uid has neither a socket nor an alias, so there is no way left to deliver. The ping
    // that follows tells when the server is done with it.
    send(alice.socket, { type: 'verify-offer', receiver: 'nobody' });
    send(alice.socket, { type: 'ping', receiver: 'alice' });
    await alice.inbox.next();
    expect(logs.some((l) => l.includes('without push alias'))).toBe(true);
  });
});

describe('flooding', () => {
  it('drops what a socket sends beyond its rate and routes again once the budget refills', async () => {
    await server.close();
    // A clock that moves only by hand keeps the budget from refilling while the test runs.
    let clock = 5_000_000;
    server = await SignalingServer.start({
      port: 0,
      push: { appKey: APP_KEY },
      rateLimit: { burst: 3, perSecond: 1 },
      uidOfToken,
      log: (line) => logs.push(line),
      now: () => clock,
    });
    const bob = await user('bob');
    const alice = await user('alice'); // its device-beat used one of three
    // With two of three left, n = 1 and 2 pass and the other three are dropped.
    for (let n = 1; n <= 5; n++) send(alice.socket, { type: 'candidate', receiver: 'bob', data: { n } });
    // Bob's own socket has its own budget, so he can still send.
    send(bob.socket, { type: 'ping', receiver: 'bob' });
    expect(await bob.inbox.next()).toMatchObject({ data: { n: 1 } });
    expect(await bob.inbox.next()).toMatchObject({ data: { n: 2 } });
    expect(await bob.inbox.next()).toMatchObject({ type: 'ping' });
    // Three messages were dropped but a single line is logged, so a flood does not fill the log.
    expect(logs.filter((l) => l.includes('sending too fast'))).toHaveLength(1);
    // One second at one per second earns exactly one more message.
    clock += 1000;
    send(alice.socket, { type: 'candidate', receiver: 'bob', data: { n: 6 } });
    // The expiry follows the injected clock as well: 5 001 000 + 30 000 = 5 031 000, so it can be
    // compared exactly.
    expect(await bob.inbox.next()).toMatchObject({ data: { n: 6 }, durationTime: clock + 30_000 });
  });
});
