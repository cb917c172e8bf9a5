import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { socketPort, type SioSocket, type SocketOptions } from '../platform/socket/port';

/**
 * Builds the signaling sockets of the foreground app and of the background service alike, so a
 * change of the handshake applies to both connections.
 */
export class SioSocketFactory {
  /** the uid of a connection without a user */
  static readonly NO_USER_UID = '_100110';

  /** The Socket.IO client's own defaults, spelled out: every connection gets a manager of its own. */
  static readonly OPTIONS: SocketOptions = {
    forceNew: true,
    transports: ['websocket'],
    path: '/sio',
    autoConnect: true,
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
    timeout: 20000,
  };

  static url(uid: string): string {
    return `${ServiceEndpoints.socketIOUrl}?uid=${encodeURIComponent(uid)}&btype=10000`;
  }

  static create(uid: string): SioSocket {
    return socketPort.get().create(SioSocketFactory.url(uid), { ...SioSocketFactory.OPTIONS });
  }

  /** the query of a socket's URL, decoded, for the test whether it still carries a user */
  static queryOf(url: string): string {
    const i = url.indexOf('?');
    const query = i >= 0 ? url.slice(i + 1) : '';
    try {
      return decodeURIComponent(query);
    } catch {
      return query;
    }
  }

  static describe(value: unknown): string {
    if (value instanceof Error) return value.message;
    if (typeof value === 'string') return value;
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
}
