import type { ServiceInstance } from '../platform/background/port';
import { SioUtils } from '../network/SioUtils';
import { socketPort } from '../platform/socket/port';
import { Log } from '../utils/Log';
import { errorText } from '../utils/errorText';

const TAG = 'BackgroundService';
/** the connection is replaced on a tick whenever it is not up */
export const RECONNECT_PERIOD = 60000;

/** Runs one command's handler; an unexpected map ends that handler with a log line. */
function guarded(name: string, fn: (data: Record<string, unknown> | null) => void) {
  return (data: Record<string, unknown> | null) => {
    try {
      fn(data);
    } catch (err) {
      Log.e(TAG, `${name}: ${errorText(err)}`);
    }
  };
}

/**
 * The background service's entry: a connection of its own (SioUtils), kept up by a 60-second
 * tick, driven by the UI side's commands. `android` subscribes the two commands only Android has.
 */
export async function onStart(service: ServiceInstance, android = false): Promise<void> {
  let timer: ReturnType<typeof setInterval> | null = null;
  if (android) {
    // a web or iOS host has no foreground-service notion; accepted for the Android host
    service.on('setAsBackground', () => Log.e(TAG, 'setAsBackground'));
    service.on('setAsForeground', () => Log.e(TAG, 'setAsForeground'));
  }
  service.on(
    'stopService',
    guarded('stopService', () => {
      if (timer) clearInterval(timer);
      timer = null;
      SioUtils.close();
      service.stopSelf();
    }),
  );
  service.on(
    'updateUserVo',
    guarded('updateUserVo', (data) => {
      if (!data) throw new TypeError('no user');
      SioUtils.setUserVo(data);
    }),
  );
  service.on(
    'sendSioMessage',
    guarded('sendSioMessage', (data) => {
      if (!data) throw new TypeError('no message');
      SioUtils.sendMessage(data);
    }),
  );
  service.on(
    'pageConnection',
    guarded('pageConnection', (data) => {
      const connected = data?.connected;
      if (typeof connected !== 'boolean') throw new TypeError('connected is not a boolean');
      // hand-back: the page's socket is up; take-over: it went away
      SioUtils.setStandby(connected);
    }),
  );
  // the page's session signed in again after this socket was refused for its token
  service.on(
    'tokenRenewed',
    guarded('tokenRenewed', () => SioUtils.tokenRenewed()),
  );
  service.on(
    'updateWebRtcState',
    guarded('updateWebRtcState', (data) => {
      const state = data?.state;
      if (state === undefined || state === null) {
        SioUtils.webRtcState = 0;
        return;
      }
      if (typeof state !== 'number' || !Number.isInteger(state))
        throw new TypeError(`state is not an integer: ${String(state)}`);
      SioUtils.webRtcState = state;
    }),
  );
  await SioUtils.connectSioServer(service);
  // the socket of this context reopens at once when the device's network changes
  const unwatch = socketPort.installed
    ? socketPort.get().onNetworkChange(() => SioUtils.reconnectNow())
    : null;
  service.on('stopService', () => unwatch?.());
  timer = setInterval(() => {
    SioUtils.connectSioServer(service).catch((err: unknown) => Log.e(TAG, err));
  }, RECONNECT_PERIOD);
}

/** iOS background fetch: nothing to fetch, the service answers that it ran. */
export async function onIosBackground(_service: ServiceInstance): Promise<boolean> {
  Log.e(TAG, 'onIosBackground');
  return true;
}
