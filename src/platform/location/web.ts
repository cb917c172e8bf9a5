import { GPSUtil } from '../../utils/GPSUtil';
import type { PermissionStatus } from '../permissions/port';
import type { LocationClient, LocationDatum, LocationOptions, LocationPort, LocationRecord } from './port';

/** a single fix that takes longer than this fails with the browser's time-out */
export const SINGLE_FIX_TIMEOUT_MS = 30000;

const DEFAULT_OPTIONS: LocationOptions = {
  onceLocation: false,
  interval: 2000,
  distanceFilter: -1,
  needAddress: true,
  highAccuracy: true,
};

/** The browser's position as a location record; absent values stay null as the browser gives them. */
export function recordOf(p: GeolocationPosition): LocationRecord {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude,
    altitudeAccuracy: c.altitudeAccuracy,
    bearing: c.heading,
    speed: c.speed,
    locationTime: p.timestamp,
  };
}

function errorOf(e: GeolocationPositionError): Error {
  if (e.message) return new Error(e.message);
  if (e.code === e.PERMISSION_DENIED) return new Error('location permission denied');
  if (e.code === e.TIMEOUT) return new Error('location timed out');
  return new Error('position unavailable');
}

/**
 * A client over `navigator.geolocation`. A single fix is one `getCurrentPosition`; a track is a
 * `watchPosition` whose reports are throttled to the interval (the latest position of an interval
 * is reported at its end, so a move is never lost) and filtered by the distance.
 */
export class WebLocationClient implements LocationClient {
  readonly datum: LocationDatum = 'wgs84';
  private options: LocationOptions = DEFAULT_OPTIONS;
  private readonly locationListeners = new Set<(record: LocationRecord) => void>();
  private readonly errorListeners = new Set<(error: Error) => void>();
  private watchId: number | null = null;
  /** counts starts and stops, so an answer of an earlier run is ignored */
  private run = 0;
  private running = false;
  private destroyed = false;
  private pending: LocationRecord | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastReport: { latitude: number; longitude: number; at: number } | null = null;

  constructor(
    private readonly geo: Geolocation,
    private readonly now: () => number = () => Date.now(),
  ) {}

  setOptions(options: LocationOptions): void {
    this.options = { ...options };
  }

  onLocation(fn: (record: LocationRecord) => void): () => void {
    this.locationListeners.add(fn);
    return () => this.locationListeners.delete(fn);
  }

  onError(fn: (error: Error) => void): () => void {
    this.errorListeners.add(fn);
    return () => this.errorListeners.delete(fn);
  }

  enableBackgroundLocation(enabled: boolean): void {
    // a web page cannot ask for background positions: the watch runs while the browser lets the page run
    void enabled;
  }

  start(): void {
    if (this.destroyed || this.running) return;
    this.running = true;
    const run = ++this.run;
    const { highAccuracy } = this.options;
    if (this.options.onceLocation) {
      this.geo.getCurrentPosition(
        (p) => {
          if (run !== this.run) return;
          this.running = false;
          this.emit(recordOf(p));
        },
        (e) => {
          if (run !== this.run) return;
          this.running = false;
          this.fail(errorOf(e));
        },
        { enableHighAccuracy: highAccuracy, maximumAge: 0, timeout: SINGLE_FIX_TIMEOUT_MS },
      );
      return;
    }
    this.watchId = this.geo.watchPosition(
      (p) => {
        if (run === this.run) this.offer(recordOf(p));
      },
      (e) => {
        if (run === this.run) this.fail(errorOf(e));
      },
      { enableHighAccuracy: highAccuracy, maximumAge: 0 },
    );
  }

  stop(): void {
    this.run++;
    this.running = false;
    if (this.watchId !== null) this.geo.clearWatch(this.watchId);
    this.watchId = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  destroy(): void {
    this.stop();
    this.destroyed = true;
    this.locationListeners.clear();
    this.errorListeners.clear();
  }

  private offer(record: LocationRecord): void {
    this.pending = record;
    if (this.timer !== null) return;
    const wait = this.lastReport === null ? 0 : this.lastReport.at + this.options.interval - this.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    this.timer = null;
    const record = this.pending;
    this.pending = null;
    if (!record) return;
    const latitude = record.latitude as number;
    const longitude = record.longitude as number;
    const last = this.lastReport;
    if (
      last !== null &&
      this.options.distanceFilter > 0 &&
      GPSUtil.getDistance(last.latitude, last.longitude, latitude, longitude) < this.options.distanceFilter
    ) {
      return;
    }
    this.lastReport = { latitude, longitude, at: this.now() };
    this.emit(record);
  }

  private emit(record: LocationRecord): void {
    for (const fn of [...this.locationListeners]) fn({ ...record });
  }

  private fail(error: Error): void {
    for (const fn of [...this.errorListeners]) fn(error);
  }
}

/** The browser's Geolocation API, which reports WGS-84. */
export class WebLocation implements LocationPort {
  readonly datum: LocationDatum = 'wgs84';

  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void {
    // the browser has no privacy gate of its own: its permission prompt is the user's say
    void hasContains;
    void hasShow;
  }

  updatePrivacyAgree(hasAgree: boolean): void {
    void hasAgree;
  }

  async permissionStatus(): Promise<PermissionStatus> {
    if (!navigator.geolocation) return 'unavailable';
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return 'prompt';
    }
  }

  requestPermission(): Promise<PermissionStatus> {
    return new Promise((resolve) => {
      if (!navigator.geolocation) return resolve('unavailable');
      // only a refusal is about the permission; a time-out or a missing fix comes after a grant
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'granted'),
        { maximumAge: Infinity, timeout: 10000 },
      );
    });
  }

  createClient(): LocationClient {
    return new WebLocationClient(navigator.geolocation);
  }
}
