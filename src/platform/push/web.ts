import type { Socket } from 'socket.io-client';
import { SharedConnections, loadSocketClient } from '../socket/web';
import type { PushClient, PushEventHandlers, PushPort, PushSetup } from './port';

export interface WebPushOptions {
  /** the signaling server's base URL; the gateway is its namespace "/push" */
  baseUrl: () => string;
  /** the registration id this device got before, if any */
  storedRegistrationId: () => Promise<string | null>;
  /** the signed-in user's bearer token: the gateway binds an alias only for its owner */
  token: () => Promise<string | null>;
  /** how long a request waits for the gateway's answer */
  timeoutMs?: number;
}

interface GatewayAnswer {
  code?: unknown;
  message?: unknown;
  registrationId?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

class GatewayError extends Error {}

/**
 * The dev platform's push gateway over Socket.IO: the device registers after every (re)connection,
 * with the id it got before, and binds one alias with the user's token. Custom messages arrive as
 * "message". A browser has no push channel of its own, so nothing arrives while the app is closed;
 * the gateway keeps what it could not deliver until the device registers again.
 */
class WebPushClient implements PushClient {
  private handlers: PushEventHandlers | null = null;
  private socket: Socket | null = null;
  private registrationId: string | null = null;
  private registered = false;
  private failure: Error | null = null;
  private waiters: Array<{ resolve: (id: string) => void; reject: (e: Error) => void }> = [];
  private sequence = 0;
  private setUp = false;
  private stopped = false;
  private readonly timeoutMs: number;

  constructor(private readonly options: WebPushOptions) {
    this.timeoutMs = options.timeoutMs ?? 20000;
  }

  addEventHandler(handlers: PushEventHandlers): void {
    this.handlers = handlers;
  }

  async setup(setup: PushSetup): Promise<void> {
    if (this.setUp) throw new Error('push client already set up');
    this.setUp = true;
    // the client library is not part of the first page
    const client = await loadSocketClient();
    if (this.stopped) return;
    // the gateway is the namespace "/push" of the socket base, over the page's one connection
    // to that server (the signaling socket's)
    const { origin } = SharedConnections.split(this.options.baseUrl());
    const socket = SharedConnections.socket(
      client,
      origin,
      '/push',
      null,
      { path: '/sio', transports: ['websocket'] },
      { auth: { appKey: setup.appKey } },
    );
    this.socket = socket;
    socket.on('connect', () => void this.register(socket));
    socket.on('disconnect', () => {
      this.registered = false;
    });
    socket.on('connect_error', (err: Error) => {
      // a refusal by the gateway (wrong key) is final; network errors are retried by the client
      if (!socket.active) this.fail(new GatewayError(`push gateway refused: ${err.message}`));
    });
    socket.on('message', (message: unknown) => {
      if (isRecord(message)) this.handlers?.onReceiveMessage(message);
    });
    socket.connect();
  }

  async applyPushAuthority(): Promise<void> {
    // the browser asks for the notification permission through the notifications port
  }

  getRegistrationID(): Promise<string> {
    return this.whenRegistered();
  }

  async setAlias(alias: string): Promise<void> {
    await this.whenRegistered();
    const token = await this.options.token();
    await this.request('setAlias', { alias, ...(token ? { token } : {}), sequence: ++this.sequence });
  }

  async deleteAlias(): Promise<void> {
    await this.whenRegistered();
    await this.request('deleteAlias', { sequence: ++this.sequence });
  }

  async stopPush(): Promise<void> {
    this.stopped = true;
    const socket = this.socket;
    this.socket = null;
    socket?.removeAllListeners();
    socket?.close();
    this.registered = false;
    this.fail(new GatewayError('push stopped'));
  }

  private async register(socket: Socket): Promise<void> {
    try {
      const known = this.registrationId ?? (await this.options.storedRegistrationId());
      // a bound id is taken back only with its user's token; without one the gateway gives a new id
      const token = known ? await this.options.token() : null;
      const answer = await this.request(
        'register',
        known ? { registrationId: known, ...(token ? { token } : {}) } : {},
      );
      if (socket !== this.socket) return;
      if (typeof answer.registrationId !== 'string' || answer.registrationId === '')
        throw new GatewayError('push gateway gave no registration id');
      this.registrationId = answer.registrationId;
      this.registered = true;
      const waiting = this.waiters;
      this.waiters = [];
      for (const w of waiting) w.resolve(answer.registrationId);
    } catch (err) {
      // the next reconnection registers again; callers waiting meanwhile run into their time-out
      if (socket === this.socket && err instanceof GatewayError) this.fail(err);
    }
  }

  private whenRegistered(): Promise<string> {
    if (this.registered && this.registrationId) return Promise.resolve(this.registrationId);
    if (this.failure) return Promise.reject(this.failure);
    if (!this.socket) return Promise.reject(new GatewayError('push client not set up'));
    return new Promise<string>((resolve, reject) => {
      const waiter = {
        resolve: (id: string) => {
          clearTimeout(timer);
          resolve(id);
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new GatewayError('push gateway registration timed out'));
      }, this.timeoutMs);
      this.waiters.push(waiter);
    });
  }

  private fail(err: Error): void {
    this.failure = err;
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w.reject(err);
  }

  private async request(event: string, args: Record<string, unknown>): Promise<GatewayAnswer> {
    const socket = this.socket;
    if (!socket) throw new GatewayError('push client stopped');
    const answer: unknown = await socket.timeout(this.timeoutMs).emitWithAck(event, args);
    if (!isRecord(answer)) throw new GatewayError(`${event}: unreadable answer`);
    if (answer.code !== 0) {
      const text = typeof answer.message === 'string' ? answer.message : '';
      throw new GatewayError(`${event} failed: ${String(answer.code)} ${text}`.trim());
    }
    return answer;
  }
}

export class WebPush implements PushPort {
  constructor(private readonly options: WebPushOptions) {}

  create(): PushClient {
    return new WebPushClient(this.options);
  }
}
