import { EventBus } from '../common/EventBus';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import {
  httpPort,
  type HttpFailureKind,
  type HttpRequestBody,
  type HttpResponse,
} from '../platform/http/port';
import { Log } from '../utils/Log';
import { HttpEvent } from './HttpEvent';
import { HttpResp } from './HttpResp';
import { MultipartForm } from './MultipartForm';
import { errorText } from '../utils/errorText';

/** What `request` can send: a map (as a JSON object), JSON text, a multipart form, or nothing. */
export type HttpData = Record<string, unknown> | string | MultipartForm | null | undefined;

export interface HttpOptions {
  method: string;
}

/** What the request layer asks of whoever owns the session (it does not sign anybody out itself). */
export interface SessionGate {
  /** a silent re-login; concurrent callers may share one */
  relogin(): Promise<HttpResp>;
  /** whether a re-login is under way right now */
  reloginPending(): boolean;
}

const TAG = 'HttpUtils';
const LOGIN_PATH = '/app/native/login';
/** the header with this installation's own id, and where it goes */
const DEVICE_HEADER = 'X-Qinghe-Device';
const DEVICE_PATHS = [LOGIN_PATH, '/app/auth/send/smsCode', '/app/native/user/find/password'];
const NO_AUTH_PATHS = ['/app/auth/register', '/app/auth/send/smsCode', '/app/native/user/find/password'];
const VERSION_PATH = '/tv/zjcx/lastApp/version';
const JSON_TYPE = 'application/json; charset=utf-8';

export const NOT_SIGNED_IN = '请先登录';
export const BAD_BODY = '返回数据格式错误';
export const SESSION_EXPIRED = '登录已失效，请重新登录';

/**
 * The one door to the platform's REST server. Every call ends in an `HttpResp`; nothing throws.
 * Codes: 0 success; the envelope's own code; 200/201 for a body without (or with an unreadable)
 * envelope; another HTTP status; -1 offline (nothing sent); -2 connection time-out; -3 no answer.
 * A 401 on any path but sign-in triggers a silent re-login (through `session`, which the session
 * service replaces with its own single-flight one) and one repeat of the call; a call whose token
 * has been replaced meanwhile repeats at once. A failed re-login publishes `HttpEvent` "认证失败".
 * A call that needs the bearer token while none is stored signs in again first when someone is
 * signed in, and otherwise returns 401 without being sent.
 */
export class HttpUtils {
  /** send and receive limits of every call */
  static timeoutMs = 15000;

  private static optionParams: Map<string, string | number | null> | undefined;
  private static bus: EventBus | undefined;

  /** the re-login of a 401; without a session owner, the plain `refreshToken` */
  static session: SessionGate = HttpUtils.plainSession();

  private static plainSession(): SessionGate {
    return { relogin: () => HttpUtils.refreshToken(), reloginPending: () => false };
  }

  /** "timeoutMills", "token", "authorizationCode" (the last value put in an Authorization header) */
  static get OPTION_PARAMS(): Map<string, string | number | null> {
    return (HttpUtils.optionParams ??= new Map<string, string | number | null>([
      ['timeoutMills', 15000],
      ['token', null],
      ['authorizationCode', null],
    ]));
  }

  /** the HTTP layer's own bus; carries `HttpEvent` */
  static get eventBus(): EventBus {
    return (HttpUtils.bus ??= new EventBus());
  }

  /** GET; `params` is accepted for symmetry but never sent: a query belongs in the path. */
  static get(path: string, params?: Record<string, unknown> | null): Promise<HttpResp> {
    return HttpUtils.request(path, params ?? null, null, { method: 'GET' });
  }

  /** POST with "Accept: application/json". */
  static post(path: string, data?: HttpData): Promise<HttpResp> {
    return HttpUtils.request(path, data ?? null, { Accept: 'application/json' }, { method: 'POST' });
  }

  static request(
    path: string,
    data: HttpData,
    headers: Record<string, string> | null | undefined,
    options: HttpOptions,
  ): Promise<HttpResp> {
    return HttpUtils._request(path, data, headers, options, true).catch((err: unknown) => {
      // a fault of our own must still end as a result
      Log.e(TAG, `请求异常：${errorText(err)}`);
      return new HttpResp(-3, HttpUtils.errorHandleFunction(-3, '请求失败'));
    });
  }

