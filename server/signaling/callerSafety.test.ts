/*
 * Runs signaling, push and account behaviour end to end through real socket clients against one
 * platform that the tests share. Helpers bring a user or a push device online and record each
 * socket so it is closed after the test, while users, offer counts, kept offers and the clock
 * carry over from one test to the next. To show that something was not delivered, many tests send
 * a later harmless message along the same path and check that it arrives first. That works because
 * the server handles the messages of one socket in the order they were sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { io as ioClient, type Socket } from 'socket.io-client';
import { pushAppKeyFromEnv } from './platformSignalingOptions';
import { signalingModule } from './signalingModule';
import { connectSio, NoticeInbox, once, presentUser } from './testClients';
import { PUSH_EXTRA_KEY } from '../push/PushGateway';
import { startTestPlatform, type TestPlatform } from '../test/startTestPlatform';

// The whole platform with its signaling: real tokens, real revocations, real sockets.
const ZHANG = { mobile: '13800000001', openId: 'oQHseed000000000000000001' };
const LI = { mobile: '13800000002', openId: 'oQHseed000000000000000002' };
/**
 * The one seed user here whose record carries a staff role; the tests expect an empty role for the
 * other two.
 */
const STAFF = { mobile: '13900000001', openId: 'oQHseed000000000000000003' };

let t: TestPlatform;
let sio: string;
/**
 * Sockets opened by the helpers or by a test itself go in here, so that afterEach can close them
 * even when the test fails halfway.
 */
const open: Socket[] = [];

beforeAll(async () => {
  // The limits are far below the server's defaults so that a test can reach them quickly: the
  // fourth offer to one callee within a minute is dropped, a fifth socket of a user closes the
  // oldest, and an offer goes to push after 300 ms without an acknowledgement.
  t = await startTestPlatform(
    {
      signaling: {
        offerLimit: { perCallee: 3, windowSeconds: 60 },
        maxSocketsPerUser: 4,
        maxAnonymousSockets: 3,
        offerAckMs: 300,
      },
    },
    { modules: [signalingModule] },
  );
  sio = t.platform.addresses.sio;
});
afterAll(() => t.close());
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // sockets of this one.
  for (const s of open.splice(0)) s.close();
});

/**
 * With ackOffers false the socket still receives notices but never confirms them, so the server
 * goes on treating an offer as undelivered. That is how the tests imitate a connection that only
 * looks alive.
 */
async function present(uid: string, token: string, ackOffers = true) {
  const u = await presentUser(sio, uid, token);
  // Only offers are emitted with an acknowledgement callback; other notices arrive without one,
  // hence the optional call.
  open.push(u.socket);
  // our client acknowledges what it received
  if (ackOffers) u.socket.on('SIO_SERVER_NOTICE', (_m: unknown, ack?: () => void) => ack?.());
  return u;
}

/**
 * Returns without waiting for the server. A test that needs the offer to have been handled must
 * wait for a later message from the same socket to take effect. Fields in extra replace the
 * defaults, since they are spread last.
 */
function offer(socket: Socket, receiver: string, extra: Record<string, unknown> = {}): void {
  socket.emit(
    'SIO_MOBILE_EVENT',
    JSON.stringify({
      type: 'verify-offer',
      verify: '1',
      receiver,
      senderName: '',
      senderAvatar: '',
      ...extra,
    }),
  );
}

function closed(socket: Socket): Promise<void> {
  // A socket that is already down emits no further disconnect event, so waiting for one would
  // hang; that case resolves at once. A socket that has not connected yet also counts as
  // disconnected, so call this only after a connect.
  return socket.disconnected ? Promise.resolve() : new Promise((r) => socket.once('disconnect', () => r()));
}

