import { socketPort } from '../platform/socket/port';
import type { UserVo } from '../vo/UserVo';
import { MessageDispatcher } from './MessageDispatcher';
import { SioConnection, type ReloginOutcome } from './SioConnection';
import { SioSocketFactory } from './SioSocketFactory';

const TAG = 'SioFrontUtils';

/**
 * The foreground app's one Socket.IO connection: presence, call signaling, busy refusal. It is a
 * namespace over the page's one connection to the server, which the push client shares.
 */
export class SioFrontUtils {
  private static _webRtcState = 0;
  /** told of every change of `webRtcState` (the background service mirrors it) */
  static onWebRtcStateChange: ((state: number) => void) | null = null;
  /** told when the connection comes up or goes away (the background service stands by meanwhile) */
  static onConnectedChange: ((connected: boolean) => void) | null = null;
  /** the session's silent re-login, for a socket refused for its token; none before it is wired */
  static relogin: (() => Promise<ReloginOutcome>) | null = null;
  private static unwatch: (() => void) | null = null;

  private static readonly connection = new SioConnection({
    tag: TAG,
    token: SioSocketFactory.storedToken,
    forceNew: false,
    busy: () => SioFrontUtils.webRtcState !== 0,
    forward: (data) => void MessageDispatcher.dispatchMessage(data),
    envelope: (msg, kind) => SioFrontUtils.envelope(msg, kind),
    decorate: (out, user) => {
      const mobile = user?.mobile;
      if (mobile) out.senderAlias = mobile;
      if (out.duration === undefined || out.duration === null || out.duration === '') out.duration = 30;
    },
    relogin: () => SioFrontUtils.relogin?.(),
    onConnectedChange: (connected) => {
      SioFrontUtils.onConnectedChange?.(connected);
      for (const listener of [...SioFrontUtils.connectedListeners]) listener(connected);
    },
  });
  private static readonly connectedListeners = new Set<(connected: boolean) => void>();

  /** tells `listener` of every change of `connected`; returns the unsubscribe function */
  static watchConnected(listener: (connected: boolean) => void): () => void {
    SioFrontUtils.connectedListeners.add(listener);
    return () => void SioFrontUtils.connectedListeners.delete(listener);
  }

  /** 1 while the call page is in any state but idle; written only by the call page */
  static get webRtcState(): number {
    return SioFrontUtils._webRtcState;
  }

  static set webRtcState(state: number) {
    const changed = state !== SioFrontUtils._webRtcState;
    SioFrontUtils._webRtcState = state;
    if (changed) SioFrontUtils.onWebRtcStateChange?.(state);
  }

  /** whether the connection is up right now */
  static get connected(): boolean {
    return SioFrontUtils.connection.connected;
  }

  /** whether the page has a socket, connected or still connecting */
  static get holding(): boolean {
    return SioFrontUtils.connection.holding;
  }

  static get user(): UserVo | null {
    return SioFrontUtils.connection.user;
  }

  /** 0 never connected, 1 connected, 2 must reconnect, 3 last attempt failed */
  static get connectionState(): number {
    return SioFrontUtils.connection.connectionState;
  }

  static get uid(): string | null {
    return SioFrontUtils.connection.uid;
  }

  static setUserVo(map: Record<string, unknown> | null | undefined): void {
    SioFrontUtils.watchNetwork();
    SioFrontUtils.connection.setUserVo(map);
  }

  static connectSioServer(): Promise<void> {
    return SioFrontUtils.connection.connectSioServer();
  }

  static sendMessage(message: Record<string, unknown>): void {
    SioFrontUtils.connection.sendMessage(message);
  }

  static _onSioMessage(arg: unknown, ack?: unknown): void {
    SioFrontUtils.connection._onSioMessage(arg, ack);
  }

  /**
   * Reopens the connection at once: the device changed networks, or the call lost its media. A
   * connection that died with the old network would otherwise look open until its pings time out.
   */
  static reconnectNow(): void {
    SioFrontUtils.connection.reconnectNow();
  }

  /** how long a presence beat may go unanswered before the connection counts as dead */
  static readonly ALIVE_TIMEOUT_MS = 3000;

  /**
   * The call lost its media: if the connection no longer reaches the server (no answer to a
   * presence beat within `ALIVE_TIMEOUT_MS`) it is reopened at once, so the call's recovery has
   * signaling again; a live connection is left alone.
   */
  static checkAlive(): void {
    SioFrontUtils.connection.checkAlive(SioFrontUtils.ALIVE_TIMEOUT_MS);
  }

  /** back online, another network, another address: reopen without waiting */
  private static watchNetwork(): void {
    if (SioFrontUtils.unwatch || !socketPort.installed) return;
    SioFrontUtils.unwatch = socketPort.get().onNetworkChange(() => SioFrontUtils.reconnectNow());
  }

  /**
   * uuid and durationTime as received, the kind, and the sender: the call page accepts media
   * messages only from the party it is talking to.
   */
  private static envelope(msg: Record<string, unknown>, kind: string): Record<string, unknown> {
    const out: Record<string, unknown> = { msgType: kind };
    if ('uuid' in msg) out.uuid = msg.uuid;
    if ('durationTime' in msg) out.durationTime = msg.durationTime;
    if (typeof msg.sender === 'string') out.sender = msg.sender;
    return out;
  }

  /**
   * The session has ended: the socket goes with it, so a signed-out phone is no longer present
   * for that user and rings for none of their calls.
   */
  static signedOut(): void {
    SioFrontUtils.connection.close();
  }

  static resetForTest(): void {
    SioFrontUtils.connection.reset();
    SioFrontUtils.unwatch?.();
    SioFrontUtils.unwatch = null;
    SioFrontUtils.onWebRtcStateChange = null;
    SioFrontUtils.onConnectedChange = null;
    SioFrontUtils.connectedListeners.clear();
    SioFrontUtils.relogin = null;
    SioFrontUtils._webRtcState = 0;
  }
}
