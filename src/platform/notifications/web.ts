/*
 * Shows and closes local notifications in a browser. Each show or cancel looks up the Service
 * Worker registration afresh and uses it when there is one. Page notifications are remembered by
 * id, and those of the worker are found again by tag.
 */
import type { LocalNotification, NotificationPermission, NotificationsPort } from './port';

const ICON = '/icons/ic_launcher_192.png';

function tagOf(id: number): string {
  return `qinghe-${id}`;
}

/**
 * The Notification API. With a Service Worker registration the notification goes through it
 * (required on Android Chrome); otherwise a page notification, kept so it can be closed.
 */
export class WebNotifications implements NotificationsPort {
  private readonly shown = new Map<number, Notification>();

  private get supported(): boolean {
    return typeof Notification !== 'undefined';
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    try {
      // Where service workers do not exist or the lookup fails, the result is undefined and show
      // falls back to a page notification.
      return (await navigator.serviceWorker?.getRegistration()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async show(n: LocalNotification): Promise<void> {
    if (!this.supported) throw new Error('notifications unsupported');
    if (Notification.permission !== 'granted')
      throw new Error(`notification permission ${Notification.permission}`);
    const options: NotificationOptions = { body: n.body, tag: tagOf(n.id), data: n.payload, icon: ICON };
    // An earlier page notification is closed first, because its replacement may go through the
    // worker and then never enters this map.
    this.shown.get(n.id)?.close();
    this.shown.delete(n.id);
    const reg = await this.registration();
    if (reg) {
      await reg.showNotification(n.title, options);
      return;
    }
    const shown = new Notification(n.title, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
    };
    this.shown.set(n.id, shown);
  }

  async cancel(id: number): Promise<void> {
    this.shown.get(id)?.close();
    this.shown.delete(id);
    const reg = await this.registration();
    // The worker's notifications are not in the map, so they are found by the tag built from the
    // id.
    if (reg) for (const n of await reg.getNotifications({ tag: tagOf(id) })) n.close();
  }

  permission(): NotificationPermission {
    return this.supported ? Notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (!this.supported) return 'unsupported';
    return Notification.requestPermission();
  }
}
