import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { tokenDigest } from '../auth/TokenService';
import { PushGateway, type PushGatewayOptions } from '../push/PushGateway';
import { OfferLimiter, UnackedOffers } from './OfferDelivery';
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
  /**
   * The name the platform vouches for, the avatar file id and the staff role ("" for citizens)
   * of a user, stamped into the call messages that user sends; null for a user that is gone.
   */
  profileOf?: (uid: string) => { name: string; avatar: string; staff?: string } | null | undefined;
  /**
   * Subscribes to revocations: every socket of `uid` whose token has this digest (all of them
   * for null) is closed at once, and the push binding of `alias` made with it ends.
   */
  revocations?: (
    listener: (r: { uid: string; digest: string | null; alias: string | null }) => void,
  ) => () => void;
  /** "verify-offer"s one caller may send one callee within `windowSeconds`; more are dropped */
  offerLimit?: { perCallee: number; windowSeconds: number };
  /** live sockets one user may hold; the oldest are closed beyond this */
  maxSocketsPerUser?: number;
  /** live sockets of the no-user uid, all together; more are refused */
  maxAnonymousSockets?: number;
  /**
   * Milliseconds a "verify-offer" waits for the receiver's acknowledgement before it also goes
   * by push; an unacknowledged offer is delivered again when the receiver's socket comes back.
   */
  offerAckMs?: number;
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
  static readonly DEFAULT_OFFER_LIMIT = { perCallee: 5, windowSeconds: 60 };
  static readonly DEFAULT_MAX_SOCKETS_PER_USER = 8;
  static readonly DEFAULT_MAX_ANONYMOUS_SOCKETS = 2000;
  static readonly DEFAULT_OFFER_ACK_MS = 2000;
  readonly push: PushGateway;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly maxChars: number;
  private readonly offers: OfferLimiter;
  /** offers not yet acknowledged, delivered again when their receiver comes back */
  private readonly unacked = new UnackedOffers();
  private anonymous = 0;
  private readonly unsubscribe: (() => void) | null;

  private constructor(
    readonly io: Server,
    private readonly httpServer: http.Server,
    private readonly options: SignalingServerOptions,
  ) {
    this.log = options.log ?? ((line) => console.error(line));
    this.now = options.now ?? Date.now;
    this.maxChars = options.maxMessageChars ?? SignalingMessage.MAX_CHARS;
    this.push = new PushGateway(io, { log: this.log, now: this.now, ...options.push });
    this.offers = new OfferLimiter(options.offerLimit ?? SignalingServer.DEFAULT_OFFER_LIMIT);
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
      if (uid === ANONYMOUS_UID) {
        const max = options.maxAnonymousSockets ?? SignalingServer.DEFAULT_MAX_ANONYMOUS_SOCKETS;
        if (this.anonymous >= max) {
          this.log('Signaling e connection refused: too many sockets without user');
          return next(new Error('busy'));
        }
      }
      const btype = socket.handshake.query.btype;
      const token = tokenOf(socket.handshake.auth);
      socket.data.token = token;
      socket.data.tokenDigest = token ? tokenDigest(token) : null;
      socket.data.uid = uid;
      socket.data.btype = typeof btype === 'string' && btype !== '' ? btype : '10000';
      next();
    });
    io.on('connection', (socket) => {
      const uid = socket.data.uid as string;
      if (uid === ANONYMOUS_UID) {
        this.anonymous++;
        socket.once('disconnect', () => this.anonymous--);
      }
      void socket.join(SignalingServer.room(uid));
      if (uid !== ANONYMOUS_UID) {
        this.boundSockets(uid);
        // a caller with no socket left has given up its calls: nothing of theirs is redelivered
        socket.once('disconnect', () => {
          if (this.liveSockets(uid) > 0) return;
          for (const receiver of this.unacked.receivers()) this.settle(uid, receiver);
        });
      }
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
    this.unsubscribe = options.revocations?.((r) => this.revoked(r)) ?? null;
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
    this.unsubscribe?.();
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
    const token = tokenOf(auth);
    return token !== null && this.options.uidOfToken(token) === uid;
  }

  private socketsOf(uid: string): Socket[] {
    const ids = this.io.of('/').adapter.rooms.get(SignalingServer.room(uid));
    const out: Socket[] = [];
    for (const id of ids ?? []) {
      const socket = this.io.of('/').sockets.get(id);
      if (socket) out.push(socket);
    }
    return out;
  }

  /** a user holds a bounded number of sockets: the oldest go first */
  private boundSockets(uid: string): void {
    const max = this.options.maxSocketsPerUser ?? SignalingServer.DEFAULT_MAX_SOCKETS_PER_USER;
    const sockets = this.socketsOf(uid);
    for (const socket of sockets.slice(0, Math.max(0, sockets.length - max))) {
      this.log(`Signaling e closed an old socket of ${shortId(uid)}: more than ${max}`);
      socket.disconnect(true);
    }
  }

  private revoked(r: { uid: string; digest: string | null; alias: string | null }): void {
    for (const socket of this.socketsOf(r.uid)) {
      if (r.digest === null || socket.data.tokenDigest === r.digest) socket.disconnect(true);
    }
    if (r.digest === null) this.unacked.forget(r.uid);
    if (r.alias) this.push.revoke(r.alias, r.digest);
  }

  /** whether the socket's token still names its user (a revoked or expired one does not) */
  private stillValid(socket: Socket): boolean {
    const token = socket.data.token as string | null;
    return token !== null && this.options.uidOfToken(token) === socket.data.uid;
  }

  /** forgets the offers `caller` made to `receiver`: none is delivered again, by socket or push */
  private settle(caller: string, receiver: string): void {
    // what push keeps for the receiver's devices goes too
    const alias = this.options.aliasForUid?.(receiver);
    if (alias) this.push.withdraw(alias, (p) => p.type === 'verify-offer' && p.sender === caller);
    this.unacked.settle(caller, receiver);
  }

  /** offers that no socket of `uid` acknowledged go to the socket that just came back */
  private redeliver(uid: string, socket: Socket): void {
    for (const [uuid, entry] of this.unacked.due(uid, this.now())) {
      socket.timeout(this.ackMs()).emit('SIO_SERVER_NOTICE', entry.notice, (err: unknown) => {
        if (!err) this.unacked.acked(uid, uuid);
      });
    }
  }

  private ackMs(): number {
    return this.options.offerAckMs ?? SignalingServer.DEFAULT_OFFER_ACK_MS;
  }

  /** by push to the receiver's devices (an offer only) */
  private pushOffer(
    uid: string,
    receiver: string,
    notice: Record<string, unknown>,
    durationTime: number,
  ): void {
    const alias = this.options.aliasForUid?.(receiver);
    if (!alias) return this.drop(uid, `verify-offer to a user without push alias`);
    const senderName = typeof notice.senderName === 'string' ? notice.senderName : '';
    this.push.sendToAlias(alias, notice, durationTime, {
      title: '视频通话',
      message: `${senderName}请求视频通话中`,
    });
  }

  private onMobileEvent(socket: Socket, arg: unknown): void {
    const uid = socket.data.uid as string;
    const decoded = SignalingMessage.decode(arg, this.maxChars);
    if (!decoded.ok) return this.drop(uid, decoded.reason);
    const message = decoded.message;
    const type = message.type as string;
    if (type === 'device-beat') {
      socket.emit('SIO_SERVER_NOTICE', { type: 'device-ack', uid });
      // present again: what it missed meanwhile follows the acknowledgement
      if (uid !== ANONYMOUS_UID) this.redeliver(uid, socket);
      return;
    }
    if (uid === ANONYMOUS_UID) return this.drop(uid, `${type} from a socket without user`);
    // the connection's uid is the only identity a socket has: it may not speak for another user
    if ('sender' in message && message.sender !== uid) return this.drop(uid, `${type} with a foreign sender`);
    const receiver = message.receiver;
    if (!SignalingMessage.isId(receiver)) return this.drop(uid, `${type} without receiver`);
    if (receiver === ANONYMOUS_UID) return this.drop(uid, `${type} to a socket without user`);

    // an answer or a cancellation settles the offers between the two: none is delivered again
    if (type === 'verify-answer') this.settle(receiver, uid);
    if (type === 'cancel-call' || type === 'verify-offer') this.settle(uid, receiver);
    if (type === 'verify-offer') {
      // a revoked or expired session rings nobody, and closes
      if (!this.stillValid(socket)) {
        socket.disconnect(true);
        return this.drop(uid, 'verify-offer from a revoked session');
      }
      if (!this.offers.allow(uid, receiver, this.now()))
        return this.drop(uid, 'too many offers to one callee');
    }

    const durationTime = this.now() + SignalingMessage.durationOf(message) * 1000;
    const notice: Record<string, unknown> = { ...message, sender: uid, uuid: randomUUID(), durationTime };
    // the receiver shows who calls: that comes from the directory, not from what the caller claims
    if (this.options.profileOf) {
      const profile = this.options.profileOf(uid);
      // a deleted account's socket speaks for nobody (undefined: the directory knows no profile)
      if (profile === null) return this.drop(uid, `${type} from a user that is gone`);
      if (profile && (CALL_KINDS.has(type) || 'senderName' in message || 'senderAvatar' in message)) {
        notice.senderName = profile.name;
        notice.senderAvatar = profile.avatar;
        notice.senderStaff = profile.staff ?? '';
      }
    }
    if (type !== 'verify-offer') {
      if (this.liveSockets(receiver) > 0)
        this.io.to(SignalingServer.room(receiver)).emit('SIO_SERVER_NOTICE', notice);
      return;
    }
    if (this.liveSockets(receiver) === 0) {
      this.unacked.keep(receiver, notice, durationTime);
      return this.pushOffer(uid, receiver, notice, durationTime);
    }
    // a socket may look alive and be gone (a phone that changed network): without an
    // acknowledgement soon the offer goes by push too, and again when the receiver comes back
    const uuid = notice.uuid as string;
    this.unacked.keep(receiver, notice, durationTime);
    this.io
      .to(SignalingServer.room(receiver))
      .timeout(this.ackMs())
      .emit('SIO_SERVER_NOTICE', notice, (err: unknown, responses: unknown[]) => {
        if (Array.isArray(responses) && responses.length > 0) {
          this.unacked.acked(receiver, uuid);
          return;
        }
        // an offer answered or cancelled meanwhile is not pushed: it would ring for nothing
        if (err && this.unacked.has(receiver, uuid)) this.pushOffer(uid, receiver, notice, durationTime);
      });
  }

  private drop(uid: string, reason: string): void {
    this.log(`Signaling e dropped message from ${shortId(uid)}: ${reason}`);
  }
}

function tokenOf(auth: unknown): string | null {
  const token = typeof auth === 'object' && auth !== null ? (auth as { token?: unknown }).token : undefined;
  return typeof token === 'string' && token !== '' && token.length <= 512 ? token : null;
}

/** The uid is all a socket needs to receive a user's calls, so logs show only its start. */
function shortId(uid: string): string {
  return uid.length <= 8 ? uid : uid.slice(0, 6) + '…';
}
