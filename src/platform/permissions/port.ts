import { PortSlot } from '../PortSlot';

export type PermissionKind = 'camera' | 'microphone' | 'location' | 'notification';
/** "unavailable": the device has no such thing, or the platform cannot ask */
export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** asks for all the kinds at once (one system prompt where the platform allows) */
  request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
  /** opens the app's page in the system settings; false when the platform cannot */
  openAppSettings(): Promise<boolean>;
}

export const permissionsPort = new PortSlot<PermissionsPort>('permissions');