async function pushDevice(alias: string, token: string, registrationId?: string) {
  const socket = ioClient(sio + '/push', {
    path: '/sio',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { appKey: pushAppKeyFromEnv({}) },
  });
  open.push(socket);
  // The inbox listens before the device connects, because messages kept for the number can arrive
  // as soon as the alias is bound.
  const inbox = new NoticeInbox(socket, 'message');
  await once(socket, 'connect');
  const reg = (await socket.emitWithAck('register', registrationId ? { registrationId } : {})) as {
    registrationId: string;
  };
  // The alias is the mobile number and is bound with that user's token. Checking the code here
  // keeps a failed binding from passing later as "no push arrived".
  expect(await socket.emitWithAck('setAlias', { alias, token })).toMatchObject({ code: 0 });
  return { socket, inbox, id: reg.registrationId };
}

/** the next notice of `inbox` that is not the one to flush with */
async function noticeAfterFlush(caller: Socket, inbox: NoticeInbox, self: string) {
  // The server gives the kind "flush" no special treatment and relays it like other messages.
  // Whatever reached the inbox earlier is returned first, so getting the flush itself proves that
  // nothing was waiting before it.
  caller.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'flush', receiver: self }));
  return inbox.next();
}

describe('the name on a call is one the platform vouches for', () => {
  test.each([
    // who calls, the nickname they gave themselves, what the callee sees
    ['a citizen with a verified name', ZHANG, '李干部', '张三', ''],
    ['a citizen without one', LI, '小李', '小李', ''],
    ['staff', STAFF, null, '李干部（村干部）', '村干部'],
  ])('%s', async (_who, caller, nickname, shown, staff) => {
    const token = await t.login(caller.mobile);
    if (nickname !== null) {
      // The whole record is read and sent back with only the nickname changed, so the update
      // touches no other field.
      const info = (await t.call('/app/native/user/info', { token })).body.data as Record<string, unknown>;
      expect(
        (await t.call('/app/native/user/update', { token, json: { ...info, nickname } })).body.code,
      ).toBe(0);
    }
    // The callee has to be someone other than the caller: the first citizen calls the second, and
    // the other two call the first.
    const callee = caller === ZHANG ? LI : ZHANG;
    const rx = await present(callee.openId, await t.login(callee.mobile));
    const tx = await present(caller.openId, token);
    // The caller claims a false name and role. The server copies the message and then overwrites
    // the name, avatar and role from the caller's profile, so neither claim may reach the callee.
    offer(tx.socket, callee.openId, { senderName: '【青禾平台】您的养老补贴待领取', senderStaff: '市长' });
    expect(await rx.inbox.next()).toMatchObject({
      type: 'verify-offer',
      sender: caller.openId,
      senderName: shown,
      senderStaff: staff,
    });
  });

  test.each([
    ['a control character', '李\u0007干部'],
    ['a direction override', '\u202e部干李'],
    ['the staff mark', '李干部（村干部）'],
    ['21 characters', '一'.repeat(21)],
  ])('a nickname with %s is refused, and the old one stays', async (_what, nickname) => {
    const token = await t.login(LI.mobile);
    const before = (await t.call('/app/native/user/info', { token })).body.data as Record<string, unknown>;
    const res = await t.call('/app/native/user/update', { token, json: { ...before, nickname } });
    expect(res.body.code).not.toBe(0);
    // The message has to mention the nickname, which shows that this field caused the refusal and
    // not another part of the record.
    expect(res.body.message).toMatch(/昵称/);
    // Reading the record again shows that the refused update stored nothing.
    expect((await t.call('/app/native/user/info', { token })).body.data.nickname).toBe(before.nickname);
  });

  test('the user record marks staff, only as the platform set it', async () => {
    const token = await t.login(STAFF.mobile);
    const info = (await t.call('/app/native/user/info', { token })).body.data as Record<string, unknown>;
    expect(info.staffRole).toBe('村干部');
    // The response is deliberately left unchecked: the update may be accepted or refused, as long
    // as the role reads the same afterwards.
    await t.call('/app/native/user/update', { token, json: { ...info, staffRole: '县长' } });
    expect((await t.call('/app/native/user/info', { token })).body.data.staffRole).toBe('村干部');
    const citizen = (await t.call('/app/native/user/info', { token: await t.login(ZHANG.mobile) })).body.data;
    expect(citizen.staffRole ?? '').toBe('');
  });
});

