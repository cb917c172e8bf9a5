import { Log } from '../utils/Log';

/** whether the web base puts the platform's pages on the app's own origin */
export function webBaseSharesOrigin(webUrl: string, appOrigin: string): boolean {
  try {
    return new URL(webUrl).origin === appOrigin;
  } catch {
    return false;
  }
}

export const UNSAFE_WEB_BASE_TEXT = '不安全的部署：网页与应用同源，网页可读取应用的登录信息';

/**
 * A web base on the app's origin hands every hosted page the app's storage, caches and Service
 * Worker: say so where a deployer looks (the console) and where a tester looks (the screen).
 */
export function warnIfWebBaseSharesOrigin(webUrl: string, doc: Document = document): boolean {
  const appOrigin = doc.defaultView?.location.origin ?? '';
  if (!webBaseSharesOrigin(webUrl, appOrigin)) return false;
  Log.e('AppConfig', 'the web base ' + webUrl + ' is on the app origin: hosted pages share its storage');
  const bar = doc.createElement('div');
  bar.setAttribute('role', 'alert');
  bar.dataset.testid = 'unsafe-web-base';
  bar.textContent = UNSAFE_WEB_BASE_TEXT;
  bar.style.cssText =
    'position:fixed;left:0;right:0;bottom:0;z-index:2147483647;padding:4px 8px;' +
    'background:#b71c1c;color:#fff;font-size:12px;text-align:center;pointer-events:none';
  doc.body.appendChild(bar);
  return true;
}
