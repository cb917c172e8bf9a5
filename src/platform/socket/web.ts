import type { Manager, ManagerOptions, Socket, SocketOptions as ClientSocketOptions } from 'socket.io-client';
import type { SioSocket, SocketListener, SocketOptions, SocketPort } from './port';

type Client = typeof import('socket.io-client');

/** what socket.io reports when a connection is lost without either side closing it */
const LOST = new Set(['transport close', 'transport error', 'ping timeout']);

/** a reopen this soon after the last one is the same network change reported twice */
const REOPEN_QUIET_MS = 1000;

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
    // a connection lost under way is tried again at once; the back-off is for the attempts after
    socket.on('disconnect', (reason: string) => {
      if (!LOST.has(reason)) return;
      // after the manager has finished its own close (it schedules a retry we then replace):
      // reopening inside its close handler would leave it believing a retry is still under way
      setTimeout(() => {
        if (!this.disposed && !socket.connected) this.reconnectNow();
      }, 0);
    });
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

  reconnectNow(): void {
    if (this.disposed) return;
    if (!this.socket.active) {
      this.socket.connect();
      return;
    }
    SharedConnections.reopen(this.socket.io);
  }

  dispose(): void {
    this.disposed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.socket.removeAllListeners();
    // a manager of its own (forceNew) closes with the socket; a shared one when its last goes
    this.socket.close();
  }
}

interface SharedEntry {
  manager: Manager;
  /** the query of the engine connection (the signaling socket's uid and btype) */
  query: string;
}

/**
 * The page's one engine connection per server: signaling and push are namespaces over it. The
 * engine carries the query of the signaling socket (the server reads the uid there); a signaling
 * socket with another query reopens the engine with it, and the other namespaces follow.
 */
export class SharedConnections {
  private static readonly entries = new Map<string, SharedEntry>();
  private static readonly reopened = new WeakMap<Manager, number>();

  /** the server part of a socket URL: origin and namespace, and the query */
  static split(url: string): { origin: string; nsp: string; query: string } {
    const u = new URL(url);
    return {
      origin: u.origin,
      nsp: u.pathname === '' ? '/' : u.pathname,
      query: u.search.replace(/^\?/, ''),
    };
  }

  /**
   * A socket on namespace `nsp` over the shared connection to `origin`. `query` null leaves the
   * connection's query as it is (a namespace that does not care who is present).
   */
  static socket(
    client: Client,
    origin: string,
    nsp: string,
    query: string | null,
    managerOptions: Partial<ManagerOptions>,
    socketOptions: Partial<ClientSocketOptions>,
  ): Socket {
    const key = `${origin}|${managerOptions.path ?? '/socket.io'}`;
    let entry = SharedConnections.entries.get(key);
    if (!entry) {
      const manager = new client.Manager(origin, {
        ...managerOptions,
        autoConnect: false,
        query: parse(query),
      });
      entry = { manager, query: query ?? '' };
      SharedConnections.entries.set(key, entry);
    } else if (query !== null && query !== entry.query) {
      entry.query = query;
      entry.manager.opts.query = parse(query);
      // the server learns the new uid only from a new handshake
      if (entry.manager._readyState !== 'closed') SharedConnections.reopen(entry.manager, true);
    }
    // a namespace closed before leaves its old socket in the manager's table: start afresh
    const nsps = (entry.manager as unknown as { nsps: Record<string, Socket> }).nsps;
    if (nsps[nsp] && !nsps[nsp].active) delete nsps[nsp];
    return entry.manager.socket(nsp, socketOptions);
  }

  /** drops the engine connection and opens it again at once; every live namespace comes back */
  static reopen(manager: Manager, force = false): void {
    const now = Date.now();
    const last = SharedConnections.reopened.get(manager) ?? -Infinity;
    if (!force && manager._readyState === 'opening' && now - last < REOPEN_QUIET_MS) return;
    SharedConnections.reopened.set(manager, now);
    manager._close();
    manager.open();
  }

  static resetForTest(): void {
    for (const { manager } of SharedConnections.entries.values()) manager._close();
    SharedConnections.entries.clear();
  }
}

function parse(query: string | null): Record<string, string> {
  return query ? Object.fromEntries(new URLSearchParams(query)) : {};
}

let client: Promise<Client> | null = null;

/** starts loading the client library; no socket exists before a user is known, so the first page goes without it */
export function loadSocketClient(): Promise<Client> {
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
    const lib = await loadSocketClient();
    const { auth, forceNew, ...rest } = options;
    // socket.io asks again on every attempt, so a renewed token is picked up
    const handshake = auth
      ? { auth: (cb: (data: object) => void) => void auth().then(cb, () => cb({})) }
      : {};
    if (forceNew) return new WebSioSocket(url, lib.io(url, { ...rest, forceNew, ...handshake }), options);
    const { origin, nsp, query } = SharedConnections.split(url);
    const socket = SharedConnections.socket(lib, origin, nsp, query, rest, handshake);
    return new WebSioSocket(url, socket, options);
  }

  onNetworkChange(listener: () => void): () => void {
    const scope = globalThis as unknown as EventTarget & { navigator?: { connection?: EventTarget } };
    const connection = scope.navigator?.connection;
    scope.addEventListener?.('online', listener);
    connection?.addEventListener?.('change', listener);
    return () => {
      scope.removeEventListener?.('online', listener);
      connection?.removeEventListener?.('change', listener);
    };
  }
}
