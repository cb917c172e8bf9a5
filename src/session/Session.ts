import { EventBus } from '../common/EventBus';
import { SpUtils } from '../localstore/SpUtils';
import { BackgroundServiceUtils } from '../network/BackgroundServiceUtils';
import { HttpResp } from '../network/HttpResp';
import { HttpUtils, SESSION_EXPIRED } from '../network/HttpUtils';
import { JPushUtils } from '../network/JPushUtils';
import type { ReloginOutcome } from '../network/SioConnection';
import { SioFrontUtils } from '../network/SioFrontUtils';
import { LoginUser } from '../provider/LoginUser';
import { Log } from '../utils/Log';
import { UserVo } from '../vo/UserVo';
import { SessionEndedEvent, type SessionEndReason } from './SessionEndedEvent';

const TAG = 'Session';
const USER_INFO_PATH = '/app/native/user/info';

/** What a sign-in came to: the user, or the step that failed and its result. */
export type SignInResult =
  { ok: true; user: UserVo; resp: HttpResp } | { ok: false; step: 'login' | 'user'; resp: HttpResp };

/**
 * The one owner of the signed-in session: sign-in, the silent re-login with the saved password
 * (one at a time, whoever asks: a 401, a refused socket, the call page, the web host), the user
 * record (fetched, stored and announced in one place) and the end of the session, which reaches
 * the signaling socket, the push alias and the background service.
 */
export class Session {
  private static flight: Promise<HttpResp> | null = null;
  private static bus: EventBus | undefined;

  /** carries `SessionEndedEvent` */
  static get eventBus(): EventBus {
    return (Session.bus ??= new EventBus());
  }

  /** hands the request layer and the socket their re-login; called once at start-up */
  static install(): void {
    HttpUtils.session = {
      relogin: () => Session.relogin(),
      reloginPending: () => Session.flight !== null,
    };
    SioFrontUtils.relogin = async () => {
      const outcome = await Session.reloginIfSignedIn();
      // the refused socket presents the new token now rather than after its back-off
      if (outcome === 'renewed') SioFrontUtils.reconnectNow();
      return outcome;
    };
    BackgroundServiceUtils.relogin = () => Session.reloginIfSignedIn();
  }

  /**
   * Signs in again with the saved credentials; every caller while one runs shares it. When the
   * server refuses them (or none are saved) the session ends with the reason "expired"; a
   * failure to reach the server keeps the session for a later try.
   */
  static relogin(): Promise<HttpResp> {
    return (Session.flight ??= Session._relogin().finally(() => {
      Session.flight = null;
    }));
  }

  private static async _relogin(): Promise<HttpResp> {
    const resp = await HttpUtils.refreshToken();
    if (resp.code !== 0 && !Session.transient(resp.code)) await Session.end('expired');
    return resp;
  }

  /** no network, no answer, a server fault or a throttle: the credentials were not judged */
  static transient(code: number): boolean {
    return code < 0 || code === 408 || code === 429 || (code >= 500 && code <= 599);
  }

  /**
   * The answer to a socket refused for its token: a re-login only where someone is signed in (a
   * signed-out device's refused socket is no reason), shared with any other re-login under way. A
   * refused password has ended the session when this resolves.
   */
  static async reloginIfSignedIn(): Promise<ReloginOutcome> {
    try {
      if (!(await Session.hasCredentials())) return 'none';
      const resp = await Session.relogin();
      if (resp.code === 0) return 'renewed';
      return Session.transient(resp.code) ? 'unreachable' : 'refused';
    } catch (err) {
      Log.e(TAG, `relogin: ${err instanceof Error ? err.message : 'failed'}`);
      return 'unreachable';
    }
  }

  static async hasCredentials(): Promise<boolean> {
    const [name, password] = await Promise.all([
      SpUtils.getString(SpUtils.USER_USERNAME),
      SpUtils.getString(SpUtils.USER_PASSWORD),
    ]);
    return !!name && !!password;
  }

