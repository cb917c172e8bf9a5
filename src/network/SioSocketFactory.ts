import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { secureStoragePort } from '../platform/secureStorage/port';
import type { SioSocket, SocketOptions } from '../platform/socket/port';
import { Log } from '../utils/Log';
import type { UserVo } from '../vo/UserVo';

/** What a connection does on its socket's events. */
export interface SioConnectionHooks {
  /** 1 connected, 2 must reconnect, 3 last attempt failed */
  setState(state: number): void;
  /** a "SIO_SERVER_NOTICE" as received, with the server's acknowledgement callback if it asked for one */
  notice(arg: unknown, ack?: unknown): void;
  /** before the connect is logged and the presence beat goes out */
  connected?(): void;
  /** after a failed attempt is logged, with its reason */
  connectFailed?(reason: string): void;
  /** the connection went away (socket.io retries by itself) */
  disconnected?(reason: string): void;
}

/** Where a socket finds the bearer token it presents; null when there is none. */
export type TokenSource = () => Promise<string | null>;

/**
 * Builds the signaling sockets of the foreground app and of the background service alike, so a
 * change of the handshake applies to both connections: the uid in the query, the bearer token in
 * the handshake's `auth` (never in the URL).
 */
export class SioSocketFactory {
  /** the uid of a connection without a user */
  static readonly NO_USER_UID = '_100110';

  /**
   * The Socket.IO client's own defaults, spelled out; the page's connection turns `forceNew` off to
   * share its engine connection with push.
   */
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

  static options(token: TokenSource, tag = 'SioSocketFactory'): SocketOptions {
    return {
      ...SioSocketFactory.OPTIONS,
      auth: async (): Promise<Record<string, string>> => {
        try {
          const value = await token();
          return value ? { token: value } : {};
        } catch (err) {
          // the token itself never reaches the log
          Log.e(tag, `token unreadable: ${err instanceof Error ? err.name : 'error'}`);
          return {};
        }
      },
    };
  }

  /** "user.token" through the preference store (the UI side, which writes it) */
  static storedToken(): Promise<string | null> {
    return SpUtils.getString(SpUtils.USER_TOKEN);
  }

  /**
   * "user.token" read straight from secure storage, for a context without the preference store
   * (the background service's Worker): the UI side's sealed entry, a renewed one included.
   */
  static async secureToken(): Promise<string | null> {
    return secureStoragePort.get().read(SpUtils.USER_TOKEN);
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

  /** the uid a connection of `user` presents: its openId, or the no-user uid */
  static uidOf(user: UserVo | null): string {
    return user && user.openId !== null && user.openId !== undefined
      ? user.openId
      : SioSocketFactory.NO_USER_UID;
  }

  /** whether `current` must give way because it does not carry the signed-in user's openId */
  static carriesOtherUser(current: SioSocket | null, user: UserVo | null): boolean {
    const openId = user?.openId ?? '';
    if (!user || !openId) return false;
    return !current || !SioSocketFactory.queryOf(current.url).includes(openId);
  }

  /**
   * Wires a new socket the same way for both connections: the presence beat on every connect,
   * the state on errors, the notices to `hooks`; then connects.
   */
  static open(socket: SioSocket, uid: string, tag: string, hooks: SioConnectionHooks): void {
    socket.on('connect', () => {
      hooks.connected?.();
      Log.e(tag, 'connected');
      hooks.setState(1);
      socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'device-beat', uid }));
    });
    socket.on('error', (err) => {
      hooks.setState(2);
      Log.e(tag, `socket error: ${SioSocketFactory.describe(err)}`);
    });
    socket.on('connect_error', (err) => {
      hooks.setState(3);
      const reason = SioSocketFactory.describe(err);
      Log.e(tag, `socket connect_error: ${reason}`);
      hooks.connectFailed?.(reason);
    });
    socket.on('disconnect', (reason) => hooks.disconnected?.(SioSocketFactory.describe(reason)));
    socket.on('SIO_SERVER_NOTICE', (arg, ack) => hooks.notice(arg, ack));
    socket.connect();
  }
}
