import { io, type Socket } from 'socket.io-client';

// Real socket.io clients for the server tests (not shipped with the platform).

/** A socket with the query of the client's URL and, when given, the bearer token in the handshake's auth. */
export function connectSio(base: string, query: Record<string, string>, token?: string): Socket {
  return io(base, {
    path: '/sio',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query,
    auth: token === undefined ? {} : { token },
  });
}

export function once<T = unknown>(socket: Socket, event: string): Promise<T> {
  return new Promise<T>((resolve) => socket.once(event, (value: T) => resolve(value)));
}

/** Collects every "SIO_SERVER_NOTICE" in order; `next()` resolves with the next unread one. */
export class NoticeInbox {
  private readonly items: unknown[] = [];
  private readonly waiters: ((value: unknown) => void)[] = [];

  constructor(socket: Socket, event = 'SIO_SERVER_NOTICE') {
    socket.on(event, (value: unknown) => {
      const waiter = this.waiters.shift();
      if (waiter) waiter(value);
      else this.items.push(value);
    });
  }

  next(): Promise<Record<string, unknown>> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(asRecord(item));
    return new Promise((resolve) => this.waiters.push((value) => resolve(asRecord(value))));
  }

  get unread(): number {
    return this.items.length;
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return (typeof value === 'string' ? JSON.parse(value) : value) as Record<string, unknown>;
}

/** A foreground-like client: connected, beaten and acknowledged, with its notices collected. */
export async function presentUser(
  base: string,
  uid: string,
  token?: string,
): Promise<{ socket: Socket; inbox: NoticeInbox; close(): void }> {
  const socket = connectSio(base, { uid, btype: '10000' }, token);
  const inbox = new NoticeInbox(socket);
  await once(socket, 'connect');
  socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'device-beat', uid }));
  const ack = await inbox.next();
  if (ack.type !== 'device-ack') throw new Error(`expected device-ack, got ${JSON.stringify(ack)}`);
  return { socket, inbox, close: () => socket.close() };
}