  /**
   * The sign-in of the sign-in page: the credentials, then the user record; on success the
   * session begins (holder, socket, push alias, background service).
   */
  static async signIn(mobile: string, password: string): Promise<SignInResult> {
    const login = await HttpUtils.login(mobile, password);
    if (login.code !== 0) return { ok: false, step: 'login', resp: login };
    const fetched = await Session.fetchUser();
    if (!fetched.user) return { ok: false, step: 'user', resp: fetched.resp };
    Session.begin(fetched.user);
    return { ok: true, user: fetched.user, resp: fetched.resp };
  }

  /**
   * The call page's sign-in without a stored user: the saved credentials, then the user record,
   * then the socket. Null when nothing is saved or a step fails.
   */
  static async silentSignIn(): Promise<UserVo | null> {
    if (!(await Session.hasCredentials())) return null;
    if ((await Session.relogin()).code !== 0) return null;
    const { user } = await Session.fetchUser();
    if (user) SioFrontUtils.setUserVo(user.toJson());
    return user;
  }

  /** the user record from the server, stored and announced; null when it cannot be had */
  static async refreshUser(): Promise<UserVo | null> {
    return (await Session.fetchUser()).user;
  }

  private static async fetchUser(): Promise<{ user: UserVo | null; resp: HttpResp }> {
    const resp = await HttpUtils.get(USER_INFO_PATH);
    if (resp.code !== 0) return { user: null, resp };
    let user: UserVo;
    try {
      user = UserVo.fromJson(resp.data as Record<string, unknown>);
    } catch (err) {
      Log.e(TAG, `用户信息无法读取：${String(err)}`);
      return { user: null, resp: new HttpResp(resp.code, null, resp.data) };
    }
    await SpUtils.save(SpUtils.USER_DETAIL, JSON.stringify(resp.data));
    LoginUser.of().updateUser(user);
    return { user, resp };
  }

  /** an edited user (avatar, nickname, mobile number): stored and announced */
  static async storeUser(user: UserVo): Promise<void> {
    LoginUser.of().updateUser(user);
    await SpUtils.saveUserVo(user);
  }

  /**
   * The start-up restore: the stored user goes into the holder and the session begins. Without a
   * readable token the saved password signs in once first (a refusal ends the session); a stored
   * record that cannot be read is fetched again.
   */
  static async restore(): Promise<UserVo | null> {
    const username = await SpUtils.get(SpUtils.USER_USERNAME);
    if (typeof username !== 'string' || username === '') return null;
    if (!(await SpUtils.getString(SpUtils.USER_TOKEN))) {
      const relogin = await Session.relogin();
      if (relogin.code !== 0 && (await SpUtils.getString(SpUtils.USER_USERNAME)) === null) return null;
    }
    let user = await SpUtils.getUserVo();
    if (!user) {
      const text = await SpUtils.get(SpUtils.USER_DETAIL);
      if (typeof text !== 'string' || text === '') return null;
      Log.e(TAG, 'user.detail 无法读取，重新获取用户信息');
      user = (await Session.fetchUser()).user;
      if (!user) return null;
    } else {
      LoginUser.of().updateUser(user);
    }
    Session.begin(user);
    return user;
  }

  /** the signed-in user reaches the signaling socket, the push alias and the background service */
  static begin(user: UserVo): void {
    void JPushUtils.updateJPushAlias(user.mobile ?? '');
    SioFrontUtils.setUserVo(user.toJson());
    BackgroundServiceUtils.start(user);
  }

  /**
   * Ends the session: the device no longer rings for the user (background service stopped, push
   * alias removed), the six keys of the signed-in user go in their fixed order, the holder is
   * emptied, and `SessionEndedEvent` says why.
   */
  static async end(reason: SessionEndReason): Promise<void> {
    const hadUser = (await SpUtils.getString(SpUtils.USER_USERNAME)) !== null;
    BackgroundServiceUtils.stop();
    SioFrontUtils.signedOut();
    // not awaited: a gateway that does not answer must not hold the sign-out up
    void JPushUtils.deleteJPushAlias();
    for (const key of SpUtils.SIGN_OUT_KEYS) await SpUtils.remove(key);
    LoginUser.of().updateUser(null);
    if (reason !== 'expired' || hadUser)
      Session.eventBus.fire(new SessionEndedEvent(reason, reason === 'expired' ? SESSION_EXPIRED : null));
  }

  static resetForTest(): void {
    Session.flight = null;
    Session.bus = undefined;
  }
}