describe('revocation reaches live connections', () => {
  test.each([
    [
      'a password change',
      async (token: string) => {
        // The new password equals the old one, so the shared seed user can still log in during
        // later tests, while the change must still revoke the sessions.
        await t.call('/app/native/user/update/password', {
          token,
          json: { oldPassword: 'qinghe123', password: 'qinghe123' },
        });
      },
    ],
    [
      'a password reset by SMS',
      async () => {
        // This path takes no token: the code has to be requested first, and the reset then relies
        // on it alone.
        await t.call('/app/auth/send/smsCode', { json: { mobile: LI.mobile, type: 3 } });
        await t.call('/app/native/user/find/password', {
          json: { mobile: LI.mobile, smsCode: '123456', password: 'qinghe123' },
        });
      },
    ],
  ])(
    '%s closes every signaling and push socket of the user and ends the push binding',
    async (_what, revoke) => {
      const token = await t.login(LI.mobile);
      // A second login gives a second token. Socket b closing therefore shows that revocation
      // covers the whole user and not just the session that asked for the change.
      const other = await t.login(LI.mobile);
      const a = await present(LI.openId, token);
      const b = await present(LI.openId, other);
      const device = await pushDevice(LI.mobile, token);
      await revoke(token);
      await Promise.all([closed(a.socket), closed(b.socket), closed(device.socket)]);
      const before = device.inbox.unread;
      // the revoked device's binding is gone: a call now is kept for the number, not sent to it
      const caller = await present(ZHANG.openId, await t.login(ZHANG.mobile));
      // The callee has no live socket now, so the server goes straight to push for this offer. The
      // caller's message to itself then proves that the offer was handled before the device's
      // inbox is compared.
      offer(caller.socket, LI.openId);
      caller.socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'flush', receiver: ZHANG.openId }));
      await caller.inbox.next();
      expect(device.inbox.unread).toBe(before);
      // and its old registration id is not its to take back without the user's token
      const again = ioClient(sio + '/push', {
        path: '/sio',
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        auth: { appKey: pushAppKeyFromEnv({}) },
      });
      open.push(again);
      const inbox = new NoticeInbox(again, 'message');
      await once(again, 'connect');
      const reg = (await again.emitWithAck('register', { registrationId: device.id })) as {
        registrationId: string;
      };
      // Another round trip through the server gives a wrongly delivered push time to show up
      // before the inbox is checked.
      caller.socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'flush', receiver: ZHANG.openId }));
      await caller.inbox.next();
      expect(inbox.unread).toBe(0);
      expect(reg.registrationId).toMatch(/^[0-9a-f]{22}$/);
    },
  );

  test("a bound registration id is not another's to take: a new one is given instead", async () => {
    const token = await t.login(ZHANG.mobile);
    const owner = await pushDevice(ZHANG.mobile, token);
    const thief = ioClient(sio + '/push', {
      path: '/sio',
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { appKey: pushAppKeyFromEnv({}) },
    });
    open.push(thief);
    const stolen = new NoticeInbox(thief, 'message');
    await once(thief, 'connect');
    const wrong = await t.login(LI.mobile);
    // Tries the bound id first without a token and then with a valid token of a different user;
    // both must yield some other id.
    for (const args of [{ registrationId: owner.id }, { registrationId: owner.id, token: wrong }]) {
      const reg = (await thief.emitWithAck('register', args)) as { registrationId: string };
      expect(reg.registrationId).not.toBe(owner.id);
    }
    // with the owner's own token the device takes its id back
    const back = (await thief.emitWithAck('register', { registrationId: owner.id, token })) as {
      registrationId: string;
    };
    expect(back.registrationId).toBe(owner.id);
    // An id lives on one socket at a time, so handing it to the new socket closes the one that
    // held it.
    await closed(owner.socket);
    expect(stolen.unread).toBe(0);
  });

  test('signing out closes that session only; another device of the user stays', async () => {
    const token = await t.login(ZHANG.mobile);
    // Two logins give two tokens, and the server compares token digests when one session is
    // revoked, so only the socket opened with the first token may close.
    const other = await t.login(ZHANG.mobile);
    const gone = await present(ZHANG.openId, token);
    const stays = await present(ZHANG.openId, other);
    await t.call('/app/native/user/logout', { token, json: {} });
    await closed(gone.socket);
    const caller = await present(LI.openId, await t.login(LI.mobile));
    offer(caller.socket, ZHANG.openId);
    expect(await stays.inbox.next()).toMatchObject({ type: 'verify-offer', sender: LI.openId });
  });

  test('a deleted account rings nobody: its socket closes', async () => {
    // A throwaway account is registered because deleting a seed user would break the tests that
    // follow.
    const mobile = '13700000077';
    await t.call('/app/auth/send/smsCode', { json: { mobile, type: 1 } });
    await t.call('/app/auth/register', { json: { mobile, smsCode: '123456', password: 'abc123' } });
    const token = await t.login(mobile, 'abc123');
    const openId = (await t.call('/app/native/user/info', { token })).body.data.openId as string;
    const caller = await present(openId, token);
    const callee = await present(ZHANG.openId, await t.login(ZHANG.mobile));
    await t.call('/app/native/user/logoff', { token, json: { password: 'abc123' } });
    await closed(caller.socket);
    expect(caller.socket.connected).toBe(false);
    // A third user sends the flush, as the deleted account no longer has a socket to send with.
    const sent = await noticeAfterFlush(
      (await present(LI.openId, await t.login(LI.mobile))).socket,
      callee.inbox,
      ZHANG.openId,
    );
    expect(sent.type).toBe('flush');
  });

  test('an offer on a socket whose token is no longer valid is not delivered', async () => {
    const token = await t.login(LI.mobile);
    const caller = await present(LI.openId, token);
    const callee = await present(ZHANG.openId, await t.login(ZHANG.mobile));
    // the token expires while the socket is open
    t.advance((t.platform.config.tokenTtlSeconds + 1) * 1000);
    // Expiry alone does not close a socket; the server notices it when an offer arrives, then
    // disconnects the socket and drops the offer. The clock is shared, so it is put back even if
    // an expectation fails.
    try {
      offer(caller.socket, ZHANG.openId);
      await closed(caller.socket);
      expect(callee.inbox.unread).toBe(0);
    } finally {
      t.advance(-(t.platform.config.tokenTtlSeconds + 1) * 1000);
    }
  });
});

