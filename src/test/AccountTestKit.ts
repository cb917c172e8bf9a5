// Test support for the account page states: fake platform, a scripted platform server on the
// fake HTTP port, and a recording page environment. Used by unit tests only.
import { vi } from 'vitest';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { HttpUtils } from '../network/HttpUtils';
import { SioFrontUtils } from '../network/SioFrontUtils';
import type { HttpRequest, MultipartPart } from '../platform/http/port';
import { LoginUser } from '../provider/LoginUser';
import { installFakePlatform, type FakePlatform } from './fakePlatform';
import { UserVo } from '../vo/UserVo';
import type { AccountEnv, AccountPageName, ToastKind } from '../view/form/AccountEnv';

export const API = 'http://api.test';

/** the keys a sign-out removes, in the order it removes them */
export const SIGN_OUT_KEYS = [
  'user.username',
  'user.password',
  'user.token',
  'user.token.expire',
  'user.refresh.token',
  'user.detail',
];

/** What the scripted server answers: an envelope, another HTTP status, or no answer at all. */
export type Answer =
  { code: number; message?: string | null; data?: unknown } | { status: number } | 'unreachable';

export interface SentRequest {
  method: string;
  /** path and query, e.g. "/app/area/children?parentId=3&&needAll=true" */
  path: string;
  headers: Record<string, string>;
  /** the JSON body, parsed; null for GET and multipart */
  json: unknown;
  parts: MultipartPart[] | null;
}

/** Records toasts, pushed and removed pages; `stack` is the router's list of names, bottom first. */
export class RecordingEnv implements AccountEnv {
  readonly toasts: string[] = [];
  /** the toasts among them that tell of a success */
  readonly successes: string[] = [];
  readonly pushed: { name: AccountPageName; isLogin?: boolean }[] = [];
  readonly removed: string[] = [];
  stack: string[] = [];
  keyboardHidden = 0;
  errorFocused = 0;

  toast(text: string, kind?: ToastKind): void {
    this.toasts.push(text);
    if (kind === 'success') this.successes.push(text);
  }
  push(name: AccountPageName, isLogin?: boolean): void {
    this.pushed.push(isLogin === undefined ? { name } : { name, isLogin });
    this.stack.push(name);
  }
  remove(name: string): void {
    this.removed.push(name);
    if (this.stack.at(-1) === name) this.stack.pop();
  }
  top(): string | null {
    return this.stack.at(-1) ?? null;
  }
  hideKeyboard(): void {
    this.keyboardHidden++;
  }
  focusFirstError(): void {
    this.errorFocused++;
  }
}

export class AccountTestKit {
  readonly platform: FakePlatform;
  readonly env = new RecordingEnv();
  readonly sent: SentRequest[] = [];
  /** answers by "METHOD path" (path with its query); unknown routes get HTTP 404 */
  readonly routes = new Map<string, Answer | ((req: SentRequest) => Answer | Promise<Answer>)>();

  constructor() {
    SpUtils.resetForTest();
    HttpUtils.resetForTest();
    LoginUser.resetForTest();
    ServiceEndpoints.resetForTest();
    ServiceEndpoints.apiUrl = API;
    this.platform = installFakePlatform();
    // the socket is another page's concern; only the hand-over is checked here
    vi.spyOn(SioFrontUtils, 'setUserVo').mockImplementation(() => undefined);
    this.platform.http.handler = async (req) => this.answer(req);
  }

  on(method: string, path: string, answer: Answer | ((req: SentRequest) => Answer | Promise<Answer>)): this {
    this.routes.set(`${method} ${path}`, answer);
    return this;
  }

  /** requests to `path` (any method) */
  requests(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path);
  }

  /** every key `SpUtils.remove` is asked for from now on, in call order (the removal still runs) */
  recordRemovals(): string[] {
    const removed: string[] = [];
    const orig = SpUtils.remove.bind(SpUtils);
    vi.spyOn(SpUtils, 'remove').mockImplementation((k) => {
      removed.push(k);
      return orig(k);
    });
    return removed;
  }

  /** a signed-in user with a stored token, as after a sign-in */
  async signIn(fields: Partial<ConstructorParameters<typeof UserVo>[0]> = {}): Promise<UserVo> {
    const user = new UserVo({ id: 7, mobile: '13800000001', nickname: '张三', ...fields });
    await SpUtils.save('user.username', user.mobile ?? '');
    await SpUtils.save('user.password', 'qinghe123');
    await SpUtils.save('user.token', 'tok-1');
    await SpUtils.save('user.detail', JSON.stringify(user.toJson()));
    LoginUser.of().updateUser(user);
    return user;
  }

  private async answer(req: HttpRequest) {
    const u = new URL(req.url);
    const path = req.url.slice(u.origin.length);
    let json: unknown = null;
    let parts: MultipartPart[] | null = null;
    if (req.body?.kind === 'text') json = JSON.parse(req.body.text);
    if (req.body?.kind === 'multipart') parts = req.body.parts;
    const sent: SentRequest = { method: req.method, path, headers: req.headers, json, parts };
    this.sent.push(sent);
    const route = this.routes.get(`${req.method} ${path}`);
    const a = typeof route === 'function' ? await route(sent) : route;
    if (a === undefined) return { ok: true as const, response: { status: 404, headers: {}, text: '' } };
    if (a === 'unreachable')
      return { ok: false as const, kind: 'connection' as const, description: '网络连接失败' };
    if ('status' in a) return { ok: true as const, response: { status: a.status, headers: {}, text: '' } };
    const body = JSON.stringify({ code: a.code, message: a.message ?? null, data: a.data ?? null });
    return { ok: true as const, response: { status: 200, headers: {}, text: body } };
  }
}

/** lets pending promise chains run (no timers) */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
