import type { SioSocket } from '../platform/socket/port';
import { Log } from '../utils/Log';
import { UserVo } from '../vo/UserVo';
import { MessageDispatcher } from './MessageDispatcher';
import { handleSioNotice, type SioNoticeSink } from './SioNotice';
import { SioSocketFactory } from './SioSocketFactory';
import { SioSocketHolder } from './SioSocketHolder';

const TAG = 'SioFrontUtils';
const NO_USER_UID = SioSocketFactory.NO_USER_UID;

/** The foreground app's one Socket.IO connection: presence, call signaling, busy refusal. */
export class SioFrontUtils {
  private static _webRtcState = 0;
  /** told of every change of `webRtcState` (the background service mirrors it) */
  static onWebRtcStateChange: ((state: number) => void) | null = null;
  /** the session's silent re-login, for a socket refused for its token; none before it is wired */
  static relogin: (() => Promise<void>) | null = null;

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
    return SioFrontUtils.socket?.connected ?? false;
  }
  static user: UserVo | null = null;
  /** 0 never connected, 1 connected, 2 must reconnect, 3 last attempt failed */
  static connectionState = 0;
  static uid: string | null = null;
  private static holder = new SioSocketHolder();
  private static get socket(): SioSocket | null {
    return SioFrontUtils.holder.socket;
  }

  static setUserVo(map: Record<string, unknown> | null | undefined): void {
    if (!map) return;
    try {
      SioFrontUtils.user = UserVo.fromJson(map);
    } catch (err) {
      Log.e(TAG, `setUserVo: ${String(err)}`);
      return;
    }
    SioFrontUtils.connectSioServer().catch((err: unknown) => Log.e(TAG, err));
  }

  static async connectSioServer(): Promise<void> {
    const user = SioFrontUtils.user;
    if (SioSocketFactory.carriesOtherUser(SioFrontUtils.socket, user)) {
      SioFrontUtils.connectionState = 2;
      SioFrontUtils.dropSocket();
    }
    if (SioFrontUtils.connectionState === 1 && SioFrontUtils.socket?.connected) return;
    SioFrontUtils.dropSocket();

    const uid = SioSocketFactory.uidOf(user);
    SioFrontUtils.uid = uid;
    await SioFrontUtils.holder.open(
      () => SioSocketFactory.create(uid, SioSocketFactory.storedToken, TAG),
      (socket) => SioFrontUtils.listen(socket, uid),
      (err) => {
        SioFrontUtils.connectionState = 3;
        Log.e(TAG, `socket client could not be loaded: ${SioSocketFactory.describe(err)}`);
      },
    );
  }

  private static listen(socket: SioSocket, uid: string): void {
    // a socket refused for its token signs in silently once, as a 401 would; the port's retry
    // then presents the new token
    let reloginAsked = false;
    SioSocketFactory.open(socket, uid, TAG, {
      setState: (state) => {
        SioFrontUtils.connectionState = state;
      },
      notice: (arg) => SioFrontUtils._onSioMessage(arg),
      connected: () => {
        reloginAsked = false;
      },
      connectFailed: (reason) => {
        if (reason === 'unauthorized' && uid !== NO_USER_UID && !reloginAsked) {
          reloginAsked = true;
          void SioFrontUtils.relogin?.();
        }
      },
    });
  }

  static sendMessage(message: Record<string, unknown>): void {
    const out = { ...message };
    if (SioFrontUtils.uid) out.sender = SioFrontUtils.uid;
    const mobile = SioFrontUtils.user?.mobile;
    if (mobile) out.senderAlias = mobile;
    if (out.duration === undefined || out.duration === null || out.duration === '') out.duration = 30;
    SioFrontUtils.holder.emit('SIO_MOBILE_EVENT', JSON.stringify(out));
  }

  static _onSioMessage(arg: unknown): void {
    try {
      handleSioNotice(arg, SioFrontUtils.notices);
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  private static readonly notices: SioNoticeSink = {
    tag: TAG,
    uid: () => SioFrontUtils.uid,
    busy: () => SioFrontUtils.webRtcState !== 0,
    acknowledged: () => {
      SioFrontUtils.connectionState = 1;
    },
    send: (message) => SioFrontUtils.sendMessage(message),
    forward: (data) => void MessageDispatcher.dispatchMessage(data),
    envelope: (msg, kind) => SioFrontUtils.envelope(msg, kind),
  };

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
    SioFrontUtils.dropSocket();
    SioFrontUtils.user = null;
    SioFrontUtils.uid = null;
    SioFrontUtils.connectionState = 0;
  }

  private static dropSocket(): void {
    SioFrontUtils.holder.drop();
  }

  static resetForTest(): void {
    SioFrontUtils.dropSocket();
    SioFrontUtils.onWebRtcStateChange = null;
    SioFrontUtils.relogin = null;
    SioFrontUtils._webRtcState = 0;
    SioFrontUtils.user = null;
    SioFrontUtils.connectionState = 0;
    SioFrontUtils.uid = null;
  }
}
