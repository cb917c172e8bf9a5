/*
 * Simulates permissions from two tables: the current states and the answers a request will give. A
 * request moves answers into states, so a later status call agrees with it.
 */
import type { PermissionKind, PermissionsPort, PermissionStatus } from './port';

export class FakePermissions implements PermissionsPort {
  readonly states: Record<PermissionKind, PermissionStatus> = {
    camera: 'granted',
    microphone: 'granted',
    location: 'granted',
    notification: 'granted',
  };
  /** what a request turns each kind into; a kind missing here keeps its state */
  readonly answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  readonly requests: PermissionKind[][] = [];
  settingsOpened = 0;
  canOpenSettings = false;

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.states[kind];
  }

  async request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    // Copied, so a caller changing its array later does not alter the log.
    this.requests.push([...kinds]);
    const out: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const k of kinds) {
      // With camera answered "denied", the state becomes "denied" and stays so for later calls.
      if (this.answers[k]) this.states[k] = this.answers[k]!;
      out[k] = this.states[k];
    }
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.canOpenSettings;
  }
}
