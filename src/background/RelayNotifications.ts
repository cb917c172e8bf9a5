import type { RelayedNotification } from '../platform/background/port';
import type {
  LocalNotification,
  NotificationPermission,
  NotificationsPort,
} from '../platform/notifications/port';

/**
 * Notifications of a context that cannot show them itself (a dedicated Worker has no Service
 * Worker registration to show them through): each request goes to the UI side, which shows it.
 */
export class RelayNotifications implements NotificationsPort {
  constructor(private readonly send: (request: RelayedNotification) => void) {}

  async show(notification: LocalNotification): Promise<void> {
    this.send({ op: 'show', notification });
  }

  async cancel(id: number): Promise<void> {
    this.send({ op: 'cancel', id });
  }

  permission(): NotificationPermission {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    // only a window can ask the user; the UI side does that
    return this.permission();
  }
}
