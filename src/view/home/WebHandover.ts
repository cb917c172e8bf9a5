import type { NavigationAction } from '../../platform/webview/port';
import { SpUtils } from '../../localstore/SpUtils';
import { HttpUtils } from '../../network/HttpUtils';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { Session } from '../../session/Session';
import { Log } from '../../utils/Log';
import type { UserVo } from '../../vo/UserVo';

const TAG = 'WebView';

/** the auth page's query parameter with the hand-over ticket */
export const WEB_TICKET_PARAM = '_USER_TICKET';

/** The frame a hand-over loads its auth page into. */
export interface HandoverFrame {
  /** the origins of the platform's pages, the only ones a hand-over goes to */
  readonly allowedOrigins: readonly string[];
  loadUrl(url: string, headers?: Record<string, string>): void;
}

/**
 * Signs the app's user in to the hosted web site: the platform's "/app/auth/skip" page is
 * answered with its auth page carrying a single-use ticket, after a silent re-login where needed.
 */
export class WebHandover {
  constructor(private readonly frame: HandoverFrame) {}

  async shouldOverrideUrlLoading(uri: URL | null): Promise<NavigationAction> {
    const path = uri ? uri.pathname : '';
    Log.e(TAG, 'shouldOverrideUrlLoading：' + path);
    if (!uri || !path.endsWith('/app/auth/skip')) return 'allow';
    Log.e(TAG, JSON.stringify(Object.fromEntries(uri.searchParams)));
    const relogin = uri.searchParams.get('relogin');
    let user = await SpUtils.getUserVo();
    if (user === null || relogin === '1') await this.silentLogin();
    if (user === null) user = await this.fetchUser(true);
    const at = path.indexOf('/app');
    const newPath = (at <= 0 ? '' : path.slice(0, at)) + '/app/auth/page';
    const next = new URL(uri.href);
    next.pathname = newPath;
    Log.e(TAG, newPath);
    // the sign-in handover goes to platform origins only
    const platform = this.frame.allowedOrigins.includes(next.origin);
    const headers = platform ? { _USER_OPEN_ID: user?.openId ?? '' } : undefined;
    // a header cannot travel with a navigation of another origin: the page learns who is signed
    // in from a single-use ticket instead, and trusts no header alone
    const ticket = platform && user ? await this.webTicket() : null;
    if (ticket) next.searchParams.set(WEB_TICKET_PARAM, ticket);
    this.frame.loadUrl(next.href, headers);
    return 'cancel';
  }

  /** a single-use ticket of the signed-in user for the web pages; null without one */
  async webTicket(): Promise<string | null> {
    const resp = await HttpUtils.post('/app/native/user/web/ticket', {});
    return resp.code === 0 && typeof resp.data === 'string' && resp.data !== '' ? resp.data : null;
  }

  /** signs in again with the saved credentials; opens the sign-in page when that cannot work */
  async silentLogin(): Promise<void> {
    if (!(await Session.hasCredentials()) || (await Session.relogin()).code === 401) this.pushLogin();
  }

  /** the signed-in user from the server, stored and announced; null when the request fails */
  async fetchUser(checkRealName: boolean): Promise<UserVo | null> {
    const user = await Session.refreshUser();
    if (!user) return null;
    if (
      checkRealName &&
      (!user.realname || !user.cardNo || user.townId === null || user.villageId === null)
    ) {
      void CustomRouteDelegate.of().open('RealNameAuth', { isLogin: true });
    }
    return user;
  }

  pushLogin(): void {
    void CustomRouteDelegate.of().open('Login');
  }
}
