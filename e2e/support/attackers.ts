import { io as ioClient, type Socket } from 'socket.io-client';
import type { RunningPlatform } from './platform';
import { restSession } from './session';

// What an attacker runs beside the phones: plain HTTP and signaling clients against the dev
// platform, with accounts of their own.

export interface Account {
  mobile: string;
  token: string;
  openId: string;
}

async function post(
  api: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ code: number; message: string; data: unknown }> {
  const res = await fetch(api + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; message: string; data: unknown };
}

export { post as postJson };

/** a new account registered with the platform's fixed SMS code, signed in */
export async function registerAccount(api: string, mobile: string, password = 'qinghe123'): Promise<Account> {
  const sent = await post(api, '/app/auth/send/smsCode', { mobile, type: 1 });
  if (sent.code !== 0) throw new Error(`sms code: ${sent.message}`);
  const reg = await post(api, '/app/auth/register', { mobile, smsCode: '123456', password });
  if (reg.code !== 0) throw new Error(`register: ${reg.message}`);
  const s = await restSession(api, mobile, password);
  return { mobile, token: s.token, openId: s.openId };
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

/** a resident identity number of the given 17 digits, with its check character */
function cardNo(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return first17 + '10X98765432'[sum % 11]!;
}

/**
 * Real-name data for the account in 张三's village (so the app opens its tabs after sign-in);
 * `serial` (0–999) tells the identity numbers of several such accounts apart.
 */
export async function completeRealName(
  api: string,
  token: string,
  realname: string,
  serial: number,
): Promise<void> {
  const zhang = (await restSession(api, '13800000001')).user;
  const r = await post(
    api,
    '/app/native/user/realname/auth',
    {
      realname,
      cardNo: cardNo(`33010619850505${String(serial).padStart(3, '0')}`),
      countyId: zhang.countyId,
      townId: zhang.townId,
      villageId: zhang.villageId,
    },
    token,
  );
  if (r.code !== 0) throw new Error(`real name: ${r.message}`);
}

/** changes the account's nickname; the platform's answer */
export async function setNickname(api: string, token: string, nickname: string) {
  return post(api, '/app/native/user/update', { nickname }, token);
}

/** a signaling socket of the account, connected */
export async function callerSocket(platform: RunningPlatform, account: Account): Promise<Socket> {
  const socket = ioClient(`${platform.info.sio as string}?uid=${account.openId}&btype=10000`, {
    path: '/sio',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: account.token },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (e: Error) => reject(e));
  });
  return socket;
}

/** a "verify-offer" as any client could write it, naming itself whatever it likes */
export function sendOffer(socket: Socket, receiver: string, extra: Record<string, unknown> = {}): void {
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

export function cancelCall(socket: Socket, receiver: string): void {
  socket.emit(
    'SIO_MOBILE_EVENT',
    JSON.stringify({ type: 'cancel-call', verify: '1', receiver, message: '' }),
  );
}

/**
 * Resolves once the platform has handled everything the socket sent before (it answers a
 * presence beat in order, after the messages ahead of it) and what it sent the socket before
 * has arrived, or once the socket is closed.
 */
export function drained(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (!socket.connected) return resolve();
    const done = () => {
      socket.off('SIO_SERVER_NOTICE', onNotice);
      socket.off('disconnect', done);
      resolve();
    };
    const onNotice = (n: unknown) => {
      if ((n as { type?: unknown } | null)?.type === 'device-ack') done();
    };
    socket.on('SIO_SERVER_NOTICE', onNotice);
    // a socket the platform closes meanwhile gets nothing more either
    socket.on('disconnect', done);
    socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'device-beat' }));
  });
}

/** the uuids of the "busy" answers the sockets received (one answer reaches every socket of the user) */
export function busyAnswers(sockets: Socket[]): Set<string> {
  const seen = new Set<string>();
  for (const s of sockets)
    s.on('SIO_SERVER_NOTICE', (n: Record<string, unknown> | null) => {
      if (n?.type === 'verify-answer' && n.verify === '0' && n.message === '正在通话中，请稍后重试')
        seen.add(String(n.uuid));
    });
  return seen;
}
