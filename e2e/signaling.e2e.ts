/*
 * Drives a running platform over REST and socket.io and checks the notices, acks and refusals that
 * come back. One platform, started in beforeAll, serves all the cases, and its socket address is
 * copied into sio, so the helpers work only once that hook has finished. Signing in gives the
 * openId and token a signaling socket needs; one client then emits an event and the test reads the
 * result from the receiving side's inbox. Opened sockets go into a shared list and stay connected
 * until afterAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as ioClient, type Socket } from 'socket.io-client';
import { startPlatform, type RunningPlatform } from './support/platform';
import { NoticeInbox, connectSio, once, presentUser } from '../server/signaling/testClients';

// The signaling and push path of the real dev platform, with seeded accounts signed in over REST.

let platform: RunningPlatform;
let sio = '';
const sockets: Socket[] = [];

async function signIn(mobile: string): Promise<{ token: string; openId: string }> {
  const login = await fetch(`${platform.api}/app/native/login`, {
    method: 'POST',
    headers: { Authorization: 'Basic ', 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: mobile, password: 'qinghe123' }).toString(),
  });
  const token = ((await login.json()) as { data: string }).data;
  // The login answer's data is the token string itself, so the openId, which addresses a user on
  // the socket, takes a second request made with that token.
  const info = await fetch(`${platform.api}/app/native/user/info`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const user = ((await info.json()) as { data: { openId: string } }).data;
  expect(typeof token).toBe('string');
  expect(user.openId).toBeTruthy();
  return { token, openId: user.openId };
}

async function pushDevice(): Promise<{ socket: Socket; inbox: NoticeInbox }> {
  const socket = ioClient(sio + '/push', {
    path: '/sio',
    transports: ['websocket'],
    forceNew: true,
    auth: { appKey: 'qinghe-dev-jpush-key' },
  });
  // Listed before the first await, so afterAll closes the socket even when connecting or
  // registering fails.
  sockets.push(socket);
  // The inbox is created before the connection is up, so a message sent straight after registering
  // finds it in place.
  const inbox = new NoticeInbox(socket, 'message');
  await once(socket, 'connect');
  expect(await socket.emitWithAck('register', {})).toMatchObject({ code: 0 });
  return { socket, inbox };
}

beforeAll(async () => {
  platform = await startPlatform();
  sio = platform.info.sio as string;
});

afterAll(async () => {
  // splice(0) empties the list as it hands the sockets over, and they close before the platform
  // they are connected to stops.
  for (const s of sockets.splice(0)) s.close();
  // When startPlatform failed, platform is still undefined and there is nothing to stop.
  await platform?.stop();
});

describe('dev platform signaling', () => {
  it('prints its socket address and serves it to the client', async () => {
    // The pattern ends at the port, with no trailing slash, because pushDevice appends '/push' to
    // this address.
    expect(sio).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const script = await (await fetch(`${platform.api}/runtime-config.js`)).text();
    expect(script).toContain(sio);
  });

  it('routes an offer between two signed-in users with uuid and durationTime', async () => {
    const citizen = await signIn('13800000001');
    const staff = await signIn('13900000001');
    const a = await presentUser(sio, citizen.openId, citizen.token);
    const b = await presentUser(sio, staff.openId, staff.token);
    sockets.push(a.socket, b.socket);
    a.socket.emit(
      'SIO_MOBILE_EVENT',
      JSON.stringify({
        type: 'verify-offer',
        verify: '1',
        sender: citizen.openId,
        receiver: staff.openId,
        senderName: '冒名',
        senderAvatar: '',
        duration: 30,
      }),
    );
    const notice = await b.inbox.next();
    // The expected name differs from the senderName in the payload: the receiver must not see a
    // name the sender made up.
    expect(notice).toMatchObject({ type: 'verify-offer', sender: citizen.openId, senderName: '张三' });
    expect(typeof notice.uuid).toBe('string');
    // durationTime is compared as an absolute time in milliseconds and must still lie ahead when
    // the notice is read.
    expect(notice.durationTime).toBeGreaterThan(Date.now());
  });

  it("refuses a socket for a user's openId without that user's token", async () => {
    const citizen = await signIn('13800000001');
    const staff = await signIn('13900000001');
    // The middle case is a valid token of another user, so checking that a token exists is not
    // enough: it has to belong to the uid in the query.
    for (const token of [undefined, citizen.token, 'made-up']) {
      const socket = connectSio(sio, { uid: staff.openId, btype: '10000' }, token);
      sockets.push(socket);
      expect((await once<Error>(socket, 'connect_error')).message).toBe('unauthorized');
    }
  });

  it("pushes an offer for an offline user to the device bound to the user's mobile number", async () => {
    const caller = await signIn('13900000001');
    const callee = await signIn('13800000002');
    const other = await signIn('13800000001');
    const device = await pushDevice();
    // Another user's token must not bind this number; the same socket then succeeds with the
    // callee's own token, so a refusal does not block a later try.
    expect(
      await device.socket.emitWithAck('setAlias', { alias: '13800000002', token: other.token }),
    ).toMatchObject({
      code: 6003,
    });
    expect(
      await device.socket.emitWithAck('setAlias', { alias: '13800000002', token: callee.token }),
    ).toMatchObject({
      code: 0,
    });
    // Only the caller gets a signaling socket. The callee has signed in over REST alone, which is
    // what makes it offline here.
    const a = await presentUser(sio, caller.openId, caller.token);
    sockets.push(a.socket);
    a.socket.emit(
      'SIO_MOBILE_EVENT',
      JSON.stringify({
        type: 'verify-offer',
        verify: '1',
        receiver: callee.openId,
        senderName: '李干部',
        senderAvatar: '',
      }),
    );
    const push = await device.inbox.next();
    // The offer travels as a JSON string inside the extras object, so it needs a parse of its own.
    const offer = JSON.parse((push.extras as Record<string, string>)['cn.jpush.android.EXTRA']) as Record<
      string,
      unknown
    >;
    // The payload named no sender, so the expected one has to come from the caller's connection.
    expect(offer).toMatchObject({ type: 'verify-offer', sender: caller.openId, receiver: callee.openId });
    expect(typeof offer.uuid).toBe('string');
  });

  it('answers the speech stand-in on the API origin', async () => {
    const res = await fetch(
      `${platform.api}/speech/oauth/2.0/token?grant_type=client_credentials&client_id=qinghe-dev-speech-key&client_secret=qinghe-dev-speech-secret`,
      { method: 'POST' },
    );
    const { access_token: token } = (await res.json()) as { access_token: string };
    // The body is one second of silence: 16000 samples of 2 bytes make 32000 zero bytes.
    const rec = await fetch(`${platform.api}/speech/server_api?cuid=e2e&dev_pid=1537&token=${token}`, {
      method: 'POST',
      headers: { 'Content-Type': 'audio/pcm;rate=16000' },
      body: new Uint8Array(32000),
    });
    expect(await rec.json()).toMatchObject({ err_no: 3301 });
  });
});