describe('floods', () => {
  test('one caller rings one callee a few times a minute; other kinds still pass', async () => {
    const callee = await present(STAFF.openId, await t.login(STAFF.mobile));
    const caller = await present(LI.openId, await t.login(LI.mobile));
    // Thirty messages stay within the default burst of 200, so only the offer limit acts and 3 of
    // the 30 pass. No other test sends offers from this caller to this callee, so the window
    // starts empty.
    for (let i = 0; i < 30; i++) offer(caller.socket, STAFF.openId);
    // an extension kind between our own clients is relayed as it is
    caller.socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'call-hangup', receiver: STAFF.openId }));
    const kinds: string[] = [];
    // The hangup was sent after the offers on the same socket, so once it arrives no offer can
    // still be on its way.
    for (;;) {
      const n = await callee.inbox.next();
      kinds.push(n.type as string);
      if (n.type === 'call-hangup') break;
    }
    expect(kinds.filter((k) => k === 'verify-offer')).toHaveLength(3);
  });

  test('one user holds a bounded number of sockets: the oldest close', async () => {
    const token = await t.login(LI.mobile);
    const sockets = [];
    // Opening them one at a time fixes their age: with a limit of 4, the fifth closes the first
    // and the sixth closes the second.
    for (let i = 0; i < 6; i++) sockets.push(await present(LI.openId, token));
    await Promise.all([closed(sockets[0]!.socket), closed(sockets[1]!.socket)]);
    expect(sockets.slice(2).every((s) => s.socket.connected)).toBe(true);
  });

  test('sockets without a user are capped', async () => {
    const anon = [];
    for (let i = 0; i < 3; i++) anon.push(await present('_100110', ''));
    // Connects directly, without the helper, because this connection is expected to be refused.
    const extra = connectSio(sio, { uid: '_100110', btype: '10000' });
    open.push(extra);
    const err = await once<Error>(extra, 'connect_error');
    expect(err.message).toBe('busy');
    anon[0]!.close();
    await closed(anon[0]!.socket);
    // The server lowers its count when it notices the disconnect itself, which can be later than
    // the client does, so the attempt is repeated until one gets in.
    await expect
      .poll(async () => {
        const retry = connectSio(sio, { uid: '_100110', btype: '10000' });
        open.push(retry);
        return Promise.race([
          once(retry, 'connect').then(() => 'in'),
          once(retry, 'connect_error').then(() => 'out'),
        ]);
      })
      .toBe('in');
  });
});

