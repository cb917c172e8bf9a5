import { AppConfig } from './AppConfig';
import type { CommonSettingVo } from '../vo/CommonSettingVo';

/**
 * The endpoint values every consumer reads at the moment it needs them. They start from the
 * build's defaults on every run; start-up, the site address, the remote configuration and the
 * settings page change them.
 */
export class ServiceEndpoints {
  static apiUrl: string = AppConfig.apiUrl;
  static webUrl: string = AppConfig.webUrl;
  static socketIOUrl: string = AppConfig.socketIOUrl;
  static baiduAuthUrl: string = AppConfig.baiduAuthUrl;
  static vopUrl: string = AppConfig.vopUrl;
  static stunUrl: string = AppConfig.stunUrl;
  static turnUrl: string = AppConfig.turnUrl;
  static turnUsername: string = AppConfig.turnUsername;
  static turnPassword: string = AppConfig.turnPassword;
  static appDocPath = '';

  /**
   * Applies a stored settings record: each non-empty value among the nine endpoint fields
   * replaces the in-memory one, in this order; `gridUrl`, `callPhone` and `versionName` are not
   * endpoints.
   */
  static applyStoredSetting(setting: CommonSettingVo): void {
    const s = setting;
    if (s.apiUrl) ServiceEndpoints.apiUrl = s.apiUrl;
    if (s.webUrl) ServiceEndpoints.webUrl = s.webUrl;
    if (s.baiduAuthUrl) ServiceEndpoints.baiduAuthUrl = s.baiduAuthUrl;
    if (s.vopUrl) ServiceEndpoints.vopUrl = s.vopUrl;
    if (s.socketIOUrl) ServiceEndpoints.socketIOUrl = s.socketIOUrl;
    if (s.stunUrl) ServiceEndpoints.stunUrl = s.stunUrl;
    if (s.turnUrl) ServiceEndpoints.turnUrl = s.turnUrl;
    if (s.turnUsername) ServiceEndpoints.turnUsername = s.turnUsername;
    if (s.turnPassword) ServiceEndpoints.turnPassword = s.turnPassword;
  }

  /**
   * Applies a site address ("app.website"): the API base becomes scheme "://" host ":" port,
   * the port left out (the colon kept) when it is 80; the web base becomes the whole address.
   * Returns false and changes nothing when the address cannot be parsed.
   */
  static applyWebsite(website: string): boolean {
    const base = ServiceEndpoints.websiteApiUrl(website);
    if (base === null) return false;
    ServiceEndpoints.apiUrl = base;
    ServiceEndpoints.webUrl = website;
    return true;
  }

  /** The API base a site address gives, or null when it is not an absolute URI with a host. */
  static websiteApiUrl(website: string): string | null {
    let uri: URL;
    try {
      uri = new URL(website);
    } catch {
      return null;
    }
    if (uri.hostname === '') return null;
    const scheme = uri.protocol.slice(0, -1);
    const port = uri.port !== '' ? Number(uri.port) : scheme === 'https' ? 443 : scheme === 'http' ? 80 : 0;
    return `${scheme}://${uri.hostname}:${port === 80 ? '' : port}`;
  }

  static resetForTest(): void {
    ServiceEndpoints.apiUrl = AppConfig.apiUrl;
    ServiceEndpoints.webUrl = AppConfig.webUrl;
    ServiceEndpoints.socketIOUrl = AppConfig.socketIOUrl;
    ServiceEndpoints.baiduAuthUrl = AppConfig.baiduAuthUrl;
    ServiceEndpoints.vopUrl = AppConfig.vopUrl;
    ServiceEndpoints.stunUrl = AppConfig.stunUrl;
    ServiceEndpoints.turnUrl = AppConfig.turnUrl;
    ServiceEndpoints.turnUsername = AppConfig.turnUsername;
    ServiceEndpoints.turnPassword = AppConfig.turnPassword;
    ServiceEndpoints.appDocPath = '';
  }
}
