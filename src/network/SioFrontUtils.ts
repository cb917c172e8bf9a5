import { UserVo } from '../vo/UserVo';

/** The foreground app's one Socket.IO connection: presence, call signaling, busy refusal. */
export class SioFrontUtils {
  /** 1 while the call page is in any state but idle; written only by the call page */
  static webRtcState = 0;
  static user: UserVo | null = null;

  static setUserVo(map: Record<string, unknown> | null | undefined): void {
    if (!map) return;
    SioFrontUtils.user = UserVo.fromJson(map);
    void SioFrontUtils.connectSioServer();
  }

  static async connectSioServer(): Promise<void> {}

  static sendMessage(_message: Record<string, unknown>): void {}
}