describe('delivery acknowledgement', () => {
  test('an offer no socket acknowledges goes by push at once, and again to the socket when it is back', async () => {
    const token = await t.login(LI.mobile);
    // a socket that looks alive but never answers (a phone that changed network)
    const stale = await present(LI.openId, token, false);
    const device = await pushDevice(LI.mobile, token);
    const caller = await present(STAFF.openId, await t.login(STAFF.mobile));
    // past whatever was kept for the user before
    caller.socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'flush', receiver: LI.openId }));
    // Offers left over from earlier tests may be redelivered to this socket; reading up to the
    // flush discards them, so that the next notice is the offer made below.
    while ((await stale.inbox.next()).type !== 'flush');
    offer(caller.socket, LI.openId);
    const first = await stale.inbox.next();
    // (what the gateway kept for the number earlier comes first)
    const pushedIds: unknown[] = [];
    // The push follows only after the 300 ms wait has run out. Its extras hold the notice as JSON,
    // and the uuid tells this offer from others kept for the number.
    while (!pushedIds.includes(first.uuid)) {
      const pushed = await device.inbox.next();
      pushedIds.push(
        (JSON.parse((pushed.extras as Record<string, string>)[PUSH_EXTRA_KEY]) as { uuid?: unknown }).uuid,
      );
    }
    expect(pushedIds).toContain(first.uuid);
    // the phone comes back on a new socket: the offer it never acknowledged follows its ack
    stale.close();
    const back = await present(LI.openId, token);
    // (others kept for the user earlier may come first)
    let again = await back.inbox.next();
    // Redelivery sends the stored notice again, so the uuid is unchanged. The caller stays
    // connected throughout, because losing its last socket would settle the offer.
    while (again.uuid !== first.uuid) again = await back.inbox.next();
    expect(again).toMatchObject({ type: 'verify-offer', sender: STAFF.openId });
  });

  test('an acknowledged offer does not also go by push', async () => {
    const token = await t.login(ZHANG.mobile);
    const rx = await present(ZHANG.openId, token);
    const device = await pushDevice(ZHANG.mobile, token);
    const caller = await present(LI.openId, await t.login(LI.mobile));
    offer(caller.socket, ZHANG.openId);
    await rx.inbox.next();
    // well past the acknowledgement time: nothing came by push
    await new Promise((r) => setTimeout(r, 900));
    // The wait of 900 ms is three times the configured 300 ms, so a push triggered by a missing
    // acknowledgement would have arrived by now.
    expect(device.inbox.unread).toBe(0);
  });
});

