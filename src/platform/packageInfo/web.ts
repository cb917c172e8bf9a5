import { version } from '../../../package.json';
import { AppConfig } from '../../common/AppConfig';
import type { PackageInfo, PackageInfoPort } from './port';

/** The web build's own identity: its version comes from package.json at build time. */
export class WebPackageInfo implements PackageInfoPort {
  async get(): Promise<PackageInfo> {
    return {
      appName: '青禾',
      packageName: AppConfig.packageName,
      version,
      buildNumber: AppConfig.buildNumber,
    };
  }
}
