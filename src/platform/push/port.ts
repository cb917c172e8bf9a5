import { PortSlot } from '../PortSlot';

/** A push message as the service reports it: a map that carries an `extras` map. */
export type PushMessage = Record<string, unknown>;

export interface PushEventHandlers {
  onReceiveNotification(message: PushMessage): void;
  onOpenNotification(message: PushMessage): void;
  onReceiveMessage(message: PushMessage): void;
  onReceiveNotificationAuthorization(message: PushMessage): void;
  onNotifyMessageUnShow(message: PushMessage): void;
}

export interface PushSetup {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

/** One push-service client: registration at the service, one alias, message events. */
export interface PushClient {
  /** handlers first, then `setup`, so no early message is missed */
  addEventHandler(handlers: PushEventHandlers): void;
  setup(setup: PushSetup): Promise<void>;
  /** iOS: asks the user for the notification authority */
  applyPushAuthority(authority: { sound: boolean; alert: boolean; badge: boolean }): Promise<void>;
  /** the device's id at the service, once registered; rejects when registration fails */
  getRegistrationID(): Promise<string>;
  /** binds this device to one alias (replacing the one before); rejects on refusal */
  setAlias(alias: string): Promise<void>;
  deleteAlias(): Promise<void>;
  /** closes the connection to the service; the client is not used again */
  stopPush(): Promise<void>;
}

export interface PushPort {
  create(): PushClient;
}

export const pushPort = new PortSlot<PushPort>('push');
