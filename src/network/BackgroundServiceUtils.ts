import { ServiceEndpoints } from '../common/ServiceEndpoints';
import {
  backgroundServicePort,
  type BackgroundServiceHandle,
  type RelayedNotification,
  type ServiceData,
} from '../platform/background/port';
import { notificationsPort } from '../platform/notifications/port';
import { Log } from '../utils/Log';
import type { UserVo } from '../vo/UserVo';
import { MessageDispatcher } from './MessageDispatcher';
import type { ReloginOutcome } from './SioConnection';
import { SioFrontUtils } from './SioFrontUtils';

const TAG = 'BackgroundService';
/** kinds the service forwards whole, uuid included, so the dispatcher can drop a second copy */
const ANNOUNCEMENTS = new Set(['verify-offer', 'verify-answer', 'cancel-call']);

/**
 * The UI side of the background service: started for a signed-in user, told of the user and of
 * the call state, its announcements fed into the dispatcher (which drops the copy the foreground
 * socket also received), stopped at sign-out.
 */
export class BackgroundServiceUtils {
  private static handle: BackgroundServiceHandle | null = null;
  /** set when the service answered the "service-offer" probe */
  static answered = false;
  /** how long the page's socket may be away before the worker opens its own */
  static TAKEOVER_DELAY_MS = 3000;
  /** what the worker was told last: true while it stands by for the page's socket */
  private static told = false;
  private static takeover: ReturnType<typeof setTimeout> | null = null;
  /** the session's silent re-login, for the service's refused token; wired by the session */
  static relogin: (() => Promise<ReloginOutcome>) | null = null;
  /** first and longest wait before the service tries again when the re-login could not reach the server */
  static RETRY_DELAY_MS = 5000;
  static RETRY_DELAY_MAX_MS = 60000;
  private static retryDelay = 0;
  private static asking = false;
  private static retry: ReturnType<typeof setTimeout> | null = null;

  static get running(): boolean {
    return BackgroundServiceUtils.handle !== null && !BackgroundServiceUtils.handle.stopped;
  }

