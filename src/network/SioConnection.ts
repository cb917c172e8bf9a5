import { socketPort, type SioSocket } from '../platform/socket/port';
import { Log } from '../utils/Log';
import { UserVo } from '../vo/UserVo';
import { handleSioNotice, type NoticeAck, type SioNoticeSink } from './SioNotice';
import { SioSocketFactory, type TokenSource } from './SioSocketFactory';
import { SioSocketHolder } from './SioSocketHolder';

/**
 * What the session made of a socket refused for its token: a new token (`renewed`), the saved
 * password refused too and the session ended (`refused`), the server not reached (`unreachable`:
 * asking again later is fine), or nobody signed in to renew for (`none`).
 */
export type ReloginOutcome = 'renewed' | 'refused' | 'unreachable' | 'none';

/** How one side's connection differs from the other's (the page's and the background worker's). */
export interface SioConnectionOptions {
  /** log tag */
  readonly tag: string;
  /** where the handshake's bearer token comes from */
  readonly token: TokenSource;
  /** a manager of its own (the worker), or a namespace over the context's shared connection (the page) */
  readonly forceNew: boolean;
  /** whether a call is in progress: a new offer is then refused */
  busy(): boolean;
  /** hands a received call-control message on */
  forward(data: Record<string, unknown>): void;
  /** the fields of a forwarded media message besides its own: at least `msgType` */
  envelope(msg: Record<string, unknown>, kind: string): Record<string, unknown>;
  /** fields a sent message gets besides the sender (the page's `senderAlias` and `duration`) */
  decorate?(out: Record<string, unknown>, user: UserVo | null): void;
  /** a message answered without the socket; true when it was */
  intercept?(message: Record<string, unknown>): boolean;
  /**
   * a socket refused for its token asks this once (the session's silent re-login, or the worker
   * handing the decision to the page); an `unreachable` outcome lets the next refusal ask again
   */
  relogin?(): Promise<ReloginOutcome> | void;
  /** the log line of a message that could not be handled */
  errorLine?(err: unknown): string;
  /** told when the connection comes up or goes away */
  onConnectedChange?(connected: boolean): void;
}

/**
 * One signaling connection: presence under the user's uid, the busy refusal, the server's
 * notices read in one place and handed on. The page and the background worker each keep one;
 * they differ only in their options.
 */
