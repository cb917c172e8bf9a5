import { PortSlot } from '../PortSlot';

/** Android channel settings; platforms without channels ignore them. */
export interface NotificationChannel {
  channelId: string;
  channelName: string;
  channelDescription: string;
  icon: string;
  importance: 'max' | 'high' | 'default' | 'low';
  priority: 'high' | 'default' | 'low';
  ticker: string;
}

export interface LocalNotification {
  /** a new notification with the same id replaces the one on screen */
  id: number;
  title: string;
  body: string;
  payload: string;
  channel: NotificationChannel;
}

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The system's local notifications. */
export interface NotificationsPort {
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export const notificationsPort = new PortSlot<NotificationsPort>('notifications');
