import type { SioSocket, SocketListener, SocketOptions, SocketPort } from './port';

/** A scriptable in-memory socket: the test connects it, pushes server events and reads emits. */
export class FakeSioSocket implements SioSocket {
  connected = false;
  disposed = false;
  connectCalls = 0;
  /** how often the connection was dropped and reopened at once */
  reconnects = 0;
  /** every emit, in order, whether or not the socket was connected */
  readonly emitted: Array<{ event: string; args: unknown[] }> = [];
  private readonly listeners = new Map<string, SocketListener[]>();

  constructor(
    readonly url: string,
    readonly options: SocketOptions,
  ) {}

  on(event: string, listener: SocketListener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  emit(event: string, ...args: unknown[]): void {
    this.emitted.push({ event, args });
  }

  connect(): void {
    this.connectCalls++;
  }

  reconnectNow(): void {
    this.reconnects++;
    this.connected = false;
  }

  dispose(): void {
    this.disposed = true;
    this.connected = false;
  }

  /** what the socket would put in the handshake's auth now */
  handshakeAuth(): Promise<Record<string, string>> {
    return this.options.auth ? this.options.auth() : Promise.resolve({});
  }

  /** the client side of a successful connection */
  serverConnect(): void {
    this.connected = true;
    this.fire('connect');
  }

  /** delivers a server event (e.g. "SIO_SERVER_NOTICE") */
  fire(event: string, ...args: unknown[]): void {
    for (const fn of this.listeners.get(event) ?? []) fn(...args);
  }

  /** the texts emitted on an event, decoded */
  sent(event = 'SIO_MOBILE_EVENT'): Array<Record<string, unknown>> {
    return this.emitted
      .filter((e) => e.event === event)
      .map((e) => JSON.parse(e.args[0] as string) as Record<string, unknown>);
  }
}

export class FakeSocketPort implements SocketPort {
  readonly sockets: FakeSioSocket[] = [];

  /** when set, creation waits for it (a client library still loading) */
  loading: Promise<void> | null = null;

  async create(url: string, options: SocketOptions): Promise<FakeSioSocket> {
    if (this.loading) await this.loading;
    const s = new FakeSioSocket(url, options);
    this.sockets.push(s);
    return s;
  }

  private readonly networkListeners = new Set<() => void>();

  onNetworkChange(listener: () => void): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }

  /** the device came back online or moved to another network */
  networkChanged(): void {
    for (const fn of [...this.networkListeners]) fn();
  }

  get last(): FakeSioSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}
