import { PortSlot } from '../PortSlot';

/** Connection options; every field maps one to one onto the Socket.IO client's own. */
export interface SocketOptions {
  /**
   * a new underlying connection, never shared with an earlier socket; when false the socket is a
   * namespace over the one connection this context keeps to that server (push rides on it too)
   */
  forceNew: boolean;
  transports: string[];
  path: string;
  autoConnect: boolean;
  reconnection: boolean;
  reconnectionAttempts: number;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  randomizationFactor: number;
  timeout: number;
  /**
   * Asked before every connection attempt, reconnections included; what it resolves with is the
   * handshake's `auth` (credentials travel there, never in the URL).
   */
  auth?: () => Promise<Record<string, string>>;
}

export type SocketListener = (...args: unknown[]) => void;

/** One Socket.IO client socket. */
export interface SioSocket {
  /** the URL the socket was created for, query included */
  readonly url: string;
  readonly connected: boolean;
  /** "connect", "connect_error", "error", "disconnect" or a server event name */
  on(event: string, listener: SocketListener): void;
  /** sent at once when connected, otherwise held by the client and sent in order on connecting */
  emit(event: string, ...args: unknown[]): void;
  connect(): void;
  /**
   * Drops the underlying connection and opens it again at once, without the back-off wait: the
   * old one is likely dead after a change of network, though it may still look open.
   */
  reconnectNow(): void;
  /** closes the connection and releases it; the socket is not used again */
  dispose(): void;
}

export interface SocketPort {
  /** resolves once the client library is loaded; the socket starts unconnected unless autoConnect */
  create(url: string, options: SocketOptions): Promise<SioSocket>;
  /**
   * Tells `listener` when the device's network changes (back online, another network, a new
   * address); returns the unsubscribe function.
   */
  onNetworkChange(listener: () => void): () => void;
}

export const socketPort = new PortSlot<SocketPort>('socket');
