/*
 * Declares the app's identity as four text fields, build number included, and the asynchronous
 * port that supplies them.
 */
import { PortSlot } from '../PortSlot';

export interface PackageInfo {
  appName: string;
  packageName: string;
  /** the version text, e.g. "1.0.0" */
  version: string;
  buildNumber: string;
}

export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

export const packageInfoPort = new PortSlot<PackageInfoPort>('packageInfo');