  /**
   * Signs in: a multipart form of "username" and "password" to the sign-in path. On code 0 the
   * user name, password and token are stored, in that order, each awaited.
   */
  static async login(username: string, password: string): Promise<HttpResp> {
    const form = new MultipartForm().field('username', username).field('password', password);
    const resp = await HttpUtils.post(LOGIN_PATH, form);
    if (resp.code !== 0) return resp;
    if (typeof resp.data !== 'string' || resp.data === '') {
      Log.e(TAG, '登录返回数据异常');
      return new HttpResp(200, BAD_BODY, resp.data);
    }
    await SpUtils.save(SpUtils.USER_USERNAME, username);
    await SpUtils.save(SpUtils.USER_PASSWORD, password);
    await SpUtils.save(SpUtils.USER_TOKEN, resp.data);
    return resp;
  }

  /** this installation's secret id (made once, kept across sign-outs) */
  static async deviceId(): Promise<string> {
    const kept = await SpUtils.getString(SpUtils.DEVICE_ID).catch(() => null);
    if (kept && /^[0-9a-f]{32}$/.test(kept)) return kept;
    const bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    await SpUtils.save(SpUtils.DEVICE_ID, id).catch((err: unknown) => Log.e(TAG, errorText(err)));
    return id;
  }

  /**
   * Silent re-login with the stored credentials; a failure (none saved, or refused) publishes
   * "认证失败" and is returned. Ending the session is not this layer's business.
   */
  static async refreshToken(): Promise<HttpResp> {
    const username = await SpUtils.getString(SpUtils.USER_USERNAME);
    const password = await SpUtils.getString(SpUtils.USER_PASSWORD);
    if (!username || !password) {
      HttpUtils.errorHandleFunction(401, '认证失败');
      return new HttpResp(401, '认证失败');
    }
    const resp = await HttpUtils.login(username, password);
    if (resp.code !== 0) HttpUtils.errorHandleFunction(resp.code, '认证失败');
    return resp;
  }

  /** The Authorization value for a path, or null (no header, or no stored token). */
  static async getAuthorization(path: string): Promise<string | null> {
    return (await HttpUtils._authorization(path)).value;
  }

  /** Publishes an `HttpEvent` with the message and gives the message back. */
  static errorHandleFunction(code: number, message: string): string {
    void code;
    HttpUtils.eventBus.fire(new HttpEvent(message));
    return message;
  }

  static resetForTest(): void {
    HttpUtils.optionParams = undefined;
    HttpUtils.bus = undefined;
    HttpUtils.timeoutMs = 15000;
    HttpUtils.session = HttpUtils.plainSession();
  }

  private static async _authorization(path: string): Promise<{ needsToken: boolean; value: string | null }> {
    if (NO_AUTH_PATHS.includes(path) || path.includes(VERSION_PATH))
      return { needsToken: false, value: null };
    if (path === LOGIN_PATH) return { needsToken: false, value: 'Basic ' };
    const token = await SpUtils.getString(SpUtils.USER_TOKEN);
    return { needsToken: true, value: token ? 'Bearer ' + token : null };
  }

