import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Namespace, Server, Socket } from 'socket.io';

/** Extras key under which a custom message carries the signaling message as JSON text. */
export const PUSH_EXTRA_KEY = 'cn.jpush.android.EXTRA';

export interface PushGatewayOptions {
  /** the application key devices must present (24 lowercase hex characters for JPush) */
  appKey: string;
  /**
   * When given, "setAlias" must carry a credential that this function accepts for the alias
   * (the dev platform checks that the bearer token belongs to the user with that mobile number).
   * Without it any device may claim any alias, as with the real service's client SDK.
   */
  authorizeAlias?: (alias: string, token: string | undefined) => boolean | Promise<boolean>;
  /** custom messages kept per alias while no device of it is online */
  maxPendingPerAlias?: number;
  /** aliases with kept messages; the oldest alias is forgotten beyond this */
  maxPendingAliases?: number;
  /** devices bound to one alias; the oldest binding is dropped beyond this */
  maxDevicesPerAlias?: number;
  /** registrations remembered; the oldest offline one is forgotten beyond this */
  maxRegistrations?: number;
  log?: (line: string) => void;
  now?: () => number;
}

/** A custom message as a device receives it on the "message" event. */
export interface PushMessage {
  messageId: string;
  title: string;
  message: string;
  extras: Record<string, string>;
}

/** Answer of every device request (socket.io acknowledgement). */
export interface PushAck {
  code: number;
  message?: string;
  registrationId?: string;
  alias?: string;
  sequence?: number;
}

export const PUSH_OK = 0;
export const PUSH_BAD_ARGUMENT = 6001;
export const PUSH_NOT_REGISTERED = 6002;
export const PUSH_NOT_AUTHORIZED = 6003;

interface Registration {
  id: string;
  alias: string | null;
  /** digest of the bearer token the alias was bound with: its revocation ends the binding */
  tokenDigest: string | null;
  socket: Socket | null;
}

interface Pending {
  push: PushMessage;
  expiresAt: number;
}

