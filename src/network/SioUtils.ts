import type { ServiceInstance } from '../platform/background/port';
import type { SioSocket } from '../platform/socket/port';
import { Log } from '../utils/Log';
import { UserVo } from '../vo/UserVo';
import { handleSioNotice, type SioNoticeSink } from './SioNotice';
import { SioSocketFactory } from './SioSocketFactory';
import { SioSocketHolder } from './SioSocketHolder';

const TAG = 'SioUtils';

/**
 * The background service's own connection: the same presence and busy refusal as the
 * foreground's, but received messages go to the UI side as "webRtcMessage" events instead of the
 * dispatcher, and sent messages carry neither `senderAlias` nor `duration`.
 */
export class SioUtils {
  /** the UI side's call state as last reported; not 0 means busy */
  static webRtcState = 0;
  static user: UserVo | null = null;
  /** 0 never connected, 1 connected, 2 must reconnect, 3 last attempt failed */
  static connectionState = 0;
  static uid: string | null = null;
  /** remembered from `connectSioServer`, to reach the UI side */
  static service: ServiceInstance | null = null;
  private static holder = new SioSocketHolder();
  private static get socket(): SioSocket | null {
    return SioUtils.holder.socket;
  }

  static setUserVo(map: Record<string, unknown> | null | undefined): void {
    if (!map) return;
    try {
      SioUtils.user = UserVo.fromJson(map);
    } catch (err) {
      Log.e(TAG, `setUserVo: ${String(err)}`);
      return;
    }
    SioUtils.connectSioServer().catch((err: unknown) => Log.e(TAG, err));
  }

  static async connectSioServer(service?: ServiceInstance | null): Promise<void> {
    if (service) SioUtils.service = service;
    const user = SioUtils.user;
    if (SioSocketFactory.carriesOtherUser(SioUtils.socket, user)) {
      SioUtils.connectionState = 2;
      SioUtils.dropSocket();
    }
    if (SioUtils.connectionState === 1 && SioUtils.socket?.connected) return;
    SioUtils.dropSocket();

    const uid = SioSocketFactory.uidOf(user);
    SioUtils.uid = uid;
    await SioUtils.holder.open(
      // this context has no preference store: the token comes from the sealed entry the UI writes
      () => SioSocketFactory.create(uid, SioSocketFactory.secureToken, TAG),
      (socket) => SioUtils.listen(socket, uid),
      (err) => {
        SioUtils.connectionState = 3;
        Log.e(TAG, `socket client could not be loaded: ${SioSocketFactory.describe(err)}`);
      },
    );
  }

  private static listen(socket: SioSocket, uid: string): void {
    SioSocketFactory.open(socket, uid, TAG, {
      setState: (state) => {
        SioUtils.connectionState = state;
      },
      notice: (arg) => SioUtils._onSioMessage(arg),
    });
  }

  static sendMessage(message: Record<string, unknown>): void {
    if (message.type === 'service-offer') {
      SioUtils.service?.invoke('webRtcMessage', { type: 'service-answer' });
      return;
    }
    const out = { ...message };
    if (SioUtils.uid) out.sender = SioUtils.uid;
    SioUtils.holder.emit('SIO_MOBILE_EVENT', JSON.stringify(out));
  }

  static _onSioMessage(arg: unknown): void {
    try {
      handleSioNotice(arg, SioUtils.notices);
    } catch (err) {
      Log.e(TAG, `message handle error： ${SioSocketFactory.describe(err)}`);
    }
  }

  private static readonly notices: SioNoticeSink = {
    tag: TAG,
    uid: () => SioUtils.uid,
    busy: () => SioUtils.webRtcState !== 0,
    acknowledged: () => {
      SioUtils.connectionState = 1;
    },
    send: (message) => SioUtils.sendMessage(message),
    forward: (data) => SioUtils.forward(data),
    envelope: (_msg, kind) => ({ msgType: kind }),
  };

  private static forward(data: Record<string, unknown>): void {
    SioUtils.service?.invoke('webRtcMessage', data);
  }

  private static dropSocket(): void {
    SioUtils.holder.drop();
  }

  /** closes the connection when the service stops */
  static close(): void {
    SioUtils.dropSocket();
    SioUtils.connectionState = 0;
  }

  static resetForTest(): void {
    SioUtils.dropSocket();
    SioUtils.webRtcState = 0;
    SioUtils.user = null;
    SioUtils.connectionState = 0;
    SioUtils.uid = null;
    SioUtils.service = null;
  }
}