  private static async _request(
    path: string,
    data: HttpData,
    extraHeaders: Record<string, string> | null | undefined,
    options: HttpOptions,
    mayRelogin: boolean,
  ): Promise<HttpResp> {
    const http = httpPort.get();
    if (!(await http.isOnline())) {
      return new HttpResp(-1, HttpUtils.errorHandleFunction(-1, ''));
    }

    const headers: Record<string, string> = { ...(extraHeaders ?? {}) };
    // the platform lets a device that signed in before through strangers' guesses and code
    // requests on its network
    if (DEVICE_PATHS.includes(path)) headers[DEVICE_HEADER] = await HttpUtils.deviceId();
    let auth = await HttpUtils._authorization(path);
    if (
      auth.needsToken &&
      auth.value === null &&
      mayRelogin &&
      (HttpUtils.session.reloginPending() || (await SpUtils.getString(SpUtils.USER_USERNAME)) !== null)
    ) {
      // someone is signed in but the token cannot be read: the saved password brings a new one
      // (or ends the session), shared with any re-login already under way
      await HttpUtils.session.relogin();
      auth = await HttpUtils._authorization(path);
    }
    if (auth.needsToken && auth.value === null) {
      return new HttpResp(401, HttpUtils.errorHandleFunction(401, NOT_SIGNED_IN));
    }
    if (auth.value !== null) {
      HttpUtils.OPTION_PARAMS.set('authorizationCode', auth.value);
      headers['Authorization'] = String(HttpUtils.OPTION_PARAMS.get('authorizationCode'));
    }

    const url = path.startsWith('http') ? path : ServiceEndpoints.apiUrl + path;
    const method = options.method.toUpperCase();
    let body: HttpRequestBody | undefined;
    if (method !== 'GET' && method !== 'HEAD') {
      try {
        body = HttpUtils._body(data, headers);
      } catch (err) {
        Log.e(TAG, `请求异常 URL：${path}`);
        Log.e(TAG, `请求异常：${errorText(err)}`);
        return new HttpResp(-3, HttpUtils.errorHandleFunction(-3, '请求数据格式错误'));
      }
    }

    const outcome = await http.send({
      method,
      url,
      headers,
      body,
      sendTimeoutMs: HttpUtils.timeoutMs,
      receiveTimeoutMs: HttpUtils.timeoutMs,
    });

    if (!outcome.ok) {
      const status = outcome.kind === 'connectTimeout' ? -2 : -3;
      return HttpUtils._fail(path, status, HttpUtils._failureText(outcome.kind, outcome.description));
    }

    const res = outcome.response;
    if (res.status === 200 || res.status === 201) return HttpUtils._read(res);
    if (res.status >= 202 && res.status <= 299) {
      return new HttpResp(res.status, HttpUtils.errorHandleFunction(res.status, ''));
    }
    if (res.status === 401 && path !== LOGIN_PATH && mayRelogin) {
      // another call may have signed in again while this one was under way: then its token serves
      const now = await HttpUtils._authorization(path);
      const replaced = now.value !== null && now.value !== auth.value;
      if (replaced || (await HttpUtils.session.relogin()).code === 0) {
        return HttpUtils._request(path, data, extraHeaders, options, false);
      }
    }
    // on the sign-in path a 401 means wrong credentials, not an expired session
    const text =
      res.status === 401 && path === LOGIN_PATH ? '用户名或密码错误' : HttpUtils._statusText(res.status);
    return HttpUtils._fail(path, res.status, text);
  }

  private static _fail(path: string, status: number, description: string): HttpResp {
    Log.e(TAG, `请求异常 URL：${path}`);
    Log.e(TAG, `请求异常：${description}`);
    return new HttpResp(status, HttpUtils.errorHandleFunction(status, description));
  }

  private static _body(data: HttpData, headers: Record<string, string>): HttpRequestBody | undefined {
    if (data === null || data === undefined) return undefined;
    if (data instanceof MultipartForm) return { kind: 'multipart', parts: [...data.parts] };
    headers['Content-Type'] = JSON_TYPE;
    if (typeof data === 'string') return { kind: 'text', text: data };
    const text = JSON.stringify(data);
    if (typeof text !== 'string') throw new Error('body is not JSON');
    return { kind: 'text', text };
  }

  private static _read(res: HttpResponse): HttpResp {
    let parsed: unknown;
    try {
      parsed = JSON.parse(res.text);
    } catch (err) {
      Log.e(TAG, `数据解析失败：${errorText(err)}`);
      return new HttpResp(res.status, BAD_BODY, res.text);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      Log.e(TAG, '数据解析失败：不是 JSON 对象');
      return new HttpResp(res.status, BAD_BODY, parsed);
    }
    const env = parsed as Record<string, unknown>;
    if (env.code === undefined || env.code === null) return new HttpResp(200, null, env);
    const message = env.message === undefined ? null : env.message;
    if (!Number.isSafeInteger(env.code) || (message !== null && typeof message !== 'string')) {
      Log.e(TAG, '数据解析失败：code 或 message 类型错误');
      return new HttpResp(res.status, BAD_BODY, parsed);
    }
    return new HttpResp(
      env.code as number,
      message as string | null,
      env.data === undefined ? null : env.data,
    );
  }

  private static _failureText(kind: HttpFailureKind, description: string): string {
    switch (kind) {
      case 'connectTimeout':
        return '连接超时';
      case 'sendTimeout':
        return '请求超时';
      case 'receiveTimeout':
        return '响应超时';
      case 'cancelled':
        return '请求已取消';
      default:
        return description || '网络连接失败';
    }
  }

  private static _statusText(status: number): string {
    if (status === 400) return '请求参数错误';
    if (status === 401) return '登录已失效，请重新登录';
    if (status === 403) return '没有访问权限';
    if (status === 404) return '请求的地址不存在';
    if (status >= 500) return `服务器异常（${status}）`;
    return `请求失败（${status}）`;
  }
}
