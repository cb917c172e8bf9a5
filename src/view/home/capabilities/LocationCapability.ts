/*
 * Answers a hosted page's requests for the current position and for starting or stopping the
 * position track. Position and track start both pass the privacy and permission step first, and a
 * refusal there becomes the reply. A single fix then wraps one client's callbacks in a promise,
 * checks the coordinates, converts them to WGS-84 where needed and replies with a code. Waiting
 * fixes are kept in a shared set so that `dispose` can end them.
 */
import {
  locationPort,
  type LocationClient,
  type LocationOptions,
  type LocationRecord,
} from '../../../platform/location/port';
import { GPSUtil } from '../../../utils/GPSUtil';
import { Log } from '../../../utils/Log';
import { UserTrackUtil } from './UserTrackUtil';
import type { BridgeCapability, BridgeHandler } from './BridgeCapability';
import { errorText } from '../../../utils/errorText';

const LOCATION_TAG = 'CustomWebview';
const FAILED = '定位失败，请稍后重试';

const SINGLE_FIX: LocationOptions = {
  onceLocation: true,
  interval: 1000,
  distanceFilter: -1,
  needAddress: true,
  highAccuracy: true,
};

/**
 * Rejects NaN, the infinities and numbers sent as text, so '30' is not a usable coordinate.
 */
function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** the text of a fix that lacks coordinates, or null when it has both */
function missingCoordinates(record: LocationRecord): string | null {
  // A record { latitude: 30 } yields 'the location has no longitude'; with neither value the two
  // names are joined by 'and'.
  const missing = [
    finite(record.latitude) ? null : 'latitude',
    finite(record.longitude) ? null : 'longitude',
  ].filter((k) => k !== null);
  return missing.length === 0 ? null : `the location has no ${missing.join(' and ')}`;
}

/**
 * The position and the position track for hosted pages. A single fix has a client of its own,
 * destroyed before the page gets its answer; the track is the process-wide `UserTrackUtil`,
 * which outlives the page.
 */
export class LocationCapability implements BridgeCapability {
  readonly handlers: Record<string, BridgeHandler> = {
    location: () => this._amapLocation(),
    startLocationService: () => this._startAmapLocationService(),
    stopLocationService: () => this._stopAmapLocationService(),
  };
  /** single fixes still waiting, each ended with an error when the page goes */
  private readonly waiting = new Set<(err: Error) => void>();

  dispose(): void {
    // Ending a fix only rejects its promise; the catch block in `_amapLocation` then destroys the
    // client, shortly after this method has returned. The end callbacks do not remove themselves,
    // hence the clear.
    for (const end of [...this.waiting]) end(new Error('the page was closed'));
    this.waiting.clear();
  }

  /** the privacy statement and the permission; a refusal's answer, or null to go on */
  private async _permissionAndPrivacy(): Promise<Record<string, unknown> | null> {
    const port = locationPort.get();
    // Both privacy calls come before the permission query and before any client is created, and
    // they are repeated on each request.
    port.updatePrivacyShow(true, true);
    port.updatePrivacyAgree(true);
    const granted = async () => {
      // Permission is requested only when the current status is not yet 'granted'.
      if ((await port.permissionStatus()) === 'granted') return true;
      return (await port.requestPermission()) === 'granted';
    };
    // A query or request that rejects counts as a refusal, so the page gets the 401 reply instead
    // of an exception.
    if (await granted().catch(() => false)) return null;
    return { code: 401, message: '无法获取定位权限', error: 'cannot gather location permission' };
  }

  async _amapLocation(): Promise<Record<string, unknown>> {
    const refused = await this._permissionAndPrivacy();
    if (refused) return refused;
    const port = locationPort.get();
    // Holds the client only while it still has to be destroyed, so the catch block knows whether
    // there is anything to release.
    let client: LocationClient | null = null;
    try {
      const made = port.createClient();
      client = made;
      const record = await new Promise<LocationRecord>((resolve, reject) => {
        const end = (err: Error) => reject(err);
        this.waiting.add(end);
        const settled = () => this.waiting.delete(end);
        // Callbacks are registered before `start`, because a client may answer from within that
        // call. Later fixes change nothing, since a promise settles once.
        made.onLocation((r) => {
          settled();
          resolve(r);
        });
        made.onError((err) => {
          settled();
          reject(err);
        });
        made.setOptions(SINGLE_FIX);
        made.start();
      });
      const datum = made.datum;
      made.destroy();
      // Cleared right after the destroy, so an error in the steps below cannot destroy the client
      // a second time.
      client = null;
      const missing = missingCoordinates(record);
      if (missing) return { code: -1, message: FAILED, error: missing };
      // The record is changed in place and keeps its other keys. A gcj02 fix of 39.9, 116.4 goes
      // out as about 39.8985965, 116.3937572.
      if (datum === 'gcj02') {
        const [lat, lon] = GPSUtil.gcj02_To_Gps84(record.latitude as number, record.longitude as number);
        record.latitude = lat;
        record.longitude = lon;
      }
      return { code: 0, message: '定位成功', data: record };
    } catch (err) {
      Log.e(LOCATION_TAG, err);
      client?.destroy();
      return { code: -1, message: FAILED, error: errorText(err) };
    }
  }

  async _startAmapLocationService(): Promise<Record<string, unknown>> {
    const refused = await this._permissionAndPrivacy();
    if (refused) return refused;
    // Not awaited: the page gets its answer at once, and the reply says only that the start was
    // asked for.
    void UserTrackUtil.startTrackPosition();
    return { code: 0, message: '定位服务已开启' };
  }

  async _stopAmapLocationService(): Promise<Record<string, unknown>> {
    // Stopping needs no permission, so a page can end the track even after the permission was
    // withdrawn.
    void UserTrackUtil.stopTrackPosition();
    return { code: 0, message: '定位服务已停止' };
  }
}