export class SioConnection {
  user: UserVo | null = null;
  /** 0 never connected, 1 connected, 2 must reconnect, 3 last attempt failed */
  connectionState = 0;
  uid: string | null = null;
  private readonly holder = new SioSocketHolder();
  private readonly sink: SioNoticeSink;
  private isUp = false;
  private probe: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: SioConnectionOptions) {
    this.sink = {
      tag: options.tag,
      uid: () => this.uid,
      busy: () => options.busy(),
      acknowledged: () => {
        this.connectionState = 1;
        if (this.probe) clearTimeout(this.probe);
        this.probe = null;
      },
      send: (message) => this.sendMessage(message),
      forward: (data) => options.forward(data),
      envelope: (msg, kind) => options.envelope(msg, kind),
    };
  }

  get socket(): SioSocket | null {
    return this.holder.socket;
  }

  /** whether the connection is up right now */
  get connected(): boolean {
    return this.holder.socket?.connected ?? false;
  }

  /** whether a socket exists or is being made (it may still be connecting) */
  get holding(): boolean {
    return this.holder.holding;
  }

  setUserVo(map: Record<string, unknown> | null | undefined): void {
    if (this.setUserVoQuietly(map))
      this.connectSioServer().catch((err: unknown) => Log.e(this.options.tag, err));
  }

  /** takes the user without connecting; false when the map is none or no user */
  setUserVoQuietly(map: Record<string, unknown> | null | undefined): boolean {
    if (!map) return false;
    try {
      this.user = UserVo.fromJson(map);
      return true;
    } catch (err) {
      Log.e(this.options.tag, `setUserVo: ${String(err)}`);
      return false;
    }
  }

  async connectSioServer(): Promise<void> {
    const user = this.user;
    if (SioSocketFactory.carriesOtherUser(this.socket, user)) {
      this.connectionState = 2;
      this.drop();
    }
    if (this.connectionState === 1 && this.socket?.connected) return;
    this.drop();

    const uid = SioSocketFactory.uidOf(user);
    this.uid = uid;
    const tag = this.options.tag;
    await this.holder.open(
      () =>
        socketPort.get().create(SioSocketFactory.url(uid), {
          ...SioSocketFactory.options(this.options.token, tag),
          forceNew: this.options.forceNew,
        }),
      (socket) => this.listen(socket, uid),
      (err) => {
        this.connectionState = 3;
        Log.e(tag, `socket client could not be loaded: ${SioSocketFactory.describe(err)}`);
      },
    );
  }

  private listen(socket: SioSocket, uid: string): void {
    // a socket refused for its token signs in silently once, as a 401 would; the port's retry
    // then presents the new token
    let reloginAsked = false;
    SioSocketFactory.open(socket, uid, this.options.tag, {
      setState: (state) => {
        this.connectionState = state;
      },
      notice: (arg, ack) => this._onSioMessage(arg, ack),
      connected: () => {
        reloginAsked = false;
        this.up(true);
      },
      disconnected: () => this.up(false),
      connectFailed: (reason) => {
        if (reason === 'unauthorized' && uid !== SioSocketFactory.NO_USER_UID && !reloginAsked) {
          reloginAsked = true;
          const asked = this.options.relogin?.();
          if (asked)
            void asked.then(
              (outcome) => {
                if (outcome === 'unreachable') reloginAsked = false;
              },
              () => (reloginAsked = false),
            );
        }
      },
    });
  }

  private up(connected: boolean): void {
    if (connected === this.isUp) return;
    this.isUp = connected;
    this.options.onConnectedChange?.(connected);
  }

  sendMessage(message: Record<string, unknown>): void {
    if (this.options.intercept?.(message)) return;
    const out = { ...message };
    if (this.uid) out.sender = this.uid;
    this.options.decorate?.(out, this.user);
    this.holder.emit('SIO_MOBILE_EVENT', JSON.stringify(out));
  }

  _onSioMessage(arg: unknown, ack?: unknown): void {
    try {
      handleSioNotice(arg, this.sink, typeof ack === 'function' ? (ack as NoticeAck) : undefined);
    } catch (err) {
      Log.e(this.options.tag, this.options.errorLine ? this.options.errorLine(err) : err);
    }
  }

  /** the network changed (or the call lost its media): a dead connection must not wait out its pings */
  reconnectNow(): void {
    this.socket?.reconnectNow();
  }

  /**
   * Whether the connection still reaches the server (the call lost its media, which may mean the
   * network went): a presence beat must be answered within `timeoutMs`, else it is reopened.
   */
  checkAlive(timeoutMs: number): void {
    const socket = this.socket;
    if (!socket || this.probe) return;
    if (!socket.connected) {
      socket.reconnectNow();
      return;
    }
    this.probe = setTimeout(() => {
      this.probe = null;
      if (this.socket === socket) socket.reconnectNow();
    }, timeoutMs);
    socket.emit('SIO_MOBILE_EVENT', JSON.stringify({ type: 'device-beat', uid: this.uid }));
  }

  /** closes the connection and forgets the user (sign-out, a stopped service) */
  close(): void {
    this.drop();
    this.user = null;
    this.uid = null;
    this.connectionState = 0;
  }

  /** lets the socket go but keeps the user: the other side's connection carries the presence */
  release(): void {
    this.drop();
    this.connectionState = 0;
  }

  private drop(): void {
    if (this.probe) clearTimeout(this.probe);
    this.probe = null;
    this.holder.drop();
    this.up(false);
  }

  reset(): void {
    this.close();
    this.isUp = false;
  }
}
