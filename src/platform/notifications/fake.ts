/*
 * Simulates local notifications in memory. Showing and cancelling change the set on screen and add
 * to separate logs, so a test can check both the result and the calls that led to it.
 */
import type { LocalNotification, NotificationPermission, NotificationsPort } from './port';

/** Keeps what is on screen, by id, like the system tray. */
export class FakeNotifications implements NotificationsPort {
  readonly onScreen = new Map<number, LocalNotification>();
  readonly history: LocalNotification[] = [];
  readonly cancelled: number[] = [];
  state: NotificationPermission = 'default';
  /** what a permission request turns the state into */
  answer: NotificationPermission = 'granted';
  failShow = false;
  failCancel = false;

  async show(n: LocalNotification): Promise<void> {
    if (this.failShow) throw new Error('notification failed');
    this.history.push(n);
    // The same id replaces the earlier entry here, while history keeps both.
    this.onScreen.set(n.id, n);
  }

  async cancel(id: number): Promise<void> {
    if (this.failCancel) throw new Error('cancel failed');
    // Logged even when nothing with this id is on screen.
    this.cancelled.push(id);
    this.onScreen.delete(id);
  }

  permission(): NotificationPermission {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.state = this.answer;
    return this.state;
  }
}