const ALIAS_PATTERN = /^[\p{L}\p{N}_\-@#.]{1,40}$/u;
const REGISTRATION_PATTERN = /^[0-9a-f]{22}$/;

/**
 * Stand-in for the push service: devices connect to the socket.io namespace "/push",
 * register (getting a registration id they keep), bind one alias, and receive custom
 * messages addressed to that alias. Messages for an alias with no online device are kept
 * (bounded, until they expire) and delivered when a device of that alias comes online.
 */
export class PushGateway {
  readonly namespace: Namespace;
  private readonly registrations = new Map<string, Registration>();
  private readonly aliasDevices = new Map<string, Set<string>>();
  private readonly pending = new Map<string, Pending[]>();
  private readonly appKey: Buffer;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(
    io: Server,
    private readonly options: PushGatewayOptions,
  ) {
    this.appKey = Buffer.from(options.appKey);
    this.log = options.log ?? ((line) => console.error(line));
    this.now = options.now ?? Date.now;
    this.namespace = io.of('/push');
    this.namespace.use((socket, next) => {
      const auth: unknown = socket.handshake.auth;
      const key = isRecord(auth) ? auth.appKey : undefined;
      if (typeof key === 'string' && this.isAppKey(key)) return next();
      this.log('PushGateway e connection refused: wrong app key');
      next(new Error('invalid appKey'));
    });
    this.namespace.on('connection', (socket) => this.onConnection(socket));
  }

  /**
   * Sends a custom message carrying `payload` under the extras key to every online device of
   * `alias`; keeps it until `expiresAt` (epoch ms) when none is online.
   */
  sendToAlias(
    alias: string,
    payload: Record<string, unknown>,
    expiresAt: number,
    notice: { title: string; message: string } = { title: '', message: '' },
  ): { delivered: number; kept: boolean } {
    const push: PushMessage = {
      messageId: randomUUID(),
      title: notice.title,
      message: notice.message,
      extras: { [PUSH_EXTRA_KEY]: JSON.stringify(payload) },
    };
    const online = this.onlineSockets(alias);
    for (const socket of online) socket.emit('message', push);
    if (online.length > 0) return { delivered: online.length, kept: false };
    if (expiresAt <= this.now()) return { delivered: 0, kept: false };
    this.keep(alias, { push, expiresAt });
    return { delivered: 0, kept: true };
  }

  /**
   * Drops the messages kept for `alias` whose payload `matches` (a call given up or answered
   * meanwhile): a device coming online later is not rung for it.
   */
  withdraw(alias: string, matches: (payload: Record<string, unknown>) => boolean): number {
    const list = this.pending.get(alias);
    if (!list) return 0;
    const kept = list.filter((p) => {
      try {
        const payload: unknown = JSON.parse(p.push.extras[PUSH_EXTRA_KEY] ?? '');
        return !(isRecord(payload) && matches(payload));
      } catch {
        return true;
      }
    });
    if (kept.length === 0) this.pending.delete(alias);
    else this.pending.set(alias, kept);
    return list.length - kept.length;
  }

  /** Number of messages currently kept for `alias` (expired ones not counted). */
  pendingCount(alias: string): number {
    const now = this.now();
    return (this.pending.get(alias) ?? []).filter((p) => p.expiresAt > now).length;
  }

  private isAppKey(key: string): boolean {
    const given = Buffer.from(key);
    return given.length === this.appKey.length && timingSafeEqual(given, this.appKey);
  }

  private onConnection(socket: Socket): void {
    const guarded =
      (handler: (args: Record<string, unknown>) => PushAck | Promise<PushAck>) =>
      (args: unknown, ack?: unknown) => {
        const reply = typeof ack === 'function' ? (ack as (answer: PushAck) => void) : () => undefined;
        Promise.resolve()
          .then(() => handler(isRecord(args) ? args : {}))
          .then(reply, (err: unknown) => {
            this.log(`PushGateway e request failed: ${String(err)}`);
            reply({ code: PUSH_BAD_ARGUMENT, message: 'request failed' });
          });
      };
    socket.on(
      'register',
      guarded((args) => this.register(socket, args)),
    );
    socket.on(
      'setAlias',
      guarded((args) => this.setAlias(socket, args)),
    );
    socket.on(
      'deleteAlias',
      guarded((args) => this.deleteAlias(socket, args)),
    );
    socket.on('disconnect', () => {
      const reg = this.registrationOf(socket);
      if (reg && reg.socket === socket) reg.socket = null;
    });
  }

  /**
   * Ends the bindings of `alias` made with the token of this digest (all of them for null): its
   * devices get nothing more for it, not even what is kept, and their connections close.
   */
  revoke(alias: string, digest: string | null): void {
    for (const id of [...(this.aliasDevices.get(alias) ?? [])]) {
      const reg = this.registrations.get(id);
      if (!reg || (digest !== null && reg.tokenDigest !== digest)) continue;
      this.unbind(reg);
      reg.tokenDigest = null;
      const socket = reg.socket;
      reg.socket = null;
      socket?.disconnect(true);
    }
  }

  private async register(socket: Socket, args: Record<string, unknown>): Promise<PushAck> {
    const wanted = args.registrationId;
    let reg =
      typeof wanted === 'string' && REGISTRATION_PATTERN.test(wanted)
        ? this.registrations.get(wanted)
        : undefined;
    // a bound id is its owner's: taking it over needs the bearer token the owner bound it with
    // (or another of the same user); anyone else is given a new id
    if (reg?.alias && this.options.authorizeAlias) {
      const token = typeof args.token === 'string' ? args.token : undefined;
      if (!(await this.options.authorizeAlias(reg.alias, token))) {
        this.log('PushGateway e registration id of a bound device asked without its credential');
        reg = undefined;
      }
    }
    if (!reg) {
      reg = { id: randomBytes(11).toString('hex'), alias: null, tokenDigest: null, socket: null };
      this.registrations.set(reg.id, reg);
      this.forgetOldRegistrations();
    }
    const previous = this.registrationOf(socket);
    if (previous && previous !== reg && previous.socket === socket) previous.socket = null;
    // a device that comes back on another connection takes its registration with it
    if (reg.socket && reg.socket !== socket) reg.socket.disconnect(true);
    reg.socket = socket;
    socket.data.registrationId = reg.id;
    if (reg.alias) this.flush(reg.alias);
    return { code: PUSH_OK, registrationId: reg.id };
  }

  private async setAlias(socket: Socket, args: Record<string, unknown>): Promise<PushAck> {
    const sequence = typeof args.sequence === 'number' ? args.sequence : undefined;
    const reg = this.registrationOf(socket);
    if (!reg || reg.socket !== socket)
      return { code: PUSH_NOT_REGISTERED, message: 'not registered', sequence };
    const alias = args.alias;
    if (typeof alias !== 'string' || !ALIAS_PATTERN.test(alias)) {
      return { code: PUSH_BAD_ARGUMENT, message: 'invalid alias', sequence };
    }
    if (this.options.authorizeAlias) {
      const token = typeof args.token === 'string' ? args.token : undefined;
      if (!(await this.options.authorizeAlias(alias, token))) {
        this.log('PushGateway e alias refused: credential does not match');
        return { code: PUSH_NOT_AUTHORIZED, message: 'not authorized for this alias', sequence };
      }
    }
    this.unbind(reg);
    reg.alias = alias;
    const token = typeof args.token === 'string' ? args.token : null;
    reg.tokenDigest = token ? createHash('sha256').update(token).digest('hex') : null;
    let devices = this.aliasDevices.get(alias);
    if (!devices) this.aliasDevices.set(alias, (devices = new Set()));
    devices.add(reg.id);
    const max = this.options.maxDevicesPerAlias ?? 10;
    for (const id of devices) {
      if (devices.size <= max) break;
      devices.delete(id);
      const old = this.registrations.get(id);
      if (old) old.alias = null;
    }
    this.flush(alias);
    return { code: PUSH_OK, alias, sequence };
  }

  private deleteAlias(socket: Socket, args: Record<string, unknown>): PushAck {
    const sequence = typeof args.sequence === 'number' ? args.sequence : undefined;
    const reg = this.registrationOf(socket);
    if (!reg || reg.socket !== socket)
      return { code: PUSH_NOT_REGISTERED, message: 'not registered', sequence };
    this.unbind(reg);
    return { code: PUSH_OK, sequence };
  }

  private registrationOf(socket: Socket): Registration | undefined {
    const id: unknown = socket.data.registrationId;
    return typeof id === 'string' ? this.registrations.get(id) : undefined;
  }

  private unbind(reg: Registration): void {
    if (!reg.alias) return;
    const devices = this.aliasDevices.get(reg.alias);
    devices?.delete(reg.id);
    if (devices && devices.size === 0) this.aliasDevices.delete(reg.alias);
    reg.alias = null;
  }

  private onlineSockets(alias: string): Socket[] {
    const sockets: Socket[] = [];
    for (const id of this.aliasDevices.get(alias) ?? []) {
      const socket = this.registrations.get(id)?.socket;
      if (socket?.connected) sockets.push(socket);
    }
    return sockets;
  }

  private keep(alias: string, entry: Pending): void {
    const now = this.now();
    const list = (this.pending.get(alias) ?? []).filter((p) => p.expiresAt > now);
    list.push(entry);
    const max = this.options.maxPendingPerAlias ?? 20;
    if (list.length > max) list.splice(0, list.length - max);
    // re-insert so the map's order is least recently used first
    this.pending.delete(alias);
    this.pending.set(alias, list);
    const maxAliases = this.options.maxPendingAliases ?? 1000;
    for (const key of this.pending.keys()) {
      if (this.pending.size <= maxAliases) break;
      this.pending.delete(key);
    }
  }

  private flush(alias: string): void {
    const list = this.pending.get(alias);
    if (!list) return;
    const online = this.onlineSockets(alias);
    if (online.length === 0) return;
    this.pending.delete(alias);
    const now = this.now();
    for (const entry of list) {
      if (entry.expiresAt <= now) continue;
      for (const socket of online) socket.emit('message', entry.push);
    }
  }

  private forgetOldRegistrations(): void {
    const max = this.options.maxRegistrations ?? 10000;
    if (this.registrations.size <= max) return;
    for (const reg of this.registrations.values()) {
      if (this.registrations.size <= max) break;
      if (reg.socket?.connected) continue;
      this.unbind(reg);
      this.registrations.delete(reg.id);
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