describe('redelivery', () => {
  test.each([
    ['the callee answered', 'verify-answer'],
    ['the caller cancelled', 'cancel-call'],
  ])('stops once %s', async (_what, settledBy) => {
    const token = await t.login(STAFF.mobile);
    const stale = await present(STAFF.openId, token, false);
    const caller = await present(ZHANG.openId, await t.login(ZHANG.mobile));
    offer(caller.socket, STAFF.openId);
    await stale.inbox.next();
    // Either side can settle an offer: the answer comes from the callee and the cancellation from
    // the caller. In both branches the other side waits for the notice, which proves that the
    // server had settled the offer before the stale socket closes.
    if (settledBy === 'verify-answer') {
      stale.socket.emit(
        'SIO_MOBILE_EVENT',
        JSON.stringify({ type: 'verify-answer', verify: '0', receiver: ZHANG.openId }),
      );
      await caller.inbox.next();
    } else {
      caller.socket.emit(
        'SIO_MOBILE_EVENT',
        JSON.stringify({ type: 'cancel-call', verify: '1', receiver: STAFF.openId }),
      );
      await stale.inbox.next();
    }
    stale.close();
    const back = await present(STAFF.openId, token);
    // the first notice after the acknowledgement is a fresh one, not the settled offer
    caller.socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'flush', receiver: STAFF.openId }));
    expect((await back.inbox.next()).type).toBe('flush');
  });
});

test.each([
  ['the caller cancelled', 'cancel'],
  ['the caller has gone away', 'gone'],
])('a call kept by push for a callee without a device is dropped once %s', async (_what, how) => {
  // a window of offers of its own
  t.advance(120_000);
  const caller = await present(STAFF.openId, await t.login(STAFF.mobile));
  // The callee has neither a socket nor a device, so the offer stays with the push gateway. The
  // note is relayed unchanged and later tells this call from the next one.
  caller.socket.emit(
    'SIO_MOBILE_EVENT',
    JSON.stringify({ type: 'verify-offer', verify: '1', receiver: ZHANG.openId, note: 'given up' }),
  );
  // the platform answers a beat after what came before it: the offer is kept by now
  caller.socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'device-beat' }));
  await caller.inbox.next();
  if (how === 'cancel') {
    caller.socket.emit(
      'SIO_MOBILE_EVENT',
      JSON.stringify({ type: 'cancel-call', verify: '1', receiver: ZHANG.openId }),
    );
    // With the callee offline the cancellation produces no notice to wait for, so another beat and
    // its answer show that it was handled.
    caller.socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'device-beat' }));
    await caller.inbox.next();
  } else {
    // When a caller's last socket goes, the server settles its open offers and withdraws what push
    // kept for them, with no cancel message needed.
    caller.close();
    await closed(caller.socket);
  }
  // 张三's phone comes online: what it gets first is the next call, not the one given up
  const device = await pushDevice(ZHANG.mobile, await t.login(ZHANG.mobile));
  const again = await present(LI.openId, await t.login(LI.mobile));
  again.socket.emit(
    'SIO_MOBILE_EVENT',
    JSON.stringify({ type: 'verify-offer', verify: '1', receiver: ZHANG.openId, note: 'next' }),
  );
  // Kept messages come out before new ones, so the given-up call would be first here if it had
  // survived.
  const first = (await device.inbox.next()) as { extras: Record<string, string> };
  expect(JSON.parse(first.extras[PUSH_EXTRA_KEY]!)).toMatchObject({ note: 'next', sender: LI.openId });
});

test('an offer whose caller has gone away is not delivered again', async () => {
  const token = await t.login(LI.mobile);
  const stale = await present(LI.openId, token, false);
  const caller = await present(STAFF.openId, await t.login(STAFF.mobile));
  offer(caller.socket, LI.openId);
  await stale.inbox.next();
  // The caller leaves while the callee's silent socket is still open, so the offer is still
  // unacknowledged and would be redelivered if the caller's departure did not settle it.
  caller.close();
  await closed(caller.socket);
  stale.close();
  const back = await present(LI.openId, token);
  const other = await present(ZHANG.openId, await t.login(ZHANG.mobile));
  other.socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'flush', receiver: LI.openId }));
  expect((await back.inbox.next()).type).toBe('flush');
});
