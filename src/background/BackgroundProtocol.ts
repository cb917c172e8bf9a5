/*
 * Defines the messages that pass between the UI side and the service's worker, and turns raw
 * values back into them. Each direction has its own union and reader; a reader picks the branch by
 * `kind`, tests the fields that branch needs and builds a new outer message. Both share the same
 * rule for the optional data map of commands and events.
 */
import type { BackgroundServiceConfig, RelayedNotification, ServiceData } from '../platform/background/port';
import type { LocalNotification } from '../platform/notifications/port';

/** Messages from the UI side to the service's worker. */
export type ToService =
  | { kind: 'configure'; config: BackgroundServiceConfig }
  | { kind: 'command'; name: string; data: ServiceData };

/** Messages from the service's worker to the UI side. */
export type FromService =
  | { kind: 'event'; name: string; data: ServiceData }
  | { kind: 'notification'; request: RelayedNotification }
  | { kind: 'stopped' };

/**
 * Arrays are excluded because typeof gives 'object' for them too, and a list must not pass as a
 * map.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reading what crosses the worker boundary: anything malformed gives null and is dropped. */
export class BackgroundProtocol {
  /**
   * Has three outcomes: null for absent data, the map itself, and undefined for anything else.
   * Callers must compare with undefined, since null is a valid payload: `stopService` without data
   * gives null and is accepted, while `[1]` gives undefined and rejects the message.
   */
  static data(v: unknown): ServiceData | undefined {
    if (v === undefined || v === null) return null;
    return isRecord(v) ? v : undefined;
  }

  static toService(v: unknown): ToService | null {
    if (!isRecord(v)) return null;
    if (v.kind === 'configure') {
      const c = v.config;
      if (!isRecord(c) || typeof c.socketIOUrl !== 'string' || c.socketIOUrl === '') return null;
      // An absent standby is fine, but one of the wrong type rejects the whole configuration.
      if (c.standby !== undefined && typeof c.standby !== 'boolean') return null;
      const config: BackgroundServiceConfig = { socketIOUrl: c.socketIOUrl };
      if (c.standby !== undefined) config.standby = c.standby;
      return { kind: 'configure', config };
    }
    if (v.kind === 'command' && typeof v.name === 'string') {
      const data = BackgroundProtocol.data(v.data);
      return data === undefined ? null : { kind: 'command', name: v.name, data };
    }
    return null;
  }

  static fromService(v: unknown): FromService | null {
    if (!isRecord(v)) return null;
    if (v.kind === 'stopped') return { kind: 'stopped' };
    if (v.kind === 'event' && typeof v.name === 'string') {
      const data = BackgroundProtocol.data(v.data);
      return data === undefined ? null : { kind: 'event', name: v.name, data };
    }
    if (v.kind === 'notification' && isRecord(v.request)) {
      const r = v.request;
      if (r.op === 'cancel' && typeof r.id === 'number')
        return { kind: 'notification', request: { op: 'cancel', id: r.id } };
      // Read before op is known to be 'show'; isRecord below catches a missing notification, so a
      // cancellation without id also ends at the final null.
      const n = r.notification;
      if (
        r.op === 'show' &&
        isRecord(n) &&
        typeof n.id === 'number' &&
        typeof n.title === 'string' &&
        typeof n.body === 'string' &&
        typeof n.payload === 'string' &&
        isRecord(n.channel)
      ) {
        return {
          kind: 'notification',
          request: { op: 'show', notification: n as unknown as LocalNotification },
        };
      }
    }
    return null;
  }
}
