/*
 * Shows, replaces and cancels the single call notification through the platform's notification
 * port. Each showing turns a SystemMessage into title, body and a JSON payload. The async methods
 * catch their own failures and log them, so their promises resolve even when the platform refuses.
 */
import { notificationsPort, type NotificationChannel } from '../platform/notifications/port';
import { Log } from './Log';
import type { SystemMessage } from './SystemMessage';

const TAG = 'NoticeUtils';

/** Incoming and missed calls in the system tray: one notification at a time, id 100. */
export class NoticeUtils {
  /**
   * Shared by show and cancel; with different ids a cancel would miss the notification on screen.
   */
  static readonly NOTICE_ID = 100;

  static readonly CHANNEL: NotificationChannel = {
    channelId: 'sio',
    channelName: 'sio_notification',
    channelDescription: 'sio_notification',
    icon: 'tav_launcher',
    importance: 'max',
    priority: 'high',
    ticker: 'ticker',
  };

  static async requestPermissions(): Promise<void> {
    try {
      await notificationsPort.get().requestPermission();
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  /**
   * Missing or non-string extras get defaults, so the JSON always has both sender fields as
   * strings; an empty name stays empty.
   */
  static payloadOf(message: SystemMessage): string {
    const extras = message.extras ?? {};
    return JSON.stringify({
      btype: message.btype,
      noticeType: message.noticeType,
      sender: message.sender,
      senderName: typeof extras.senderName === 'string' ? extras.senderName : '陌生用户',
      senderAvatar: typeof extras.senderAvatar === 'string' ? extras.senderAvatar : '',
    });
  }

  /** callers do not wait; a failure is only logged */
  static async showSystemNotification(message: SystemMessage): Promise<void> {
    // The port lookup and the payload are inside the try as well, so a throw from either is
    // logged, too.
    try {
      await notificationsPort.get().show({
        id: NoticeUtils.NOTICE_ID,
        title: message.title,
        body: message.body,
        payload: NoticeUtils.payloadOf(message),
        channel: NoticeUtils.CHANNEL,
      });
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  static async cancelSystemNotification(): Promise<void> {
    try {
      await notificationsPort.get().cancel(NoticeUtils.NOTICE_ID);
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  /**
   * Only logs the tap; Log.e serves here as the ordinary log, not as a sign of an error.
   */
  static notificationTapBackground(response: {
    id: number | null;
    actionId: string | null;
    payload: string | null;
  }): void {
    Log.e(
      TAG,
      `notification(${response.id}) action tapped: ${response.actionId} with payload ${response.payload}`,
    );
  }
}
