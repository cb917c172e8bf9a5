import type { DeviceInfo, DevicePort } from './port';

// Outside the preference namespace on purpose: the id is the installation's, not a preference,
// and it survives sign-out.
const ID_KEY = 'qinghe-installation-id';

/** Browser device: a random installation id kept in localStorage. */
export class WebDevice implements DevicePort {
  constructor(private readonly storage: Storage = localStorage) {}

  async getDeviceId(): Promise<string> {
    const existing = this.storage.getItem(ID_KEY);
    if (existing && /^[0-9a-f-]{36}$/.test(existing)) return existing;
    const id = crypto.randomUUID();
    this.storage.setItem(ID_KEY, id);
    return id;
  }

  async getInfo(): Promise<DeviceInfo> {
    return { platform: 'web', model: navigator.userAgent, osVersion: navigator.platform ?? '' };
  }
}