  /** starts the service once, then (every time) hands it the user and the call state */
  static start(user: UserVo): void {
    if (!backgroundServicePort.installed) return;
    try {
      let handle = BackgroundServiceUtils.handle;
      if (!handle || handle.stopped) {
        // the page's own connection carries the presence while it is there: the worker stands by
        handle = backgroundServicePort.get().start({
          socketIOUrl: ServiceEndpoints.socketIOUrl,
          standby: SioFrontUtils.holding,
        });
        BackgroundServiceUtils.handle = handle;
        BackgroundServiceUtils.answered = false;
        handle.on('webRtcMessage', (data) => BackgroundServiceUtils._onServiceEvent(data));
        handle.on('tokenRefused', () => void BackgroundServiceUtils._onTokenRefused());
        handle.onNotification((r) => void BackgroundServiceUtils._onNotification(r));
        SioFrontUtils.onWebRtcStateChange = (state) => BackgroundServiceUtils.updateWebRtcState(state);
        SioFrontUtils.onConnectedChange = (connected) => BackgroundServiceUtils.pageConnection(connected);
      } else {
        handle.configure({ socketIOUrl: ServiceEndpoints.socketIOUrl });
      }
      handle.invoke('updateUserVo', user.toJson());
      BackgroundServiceUtils.told = SioFrontUtils.holding;
      handle.invoke('pageConnection', { connected: BackgroundServiceUtils.told });
      handle.invoke('updateWebRtcState', { state: SioFrontUtils.webRtcState });
      handle.invoke('sendSioMessage', { type: 'service-offer' });
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  /**
   * The page's socket came up (the worker hands its own back at once) or went away (the worker
   * takes over unless the page's is back within `TAKEOVER_DELAY_MS`: a reopen after a network
   * change or a change of user is no reason for a second socket).
   */
  static pageConnection(connected: boolean): void {
    if (BackgroundServiceUtils.takeover) clearTimeout(BackgroundServiceUtils.takeover);
    BackgroundServiceUtils.takeover = null;
    if (connected) {
      BackgroundServiceUtils.tell(true);
      return;
    }
    BackgroundServiceUtils.takeover = setTimeout(() => {
      BackgroundServiceUtils.takeover = null;
      if (!SioFrontUtils.connected) BackgroundServiceUtils.tell(false);
    }, BackgroundServiceUtils.TAKEOVER_DELAY_MS);
  }

  private static tell(connected: boolean): void {
    if (connected === BackgroundServiceUtils.told) return;
    BackgroundServiceUtils.told = connected;
    BackgroundServiceUtils.handle?.invoke('pageConnection', { connected });
  }

  /**
   * The service's socket was refused for its token and has stopped: the session signs in again
   * once. A new token reaches the service and the page's own socket (which the server may have
   * closed); a refused password has ended the session, which stopped the service; an unreachable
   * server is tried again later, waiting longer each time.
   */
  static async _onTokenRefused(): Promise<void> {
    const handle = BackgroundServiceUtils.handle;
    const relogin = BackgroundServiceUtils.relogin;
    if (!handle || !relogin || BackgroundServiceUtils.retry || BackgroundServiceUtils.asking) return;
    BackgroundServiceUtils.asking = true;
    let outcome: ReloginOutcome;
    try {
      outcome = await relogin();
    } catch (err) {
      Log.e(TAG, err);
      outcome = 'unreachable';
    } finally {
      BackgroundServiceUtils.asking = false;
    }
    if (handle !== BackgroundServiceUtils.handle || handle.stopped) return;
    Log.e(TAG, `token refused: ${outcome}`);
    if (outcome === 'renewed') {
      BackgroundServiceUtils.retryDelay = 0;
      handle.invoke('tokenRenewed');
      if (!SioFrontUtils.connected) SioFrontUtils.reconnectNow();
    } else if (outcome === 'unreachable') {
      const delay = Math.min(
        BackgroundServiceUtils.retryDelay * 2 || BackgroundServiceUtils.RETRY_DELAY_MS,
        BackgroundServiceUtils.RETRY_DELAY_MAX_MS,
      );
      BackgroundServiceUtils.retryDelay = delay;
      BackgroundServiceUtils.retry = setTimeout(() => {
        BackgroundServiceUtils.retry = null;
        if (handle === BackgroundServiceUtils.handle) handle.invoke('tokenRenewed');
      }, delay);
    }
    // 'refused' ended the session; 'none': nobody to renew for, the service stays stopped
  }

  static updateWebRtcState(state: number): void {
    BackgroundServiceUtils.handle?.invoke('updateWebRtcState', { state });
  }

  static stop(): void {
    if (BackgroundServiceUtils.takeover) clearTimeout(BackgroundServiceUtils.takeover);
    BackgroundServiceUtils.takeover = null;
    BackgroundServiceUtils.clearRetry();
    const handle = BackgroundServiceUtils.handle;
    BackgroundServiceUtils.handle = null;
    BackgroundServiceUtils.answered = false;
    SioFrontUtils.onWebRtcStateChange = null;
    SioFrontUtils.onConnectedChange = null;
    handle?.invoke('stopService');
  }

  static _onServiceEvent(data: ServiceData): void {
    try {
      if (!data) return;
      if (data.type === 'service-answer') {
        BackgroundServiceUtils.answered = true;
        Log.e(TAG, 'service-answer');
        return;
      }
      const kind = data.msgType;
      // offers, answers and candidates come without uuid: the foreground socket carries the call
      if (typeof kind !== 'string' || !ANNOUNCEMENTS.has(kind)) return;
      Log.e(TAG, `webRtcMessage ${kind}`);
      void MessageDispatcher.dispatchMessage(data);
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  /**
   * The service's notifications, shown only while the page's own socket is down: when it is up
   * it received the same message and raised the same notification itself.
   */
  static async _onNotification(request: RelayedNotification): Promise<void> {
    try {
      if (request.op === 'cancel') {
        await notificationsPort.get().cancel(request.id);
        return;
      }
      if (SioFrontUtils.connected) return;
      await notificationsPort.get().show(request.notification);
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  private static clearRetry(): void {
    if (BackgroundServiceUtils.retry) clearTimeout(BackgroundServiceUtils.retry);
    BackgroundServiceUtils.retry = null;
    BackgroundServiceUtils.retryDelay = 0;
    BackgroundServiceUtils.asking = false;
  }

  static resetForTest(): void {
    if (BackgroundServiceUtils.takeover) clearTimeout(BackgroundServiceUtils.takeover);
    BackgroundServiceUtils.takeover = null;
    BackgroundServiceUtils.clearRetry();
    BackgroundServiceUtils.relogin = null;
    BackgroundServiceUtils.told = false;
    BackgroundServiceUtils.handle = null;
    BackgroundServiceUtils.answered = false;
  }
}
