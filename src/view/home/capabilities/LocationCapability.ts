import { Log } from '../../../utils/Log';
import type { BridgeCapability, BridgeHandler } from './BridgeCapability';
import { devicePermission } from './devicePermission';

const LOCATION_TAG = 'CustomWebview';

/**
 * The position and the position track for hosted pages. No location engine is part of this build
 * yet: the handlers answer as they do when the device refuses or fails.
 */
export class LocationCapability implements BridgeCapability {
  readonly handlers: Record<string, BridgeHandler> = {
    location: () => this._amapLocation(),
    startLocationService: () => this._startAmapLocationService(),
    stopLocationService: () => this._stopAmapLocationService(),
  };

  dispose(): void {
    // no position track can be running
  }

  private async locationAllowed(): Promise<Record<string, unknown> | null> {
    if (await devicePermission('location')) return null;
    return { code: 401, message: '无法获取定位权限', error: 'cannot gather location permission' };
  }

  private locationUnavailable(): Record<string, unknown> {
    Log.e(LOCATION_TAG, 'location service not available');
    return { code: -1, message: '定位失败，请稍后重试', error: 'location service not available' };
  }

  async _amapLocation(): Promise<Record<string, unknown>> {
    return (await this.locationAllowed()) ?? this.locationUnavailable();
  }

  async _startAmapLocationService(): Promise<Record<string, unknown>> {
    return (await this.locationAllowed()) ?? this.locationUnavailable();
  }

  async _stopAmapLocationService(): Promise<Record<string, unknown>> {
    // no position track can be running, so it is stopped
    return { code: 0, message: '定位服务已停止' };
  }
}
