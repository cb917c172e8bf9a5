import { PortSlot } from '../PortSlot';
import type { LocalNotification } from '../notifications/port';

/** The map a command or an event may carry. */
export type ServiceData = Record<string, unknown> | null;

/** The running service's handle, on the service's side: commands in, events out. */
export interface ServiceInstance {
  on(command: string, listener: (data: ServiceData) => void): void;
  invoke(event: string, data?: Record<string, unknown>): void;
  stopSelf(): void;
}

/** What the service's own context cannot read for itself. */
export interface BackgroundServiceConfig {
  socketIOUrl: string;
  /** the UI side holds its own connection: the service starts without a socket and stands by */
  standby?: boolean;
}

/** A notification the service asks the UI side to raise or remove. */
export type RelayedNotification =
  { op: 'show'; notification: LocalNotification } | { op: 'cancel'; id: number };

/** The started service, on the UI side. */
export interface BackgroundServiceHandle {
  /** sends a command */
  invoke(command: string, data?: Record<string, unknown>): void;
  /** events of the service, by name */
  on(event: string, listener: (data: ServiceData) => void): void;
  /** notifications the service raises, where its context cannot show them itself */
  onNotification(listener: (request: RelayedNotification) => void): void;
  /** hands the service new configuration values */
  configure(config: BackgroundServiceConfig): void;
  /** true once the service has stopped, by "stopService" or by its host */
  readonly stopped: boolean;
}

/** The background service host: runs the service entry in an execution context of its own. */
export interface BackgroundServicePort {
  start(config: BackgroundServiceConfig): BackgroundServiceHandle;
}

export const backgroundServicePort = new PortSlot<BackgroundServicePort>('backgroundService');
