import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { PushGateway, type PushGatewayOptions } from '../push/PushGateway';
import { SignalingMessage } from './SignalingMessage';

/** The uid a client uses while it has no user; it is present but never addressed. */
export const ANONYMOUS_UID = '_100110';

/** the kinds whose receiver shows the sender's name and avatar */
const CALL_KINDS = new Set(['verify-offer', 'verify-answer', 'cancel-call']);

export interface SignalingServerOptions {
  /** 0 picks a free port */
  port?: number;
  host?: string;
  /** the push stand-in on the namespace "/push" of the same server */
  push: PushGatewayOptions;
  /** push alias (the mobile number) of the user with this openId, for offers to offline users */
  aliasForUid?: (uid: string) => string | null | undefined;
  /**
   * The openId of the user whose bearer token this is (the `token` of the handshake's `auth`),
   * or null for a missing, unknown or expired one. A socket is that user's only with it.
   */
  uidOfToken: (token: string) => string | null;
  /** whether a socket may connect as the shared uid "_100110" without a token (it can only beat) */
  allowAnonymous?: boolean;
  /** name and avatar file id of a user, stamped into the call messages that user sends */
  profileOf?: (uid: string) => { name: string; avatar: string } | null | undefined;
  maxMessageChars?: number;
  /** messages a socket may send at once, and per second after that; the rest are dropped */
  rateLimit?: { burst: number; perSecond: number };
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * The signaling relay: sockets connect with `uid` (the user's openId) and `btype` in the
 * query, beat with "device-beat", and every other "SIO_MOBILE_EVENT" message goes to all live
 * sockets of its `receiver` as "SIO_SERVER_NOTICE" with a fresh `uuid` and `durationTime`.
 * An offer for a user with no live socket goes out through the push stand-in.
 */
export class SignalingServer {
  /** far above a call's needs: a burst of ICE candidates is a few dozen messages */
  static readonly DEFAULT_RATE_LIMIT = { burst: 200, perSecond: 50 };
  readonly push: PushGateway;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly maxChars: number;

  private constructor(
    readonly io: Server,
    private readonly httpServer: http.Server,
    private readonly options: SignalingServerOptions,
  ) {
    this.log = options.log ?? ((line) => console.error(line));
    this.now = options.now ?? Date.now;
    this.maxChars = options.maxMessageChars ?? SignalingMessage.MAX_CHARS;
    this.push = new PushGateway(io, { log: this.log, now: this.now, ...options.push });
    io.use((socket, next) => {
      const uid = socket.handshake.query.uid;
      if (!SignalingMessage.isId(uid)) {
        this.log('Signaling e connection refused: no uid');
        return next(new Error('uid required'));
      }
      if (!this.authorized(uid, socket.handshake.auth)) {
        this.log(`Signaling e connection refused: no valid token for ${shortId(uid)}`);
        return next(new Error('unauthorized'));
      }
      const btype = socket.handshake.query.btype;
      socket.data.uid = uid;
      socket.data.btype = typeof btype === 'string' && btype !== '' ? btype : '10000';
      next();
    });
    io.on('connection', (socket) => {
      void socket.join(SignalingServer.room(socket.data.uid as string));
      const limit = options.rateLimit ?? SignalingServer.DEFAULT_RATE_LIMIT;
      const bucket = { tokens: limit.burst, at: this.now(), warned: false };
      socket.on('SIO_MOBILE_EVENT', (arg: unknown) => {
        const t = this.now();
        bucket.tokens = Math.min(limit.burst, bucket.tokens + ((t - bucket.at) / 1000) * limit.perSecond);
        bucket.at = t;
        if (bucket.tokens < 1) {
          // one line per flood, not one per message
          if (!bucket.warned) this.drop(socket.data.uid as string, 'sending too fast');
          bucket.warned = true;
          return;
        }
        bucket.tokens -= 1;
        bucket.warned = false;
        try {
          this.onMobileEvent(socket, arg);
        } catch (err) {
          this.log(`Signaling e message from ${shortId(socket.data.uid as string)} failed: ${String(err)}`);
        }
      });
    });
  }

  /** Starts its own HTTP server and listens; resolves once the port is bound. */
  static async start(options: SignalingServerOptions): Promise<SignalingServer> {
    const httpServer = http.createServer((_req, res) => {
      res.writeHead(404).end();
    });
    const server = SignalingServer.attach(httpServer, options);
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
    return server;
  }

  /** Serves signaling on an HTTP server that its owner starts listening. */
  static attach(httpServer: http.Server, options: SignalingServerOptions): SignalingServer {
    const io = new Server(httpServer, {
      path: '/sio',
      transports: ['websocket'],
      serveClient: false,
      // a frame above this closes that one connection; smaller oversized messages are dropped
      maxHttpBufferSize: 1_000_000,
    });
    return new SignalingServer(io, httpServer, options);
  }

  get port(): number {
    return (this.httpServer.address() as AddressInfo).port;
  }

  /** The socket base URL clients connect to (engine path "/sio" is added by the client). */
  get url(): string {
    const host = this.options.host ?? '127.0.0.1';
    return `http://${host.includes(':') ? `[${host}]` : host}:${this.port}`;
  }

  /** Number of live sockets of the user with this openId. */
  liveSockets(uid: string): number {
    return this.io.of('/').adapter.rooms.get(SignalingServer.room(uid))?.size ?? 0;
  }

  async close(): Promise<void> {
    // io.close also closes the HTTP server
    await new Promise<void>((resolve) => {
      void this.io.close(() => resolve());
    });
  }

  private static room(uid: string): string {
    return `uid:${uid}`;
  }

  /** The uid of the query is the socket's only with a token of that user; "_100110" may need none. */
  private authorized(uid: string, auth: unknown): boolean {
    if (uid === ANONYMOUS_UID && this.options.allowAnonymous !== false) return true;
    const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
    if (typeof token !== 'string' || token === '' || token.length > 512) return false;
    return this.options.uidOfToken(token) === uid;
  }

  private onMobileEvent(socket: Socket, arg: unknown): void {
    const uid = socket.data.uid as string;
    const decoded = SignalingMessage.decode(arg, this.maxChars);
    if (!decoded.ok) return this.drop(uid, decoded.reason);
    const message = decoded.message;
    const type = message.type as string;
    if (type === 'device-beat') {
      socket.emit('SIO_SERVER_NOTICE', { type: 'device-ack', uid });
      return;
    }
    if (uid === ANONYMOUS_UID) return this.drop(uid, `${type} from a socket without user`);
    // the connection's uid is the only identity a socket has: it may not speak for another user
    if ('sender' in message && message.sender !== uid) return this.drop(uid, `${type} with a foreign sender`);
    const receiver = message.receiver;
    if (!SignalingMessage.isId(receiver)) return this.drop(uid, `${type} without receiver`);
    if (receiver === ANONYMOUS_UID) return this.drop(uid, `${type} to a socket without user`);

    const durationTime = this.now() + SignalingMessage.durationOf(message) * 1000;
    const notice: Record<string, unknown> = { ...message, sender: uid, uuid: randomUUID(), durationTime };
    // the receiver shows who calls: that comes from the directory, not from what the caller claims
    if (CALL_KINDS.has(type) || 'senderName' in message || 'senderAvatar' in message) {
      const profile = this.options.profileOf?.(uid);
      if (profile) {
        notice.senderName = profile.name;
        notice.senderAvatar = profile.avatar;
      }
    }
    if (this.liveSockets(receiver) > 0) {
      this.io.to(SignalingServer.room(receiver)).emit('SIO_SERVER_NOTICE', notice);
      return;
    }
    if (type !== 'verify-offer') return;
    const alias = this.options.aliasForUid?.(receiver);
    if (!alias) return this.drop(uid, `${type} to an offline user without push alias`);
    const senderName = typeof notice.senderName === 'string' ? notice.senderName : '';
    this.push.sendToAlias(alias, notice, durationTime, {
      title: '视频通话',
      message: `${senderName}请求视频通话中`,
    });
  }

  private drop(uid: string, reason: string): void {
    this.log(`Signaling e dropped message from ${shortId(uid)}: ${reason}`);
  }
}

/** The uid is all a socket needs to receive a user's calls, so logs show only its start. */
function shortId(uid: string): string {
  return uid.length <= 8 ? uid : uid.slice(0, 6) + '…';
}
