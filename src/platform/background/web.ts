/*
 * Runs the background service in a module Worker and gives the UI side a handle to it. Commands
 * and configurations go out as posted messages; incoming ones are parsed by BackgroundProtocol and
 * passed on to the event or notification listeners. The handle's life ends when the worker reports
 * that it has stopped.
 */
import { Log } from '../../utils/Log';
import { BackgroundProtocol, type ToService } from '../../background/BackgroundProtocol';
import type {
  BackgroundServiceConfig,
  BackgroundServiceHandle,
  BackgroundServicePort,
  RelayedNotification,
  ServiceData,
} from './port';
import { ServiceListeners } from './ServiceListeners';

/** The service in a module Worker: it lives as long as the page that started it. */
class WorkerServiceHandle implements BackgroundServiceHandle {
  private readonly listeners = new ServiceListeners();
  private readonly notificationListeners: Array<(r: RelayedNotification) => void> = [];
  private _stopped = false;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (e: MessageEvent) => this.onMessage(e.data));
    worker.addEventListener('error', (e: ErrorEvent) => {
      // An error is only logged: stopped stays false and messages are still posted.
      Log.e('BackgroundService', `worker error: ${e.message}`);
    });
  }

  get stopped(): boolean {
    return this._stopped;
  }

  invoke(command: string, data?: Record<string, unknown>): void {
    this.post({ kind: 'command', name: command, data: data ?? null });
  }

  on(event: string, listener: (data: ServiceData) => void): void {
    this.listeners.add(event, listener);
  }

  onNotification(listener: (request: RelayedNotification) => void): void {
    this.notificationListeners.push(listener);
  }

  configure(config: BackgroundServiceConfig): void {
    this.post({ kind: 'configure', config });
  }

  private post(message: ToService): void {
    // After the stop, messages are dropped silently, so callers need not check stopped first.
    if (!this._stopped) this.worker.postMessage(message);
  }

  private onMessage(raw: unknown): void {
    const msg = BackgroundProtocol.fromService(raw);
    if (!msg) return;
    if (msg.kind === 'stopped') {
      // Invoking stopService does not set this by itself; the flag turns true only when the
      // worker's own stopped message arrives.
      this._stopped = true;
      this.worker.terminate();
      return;
    }
    if (msg.kind === 'notification') {
      for (const fn of this.notificationListeners) fn(msg.request);
      return;
    }
    // An event that arrives before a listener for its name was added is lost, since nothing is
    // queued here.
    this.listeners.call(msg.name, msg.data);
  }
}

export class WebBackgroundService implements BackgroundServicePort {
  start(config: BackgroundServiceConfig): BackgroundServiceHandle {
    const worker = new Worker(new URL('../../background/backgroundWorker.ts', import.meta.url), {
      type: 'module',
      name: 'qinghe-background',
    });
    const handle = new WorkerServiceHandle(worker);
    // Posted before the caller gets the handle, so the configuration is ahead of any command; the
    // browser queues messages while the worker script loads.
    handle.configure(config);
    return handle;
  }
}
