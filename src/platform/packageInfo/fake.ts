/*
 * Serves package info that a test can change, or rejects while fail is set.
 */
import type { PackageInfo, PackageInfoPort } from './port';

export class FakePackageInfo implements PackageInfoPort {
  info: PackageInfo = { appName: '青禾', packageName: 'cn.qinghe.app', version: '1.0.0', buildNumber: '1' };
  fail = false;

  async get(): Promise<PackageInfo> {
    if (this.fail) throw new Error('fake package info unavailable');
    // A copy, so callers cannot alter info.
    return { ...this.info };
  }
}
