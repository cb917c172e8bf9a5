import type { ServiceInstance } from '../platform/background/port';
import { Log } from '../utils/Log';
import type { UserVo } from '../vo/UserVo';
import { SioConnection } from './SioConnection';
import { SioSocketFactory } from './SioSocketFactory';

const TAG = 'SioUtils';

/**
 * The background service's own connection: the same presence and busy refusal as the
 * foreground's, but received messages go to the UI side as "webRtcMessage" events instead of the
 * dispatcher, and sent messages carry neither `senderAlias` nor `duration`. While the UI side's
 * own connection is up the service stands by without a socket and takes over when that one goes.
 */
export class SioUtils {
  /** the UI side's call state as last reported; not 0 means busy */
  static webRtcState = 0;
  /** remembered from `connectSioServer`, to reach the UI side */
  static service: ServiceInstance | null = null;
  private static _standby = false;
  private static _refused = false;

  private static readonly connection = new SioConnection({
    tag: TAG,
    // this context has no preference store: the token comes from the sealed entry the UI writes
    token: SioSocketFactory.secureToken,
    forceNew: true,
    busy: () => SioUtils.webRtcState !== 0,
    forward: (data) => SioUtils.service?.invoke('webRtcMessage', data),
    envelope: (_msg, kind) => ({ msgType: kind }),
    intercept: (message) => {
      if (message.type !== 'service-offer') return false;
      SioUtils.service?.invoke('webRtcMessage', { type: 'service-answer' });
      return true;
    },
    errorLine: (err) => `message handle error： ${SioSocketFactory.describe(err)}`,
    relogin: () => SioUtils.refusedByServer(),
  });

  static get user(): UserVo | null {
    return SioUtils.connection.user;
  }

  /** 0 never connected, 1 connected, 2 must reconnect, 3 last attempt failed */
  static get connectionState(): number {
    return SioUtils.connection.connectionState;
  }

  static get uid(): string | null {
    return SioUtils.connection.uid;
  }

  /** whether the UI side's connection carries the presence now, so this one holds no socket */
  static get standby(): boolean {
    return SioUtils._standby;
  }

  /**
   * Stands by (the UI side's connection is up: this socket goes, the user stays) or takes over
   * (it went away: connect at once). Both connections may overlap for a moment; the UI side's
   * dispatcher drops the second copy of an offer by its uuid.
   */
  static setStandby(standby: boolean): void {
    if (standby === SioUtils._standby) return;
    SioUtils._standby = standby;
    Log.e(TAG, standby ? 'standby' : 'take over');
    if (standby) SioUtils.connection.release();
    else void SioUtils.connectSioServer();
  }

  /**
   * whether the server refused this connection's token: no socket then, and no retry, until the
   * page renews the token ("tokenRenewed") or hands a user again (a new sign-in)
   */
  static get refused(): boolean {
    return SioUtils._refused;
  }

  /**
   * A refused token is not tried again from here: every attempt would be refused as well, and a
   * stand-by service with no page alive would knock for ever. The page's session decides.
   */
  private static refusedByServer(): void {
    if (SioUtils._refused) return;
    SioUtils._refused = true;
    Log.e(TAG, 'token refused: stopped until the session renews it');
    SioUtils.connection.release();
    SioUtils.service?.invoke('tokenRefused', {});
  }

  /** the page signed in again: connect with the token it has sealed */
  static tokenRenewed(): void {
    if (!SioUtils._refused) return;
    SioUtils._refused = false;
    void SioUtils.connectSioServer();
  }

  static setUserVo(map: Record<string, unknown> | null | undefined): void {
    // a user handed again comes with a session begun again
    SioUtils._refused = false;
    if (SioUtils._standby) {
      // remembered for a take-over; no socket meanwhile
      SioUtils.connection.setUserVoQuietly(map);
      return;
    }
    SioUtils.connection.setUserVo(map);
  }

  static async connectSioServer(service?: ServiceInstance | null): Promise<void> {
    if (service) SioUtils.service = service;
    if (SioUtils._standby || SioUtils._refused) return;
    await SioUtils.connection.connectSioServer();
  }

  static sendMessage(message: Record<string, unknown>): void {
    SioUtils.connection.sendMessage(message);
  }

  static _onSioMessage(arg: unknown, ack?: unknown): void {
    SioUtils.connection._onSioMessage(arg, ack);
  }

  /** the network changed: reopen at once */
  static reconnectNow(): void {
    SioUtils.connection.reconnectNow();
  }

  /** closes the connection when the service stops */
  static close(): void {
    SioUtils.connection.release();
  }

  static resetForTest(): void {
    SioUtils.connection.reset();
    SioUtils.webRtcState = 0;
    SioUtils.service = null;
    SioUtils._standby = false;
    SioUtils._refused = false;
  }
}
