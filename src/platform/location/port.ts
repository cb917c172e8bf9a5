import { PortSlot } from '../PortSlot';
import type { PermissionStatus } from '../permissions/port';

/** The datum a location source reports its coordinates in. */
export type LocationDatum = 'wgs84' | 'gcj02';

/**
 * One position as the source reports it: a string-keyed map whose "latitude" and "longitude"
 * (degrees) are the coordinates; every other key is the source's own and travels unchanged.
 */
export type LocationRecord = Record<string, unknown>;

export interface LocationOptions {
  /** one fix, then the client stops reporting */
  onceLocation: boolean;
  /** shortest time between two reports, ms */
  interval: number;
  /** a report needs at least this much movement from the last one, metres; -1 none */
  distanceFilter: number;
  needAddress: boolean;
  /** ask for the most accurate fix the device can give */
  highAccuracy: boolean;
}

/** A client of the location source: reports positions from `start` until stopped or destroyed. */
export interface LocationClient {
  /** the datum of the positions this client reports */
  readonly datum: LocationDatum;
  setOptions(options: LocationOptions): void;
  /** subscribes to positions; the returned function cancels the subscription */
  onLocation(fn: (record: LocationRecord) => void): () => void;
  /** subscribes to failures of a fix (refused, unavailable, timed out), told with their text */
  onError(fn: (error: Error) => void): () => void;
  /** keeps reporting while the app is in the background (where the platform allows it) */
  enableBackgroundLocation(enabled: boolean): void;
  start(): void;
  stop(): void;
  /** stops and releases the client; it reports nothing afterwards */
  destroy(): void;
}

export interface LocationPort {
  /** what the source reports, without making a client */
  readonly datum: LocationDatum;
  /** tells the source that the privacy statement contains and has shown the location notice */
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void;
  /** tells the source whether the user agreed to the privacy statement */
  updatePrivacyAgree(hasAgree: boolean): void;
  permissionStatus(): Promise<PermissionStatus>;
  /** asks the user; answers the status afterwards */
  requestPermission(): Promise<PermissionStatus>;
  createClient(): LocationClient;
}

export const locationPort = new PortSlot<LocationPort>('location');
