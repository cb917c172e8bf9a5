import type { Socket } from 'socket.io-client';
import type { SioSocket, SocketListener, SocketOptions, SocketPort } from './port';

class WebSioSocket implements SioSocket {
  static readonly MAX_REFUSED_DELAY_MS = 60_000;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    readonly url: string,
    private readonly socket: Socket,
    options: SocketOptions,
  ) {
    // socket.io retries a lost connection by itself but not one the server refused (a token that
    // has expired, say); that one is tried again like a lost one, with the token read afresh,
    // backing off while the refusals go on (a signed-out user's socket stays, refused)
    let refusals = 0;
    socket.on('connect', () => (refusals = 0));
    socket.on('connect_error', () => {
      if (this.disposed || socket.active || !options.reconnection || this.retry) return;
      const delay = Math.min(
        options.reconnectionDelayMax * 2 ** refusals++,
        WebSioSocket.MAX_REFUSED_DELAY_MS,
      );
      this.retry = setTimeout(() => {
        this.retry = null;
        if (!this.disposed && !socket.connected) socket.connect();
      }, delay);
    });
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  on(event: string, listener: SocketListener): void {
    this.socket.on(event, listener);
  }

  emit(event: string, ...args: unknown[]): void {
    this.socket.emit(event, ...args);
  }

  connect(): void {
    this.socket.connect();
  }

  dispose(): void {
    this.disposed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.socket.removeAllListeners();
    // with forceNew the manager belongs to this socket alone and closes with it
    this.socket.close();
  }
}

let client: Promise<typeof import('socket.io-client')> | null = null;

/** starts loading the client library; no socket exists before a user is known, so the first page goes without it */
export function loadSocketClient(): Promise<typeof import('socket.io-client')> {
  client ??= import('socket.io-client').catch((err: unknown) => {
    // a failed load (network gone) is tried again by the next socket
    client = null;
    throw err;
  });
  return client;
}

/** socket.io-client; the query of the URL goes to the server's handshake as it is. */
export class WebSocketPort implements SocketPort {
  async create(url: string, options: SocketOptions): Promise<SioSocket> {
    const { io } = await loadSocketClient();
    const { auth, ...rest } = options;
    return new WebSioSocket(
      url,
      io(url, {
        ...rest,
        // socket.io asks again on every attempt, so a renewed token is picked up
        ...(auth ? { auth: (cb: (data: object) => void) => void auth().then(cb, () => cb({})) } : {}),
      }),
      options,
    );
  }
}
