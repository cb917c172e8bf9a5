/*
 * Gives tests a device whose id and info can be reassigned; info is returned as a copy, so callers
 * cannot alter it.
 */
import type { DeviceInfo, DevicePort } from './port';

export class FakeDevice implements DevicePort {
  deviceId = 'fake-device-id';
  info: DeviceInfo = { platform: 'web', model: 'fake', osVersion: '1' };

  async getDeviceId(): Promise<string> {
    return this.deviceId;
  }

  async getInfo(): Promise<DeviceInfo> {
    return { ...this.info };
  }
}
