/// <reference lib="webworker" />
// The background service's execution context in the web build: a module Worker started by the UI
// side. It shares no memory with the UI; everything crosses as messages (BackgroundProtocol).
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import type { ServiceData, ServiceInstance } from '../platform/background/port';
import { ServiceListeners } from '../platform/background/ServiceListeners';
import { notificationsPort } from '../platform/notifications/port';
import { secureStoragePort } from '../platform/secureStorage/port';
import { WebSecureStorage } from '../platform/secureStorage/web';
import { socketPort } from '../platform/socket/port';
import { WebSocketPort } from '../platform/socket/web';
import { Log } from '../utils/Log';
import { BackgroundProtocol, type FromService } from './BackgroundProtocol';
import { RelayNotifications } from './RelayNotifications';
import { onStart } from './backgroundService';
import { SioUtils } from '../network/SioUtils';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: FromService) => scope.postMessage(message);

class WorkerServiceInstance implements ServiceInstance {
  private readonly listeners = new ServiceListeners();

  on(command: string, listener: (data: ServiceData) => void): void {
    this.listeners.add(command, listener);
  }

  invoke(event: string, data?: Record<string, unknown>): void {
    post({ kind: 'event', name: event, data: data ?? null });
  }

  stopSelf(): void {
    post({ kind: 'stopped' });
    scope.close();
  }

  deliver(command: string, data: ServiceData): void {
    if (!this.listeners.call(command, data)) Log.e('BackgroundService', `unknown command ${command}`);
  }
}

// the platform this context uses: its own socket (with the token the UI side seals in IndexedDB),
// notifications through the UI side
socketPort.install(new WebSocketPort());
secureStoragePort.install(new WebSecureStorage());
notificationsPort.install(new RelayNotifications((request) => post({ kind: 'notification', request })));

const service = new WorkerServiceInstance();
let started = false;
// commands sent before the configuration has arrived wait for the start
const early: Array<[string, ServiceData]> = [];

scope.addEventListener('message', (e: MessageEvent) => {
  const msg = BackgroundProtocol.toService(e.data);
  if (!msg) {
    Log.e('BackgroundService', 'dropped an unreadable message from the UI side');
    return;
  }
  if (msg.kind === 'configure') {
    ServiceEndpoints.socketIOUrl = msg.config.socketIOUrl;
    if (started) return;
    started = true;
    // while the page's own connection is up this context opens no socket at all
    SioUtils.setStandby(msg.config.standby === true);
    // onStart subscribes before its first wait, so the waiting commands find their handlers
    void onStart(service);
    for (const [name, data] of early.splice(0)) service.deliver(name, data);
    return;
  }
  if (!started) early.push([msg.name, msg.data]);
  else service.deliver(msg.name, msg.data);
});
