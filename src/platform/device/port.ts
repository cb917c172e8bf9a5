import { PortSlot } from '../PortSlot';

export interface DeviceInfo {
  /** "android", "ios" or "web" */
  platform: 'android' | 'ios' | 'web';
  model: string;
  osVersion: string;
}

export interface DevicePort {
  /** an id of this installation: Android id, iOS vendor id, or a random id kept by the web app */
  getDeviceId(): Promise<string>;
  getInfo(): Promise<DeviceInfo>;
}

export const devicePort = new PortSlot<DevicePort>('device');
