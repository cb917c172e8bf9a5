import { afterEach, expect, it } from 'vitest';
import { io as ioClient, type Socket } from 'socket.io-client';
import { PUSH_EXTRA_KEY, PUSH_NOT_AUTHORIZED } from '../push/PushGateway';
import { SignalingServer } from './SignalingServer';
import { platformSignalingOptions, type UserDirectory } from './platformSignalingOptions';
import { NoticeInbox, once, presentUser } from './testClients';

// a two-user directory in the shape of the platform's repositories
const users = [
  { id: 1, openId: 'open-alice', mobile: '13800000001' },
  { id: 2, openId: 'open-bob', mobile: '13800000002' },
];
const tokens: Record<string, number> = { 'token-alice': 1, 'token-bob': 2 };
const directory: UserDirectory = {
  users: {
    byOpenId: (openId) => users.find((u) => u.openId === openId) ?? null,
    byId: (id) => users.find((u) => u.id === id) ?? null,
  },
  tokens: { userIdOf: (token) => tokens[token] ?? null },
};

let server: SignalingServer | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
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
  const inbox = new NoticeInbox(push, 'message');
  await once(push, 'connect');
  await push.emitWithAck('register', {});
  for (const token of [undefined, 'token-alice', 'nonsense']) {
    expect(await push.emitWithAck('setAlias', { alias: '13800000002', token })).toMatchObject({
      code: PUSH_NOT_AUTHORIZED,
    });
  }
  expect(await push.emitWithAck('setAlias', { alias: '13800000002', token: 'token-bob' })).toMatchObject({
    code: 0,
  });

  const alice = await presentUser(server.url, 'open-alice');
  sockets.push(alice.socket);
  alice.socket.emit(
    'SIO_MOBILE_EVENT',
    JSON.stringify({ type: 'verify-offer', receiver: 'open-bob', senderName: '张三' }),
  );
  const message = await inbox.next();
  expect(JSON.parse((message.extras as Record<string, string>)[PUSH_EXTRA_KEY])).toMatchObject({
    type: 'verify-offer',
    sender: 'open-alice',
    receiver: 'open-bob',
  });
});
