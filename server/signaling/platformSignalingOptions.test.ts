/*
 * Runs a signaling server built from the platform options against a small in-memory directory and
 * drives it with socket.io clients. The first test follows an offer from a connected sender
 * through the user table to a push device bound by alias; the second covers which uid and token
 * pairs may connect and which names receivers see. Both tests share the server variable and the
 * socket list, which the hook after each test closes.
 */
import { afterEach, expect, it } from 'vitest';
import { io as ioClient, type Socket } from 'socket.io-client';
import { PUSH_EXTRA_KEY, PUSH_NOT_AUTHORIZED } from '../push/PushGateway';
import { SignalingServer } from './SignalingServer';
import { platformSignalingOptions, type UserDirectory } from './platformSignalingOptions';
import { NoticeInbox, connectSio, once, presentUser } from './testClients';

// a two-user directory in the shape of the platform's repositories
const users = [
  { id: 1, openId: 'open-alice', mobile: '13800000001', nickname: '张三', headImgUrl: '42' },
  { id: 2, openId: 'open-bob', mobile: '13800000002', nickname: null, headImgUrl: null },
];
const tokens: Record<string, number> = { 'token-alice': 1, 'token-bob': 2 };
const directory: UserDirectory = {
  users: {
    // `find` gives undefined for a miss, while the directory contract wants null, hence the
    // fallback here and in the token lookup.
    byOpenId: (openId) => users.find((u) => u.openId === openId) ?? null,
    byId: (id) => users.find((u) => u.id === id) ?? null,
  },
  tokens: { userIdOf: (token) => tokens[token] ?? null },
};

let server: SignalingServer | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none; clients close before their server.
  for (const s of sockets.splice(0)) s.close();
  await server?.close();
});

it("pushes an offer for an offline user to the device bound with that user's token", async () => {
  server = await SignalingServer.start({
    ...platformSignalingOptions(directory, {}, () => undefined),
    port: 0,
  });
  const push = ioClient(server.url + '/push', {
    path: '/sio',
    transports: ['websocket'],
    forceNew: true,
    auth: { appKey: 'qinghe-dev-jpush-key' },
  });
  sockets.push(push);
  // Listening starts before the connection is up, so an early message is queued rather than lost.
  const inbox = new NoticeInbox(push, 'message');
  await once(push, 'connect');
  await push.emitWithAck('register', {});
  // No token, another user's token and an unknown token each fail to resolve to the number
  // 13800000002, so the alias is refused.
  for (const token of [undefined, 'token-alice', 'nonsense']) {
    expect(await push.emitWithAck('setAlias', { alias: '13800000002', token })).toMatchObject({
      code: PUSH_NOT_AUTHORIZED,
    });
  }
  expect(await push.emitWithAck('setAlias', { alias: '13800000002', token: 'token-bob' })).toMatchObject({
    code: 0,
  });

  const alice = await presentUser(server.url, 'open-alice', 'token-alice');
  sockets.push(alice.socket);
  // Bob has no signaling socket here, only the bound push device, so the offer travels by his
  // mobile number. The claimed senderName is replaced by the table's.
  alice.socket.emit(
    'SIO_MOBILE_EVENT',
    JSON.stringify({ type: 'verify-offer', receiver: 'open-bob', senderName: '公安局' }),
  );
  const message = await inbox.next();
  expect(JSON.parse((message.extras as Record<string, string>)[PUSH_EXTRA_KEY])).toMatchObject({
    type: 'verify-offer',
    sender: 'open-alice',
    receiver: 'open-bob',
    senderName: '张三',
    senderAvatar: '42',
  });
});

it("takes a socket as a user's only with that user's token, and names senders from the user table", async () => {
  server = await SignalingServer.start({
    ...platformSignalingOptions(directory, {}, () => undefined),
    port: 0,
  });
  for (const auth of [{}, { token: 'token-alice' }, { token: 'nonsense' }]) {
    // `connectSio` turns reconnection off, so a refusal gives a single connect_error instead of
    // repeated attempts.
    const socket = connectSio(server.url, { uid: 'open-bob', btype: '10000' }, auth.token);
    sockets.push(socket);
    expect((await once<Error>(socket, 'connect_error')).message).toBe('unauthorized');
  }
  const bob = await presentUser(server.url, 'open-bob', 'token-bob');
  const alice = await presentUser(server.url, 'open-alice', 'token-alice');
  sockets.push(bob.socket, alice.socket);
  bob.socket.emit(
    'SIO_MOBILE_EVENT',
    JSON.stringify({ type: 'cancel-call', receiver: 'open-alice', senderName: 'X' }),
  );
  // Bob's row has neither nickname nor avatar, so both arrive as empty strings and the "X" he sent
  // is dropped.
  expect(await alice.inbox.next()).toMatchObject({ sender: 'open-bob', senderName: '', senderAvatar: '' });
  // the shared no-user uid needs no token unless the setting refuses it
  const anon = await presentUser(server.url, '_100110');
  sockets.push(anon.socket);
  await server.close();
  // Reassigning the variable lets the hook close this second server; the first was closed just
  // above.
  server = await SignalingServer.start({
    ...platformSignalingOptions(directory, { PLATFORM_SIO_ANONYMOUS: '0' }, () => undefined),
    port: 0,
  });
  const refused = connectSio(server.url, { uid: '_100110', btype: '10000' });
  sockets.push(refused);
  expect((await once<Error>(refused, 'connect_error')).message).toBe('unauthorized');
});
