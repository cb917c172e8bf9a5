import { AppConfig } from '../common/AppConfig';
import { SpUtils } from '../localstore/SpUtils';
import { devicePort } from '../platform/device/port';
import { pushPort, type PushClient, type PushMessage } from '../platform/push/port';
import { Log } from '../utils/Log';
import { MessageDispatcher } from './MessageDispatcher';
import { SioMessage } from './SioMessage';
import { errorText } from '../utils/errorText';

const TAG = 'JPushUtils';

/**
 * The push service: started by the first alias update, addressed by the user's mobile number.
 * Offers that come by push go through the dispatcher like those of the socket, so an offer that
 * arrives both ways reaches the call page once.
 */
export class JPushUtils {
  /** shows a user message; the toast library is loaded on first use, as push starts on the first page */
  static toast: (message: string) => void = (message) =>
    void import('../utils/Toasts').then(({ Toasts }) => Toasts.show(message));

  static readonly EXTRA_KEY = 'cn.jpush.android.EXTRA';
  static readonly CHANNEL = 'developer-default';
  /** the alias after a lazy start waits for the set-up */
  static readonly LAZY_ALIAS_DELAY = 8000;
  static readonly OPEN_DISPATCH_DELAY = 3000;

  private static client: PushClient | null = null;
  /** bumped by deleting the alias, so an alias timer set before a sign-out does nothing */
  private static aliasGeneration = 0;
  /** the alias asked for last: a lazy start's timer sets this one, not an older one */
  private static latestAlias = '';

  static get started(): boolean {
    return JPushUtils.client !== null;
  }

  static async initJPush(): Promise<void> {
    let client: PushClient | null = null;
    try {
      client = pushPort.get().create();
      JPushUtils.client = client;
      client.addEventHandler({
        onReceiveNotification: (m) => JPushUtils._onReceiveNotification(m),
        onOpenNotification: (m) => JPushUtils._onOpenNotification(m),
        onReceiveMessage: (m) => JPushUtils._onReceiveMessage(m),
        onReceiveNotificationAuthorization: (m) => JPushUtils._onReceiveNotificationAuthorization(m),
        onNotifyMessageUnShow: (m) => JPushUtils._onNotifyMessageUnShow(m),
      });
      await client.setup({
        appKey: AppConfig.jpushAppKey,
        channel: JPushUtils.CHANNEL,
        production: false,
        debug: true,
      });
      if (await JPushUtils.isIos())
        await client.applyPushAuthority({ sound: true, alert: true, badge: true });
      const registrationId = await client.getRegistrationID();
      if (registrationId) void SpUtils.save(SpUtils.JPUSH_REGISTRATION_ID, registrationId);
    } catch (err) {
      try {
        await client?.stopPush();
      } catch {
        // the client is forgotten either way
      }
      if (JPushUtils.client === client) JPushUtils.client = null;
      Log.e(TAG, `极光推送插件初始化异常: ${JPushUtils.describe(err)}`);
    }
  }

  static async updateJPushAlias(alias: string): Promise<void> {
    if (!alias) return;
    JPushUtils.latestAlias = alias;
    const generation = JPushUtils.aliasGeneration;
    if (!JPushUtils.client) {
      void JPushUtils.initJPush();
      setTimeout(() => {
        if (generation !== JPushUtils.aliasGeneration) return;
        void JPushUtils.replaceAlias(JPushUtils.latestAlias);
      }, JPushUtils.LAZY_ALIAS_DELAY);
      return;
    }
    await JPushUtils.replaceAlias(alias);
  }

  /**
   * Unbinds this device from its user (sign-out, account deletion), so the phone no longer rings
   * for that user; also cancels an alias still waiting for a lazy start.
   */
  static async deleteJPushAlias(): Promise<void> {
    JPushUtils.aliasGeneration++;
    try {
      await JPushUtils.client?.deleteAlias();
    } catch (err) {
      Log.e(TAG, `极光推送删除别名异常: ${JPushUtils.describe(err)}`);
    }
  }

  private static async replaceAlias(alias: string): Promise<void> {
    try {
      await JPushUtils.client?.deleteAlias();
      await JPushUtils.client?.setAlias(alias);
    } catch (err) {
      try {
        await JPushUtils.client?.setAlias(alias);
      } catch (again) {
        Log.e(TAG, `极光推送更新别名异常: ${JPushUtils.describe(again)}`);
      }
      Log.e(TAG, `极光推送更新别名异常: ${JPushUtils.describe(err)}`);
    }
  }

  /**
   * The signaling message in a push message's extras: null (handler ends) when the extras lack
   * it or hold no text; text that is not a JSON object counts as an empty message.
   */
  static _readExtras(message: PushMessage): Record<string, unknown> | null {
    const extras = message && typeof message === 'object' ? message.extras : undefined;
    if (!extras || typeof extras !== 'object' || Array.isArray(extras)) {
      Log.e(TAG, 'push message without extras');
      return null;
    }
    const text = (extras as Record<string, unknown>)[JPushUtils.EXTRA_KEY];
    if (typeof text !== 'string') {
      Log.e(TAG, `push extras without text under ${JPushUtils.EXTRA_KEY}`);
      return null;
    }
    if (text === '') return {};
    const decoded = SioMessage.decode(text);
    if (!decoded) {
      Log.e(TAG, 'push extras are not a JSON object');
      return {};
    }
    return decoded;
  }

  static _onReceiveMessage(message: PushMessage): void {
    try {
      const msg = JPushUtils._readExtras(message);
      if (msg?.type !== 'verify-offer') return;
      void MessageDispatcher.dispatchMessage({ ...msg, msgType: 'verify-offer' });
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  static _onOpenNotification(message: PushMessage): void {
    Log.e(TAG, 'onOpenNotification');
    try {
      const msg = JPushUtils._readExtras(message);
      if (!msg) return;
      const sender = msg.sender;
      if (typeof sender !== 'string') {
        Log.e(TAG, 'opened push message without sender');
        return;
      }
      JPushUtils.toast(sender);
      if (msg.type !== 'verify-offer') return;
      setTimeout(() => {
        void MessageDispatcher.dispatchMessage({ ...msg, msgType: 'verify-offer' });
      }, JPushUtils.OPEN_DISPATCH_DELAY);
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  static _onReceiveNotification(_message: PushMessage): void {
    Log.e(TAG, 'onReceiveNotification');
  }

  static _onReceiveNotificationAuthorization(_message: PushMessage): void {
    Log.e(TAG, 'onReceiveNotificationAuthorization');
  }

  static _onNotifyMessageUnShow(_message: PushMessage): void {
    Log.e(TAG, 'onNotifyMessageUnShow');
  }

  private static async isIos(): Promise<boolean> {
    if (!devicePort.installed) return false;
    return (await devicePort.get().getInfo()).platform === 'ios';
  }

  private static describe(err: unknown): string {
    return errorText(err);
  }

  static resetForTest(): void {
    JPushUtils.client = null;
    JPushUtils.aliasGeneration = 0;
    JPushUtils.latestAlias = '';
  }
}
