/*
 * Lets tests play either side of the background service without a worker. The service-side fake
 * delivers commands from the test and records the events sent back, while the UI-side fake records
 * commands and configurations and lets the test raise events and notifications. The two sides are
 * not wired together: a command invoked on a handle reaches a service instance only if the test
 * passes it on.
 */
import type {
  BackgroundServiceConfig,
  BackgroundServiceHandle,
  BackgroundServicePort,
  RelayedNotification,
  ServiceData,
  ServiceInstance,
} from './port';
import { ServiceListeners } from './ServiceListeners';

/** The service side's handle, driven by a test: it delivers commands and records events. */
export class FakeServiceInstance implements ServiceInstance {
  readonly events: Array<{ event: string; data: Record<string, unknown> | null }> = [];
  stoppedSelf = false;
  private readonly listeners = new ServiceListeners();

  on(command: string, listener: (data: ServiceData) => void): void {
    this.listeners.add(command, listener);
  }

  invoke(event: string, data?: Record<string, unknown>): void {
    // Missing data is stored as null, so expectations compare with null, not undefined.
    this.events.push({ event, data: data ?? null });
  }

  stopSelf(): void {
    // Only the flag changes; commands sent afterwards still reach their listeners.
    this.stoppedSelf = true;
  }

  /** the UI side sends a command */
  command(name: string, data: ServiceData = null): void {
    // The result is dropped, so a command without a listener passes silently; subscribed() tells
    // which names have one.
    this.listeners.call(name, data);
  }

  subscribed(): string[] {
    return this.listeners.names();
  }
}

/** The UI side's handle of a started service: records commands, lets the test raise events. */
export class FakeServiceHandle implements BackgroundServiceHandle {
  readonly commands: Array<{ command: string; data: Record<string, unknown> | null }> = [];
  readonly configs: BackgroundServiceConfig[] = [];
  stopped = false;
  private readonly listeners = new ServiceListeners();
  private readonly notificationListeners: Array<(r: RelayedNotification) => void> = [];

  invoke(command: string, data?: Record<string, unknown>): void {
    this.commands.push({ command, data: data ?? null });
    // The stop takes effect at once, and later commands are still recorded.
    if (command === 'stopService') this.stopped = true;
  }

  on(event: string, listener: (data: ServiceData) => void): void {
    this.listeners.add(event, listener);
  }

  onNotification(listener: (request: RelayedNotification) => void): void {
    this.notificationListeners.push(listener);
  }

  configure(config: BackgroundServiceConfig): void {
    this.configs.push(config);
  }

  /** the service raises an event */
  emit(event: string, data: ServiceData): void {
    this.listeners.call(event, data);
  }

  relay(request: RelayedNotification): void {
    for (const fn of this.notificationListeners) fn(request);
  }

  names(): string[] {
    return this.commands.map((c) => c.command);
  }
}

export class FakeBackgroundService implements BackgroundServicePort {
  readonly started: FakeServiceHandle[] = [];

  start(config: BackgroundServiceConfig): FakeServiceHandle {
    const h = new FakeServiceHandle();
    // The start value goes through configure, so configs[0] is what start was given and later
    // entries are updates.
    h.configure(config);
    this.started.push(h);
    return h;
  }

  get last(): FakeServiceHandle | undefined {
    // Before the first start the index is -1, which reads as undefined.
    return this.started[this.started.length - 1];
  }
}
