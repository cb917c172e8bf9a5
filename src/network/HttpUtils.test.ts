/*
 * Exercises HttpUtils from the caller's side through a jsdom XMLHttpRequest down to a local Node
 * server, and checks the HttpResp codes, published events, stored values and requests on the wire.
 * Setup before each test puts in the platform, a recording bus listener and a log sink, so a test
 * only changes the server's answer, the stored values or the online flag before it calls. The
 * later groups build on stored credentials: first the plain 401 and repeat cycle, then the same
 * cycle with Session sharing one sign-in among concurrent calls. Assertions on events first wait a
 * timer turn.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { httpPort } from '../platform/http/port';
import { FakeHttp } from '../platform/http/fake';
import { WebHttp } from '../platform/http/web';
import { installFakePlatform } from '../test/fakePlatform';
import { Log } from '../utils/Log';
import { HttpEvent } from './HttpEvent';
import { BAD_BODY, HttpUtils, NOT_SIGNED_IN, SESSION_EXPIRED } from './HttpUtils';
import { Session } from '../session/Session';
import { SessionEndedEvent } from '../session/SessionEndedEvent';
import { LoginUser } from '../provider/LoginUser';
import { UserVo } from '../vo/UserVo';
import { MultipartForm } from './MultipartForm';

/**
 * One request as it reached the server. Header names are lower case, because Node lowers them, and
 * the body is decoded as UTF-8 text, so multipart bodies can be searched as strings.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * The function may answer at once, later from a timer, or not at all; the server waits for
 * whatever it does with `res`.
 */
type Route = (req: Seen, res: ServerResponse) => void;

// A real HTTP server on a free port; each test sets `route` and reads `seen`.
let server: Server;
let base: string;
let seen: Seen[] = [];
let route: Route = (_req, res) => res.end('{}');
let online = true;
/** a document of the server's origin: its XMLHttpRequest is the transport, without CORS */
let dom: JSDOM;

/**
 * A string body is sent as it stands and anything else as JSON, so a test can send broken JSON or
 * an empty body on purpose.
 */
function reply(res: ServerResponse, status: number, body: unknown, type = 'application/json') {
  res.writeHead(status, { 'Content-Type': type });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = {
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // The request is recorded before the route runs, so it counts as seen even when the route
      // delays its answer or never gives one.
      seen.push(s);
      route(s, res);
    });
  });
  // Port 0 makes the system pick a free port, so `base` can only be built once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dom = new JSDOM('', { url: base + '/' });
});

afterAll(async () => {
  dom.window.close();
  // `server.close` waits for open connections to end. The route that never answers, or a
  // kept-alive socket, could hold it up, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let events: Array<string | null>;
let logLines: string[];

// The order matters: the fake platform goes in first and WebHttp after it, so requests travel to
// the server. `online` is read through a function at each check, which lets a test go offline
// after this setup has run.
beforeEach(() => {
  installFakePlatform();
  httpPort.install(new WebHttp(() => online, dom.window));
  online = true;
  seen = [];
  // The default answer is a success envelope with null data. Tests that look only at what was sent
  // need no route of their own.
  route = (_req, res) => reply(res, 200, { code: 0, message: 'ok', data: null });
  ServiceEndpoints.apiUrl = base;
  events = [];
  HttpUtils.eventBus.on(HttpEvent, (e) => events.push(e.message));
  logLines = [];
  Log.sink = (line) => logLines.push(line);
});

/**
 * Lets pending microtasks and one timer turn pass, so that an event delivered late has reached its
 * listener before the test looks at `events`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('result codes', () => {
  // `status` and `body` are what the server sends; `code`, `message` and `data` are what the
  // HttpResp must hold. The two numbers can differ: a JSON object without a code gives 200 even on
  // HTTP 201, while an unreadable body on 201 keeps 201.
  const cases: Array<{
    name: string;
    status: number;
    body: string;
    code: number;
    message: string | null;
    data: unknown;
  }> = [
    {
      name: 'success envelope',
      status: 200,
      body: '{"code":0,"message":"成功","data":{"a":1}}',
      code: 0,
      message: '成功',
      data: { a: 1 },
    },
    {
      name: 'server failure code',
      status: 200,
      body: '{"code":1001,"message":"验证码错误"}',
      code: 1001,
      message: '验证码错误',
      data: null,
    },
    {
      name: 'null message, string data',
      status: 200,
      body: '{"code":0,"message":null,"data":"tok"}',
      code: 0,
      message: null,
      data: 'tok',
    },
    {
      name: 'no code entry',
      status: 200,
      body: '{"data":7,"x":"y"}',
      code: 200,
      message: null,
      data: { data: 7, x: 'y' },
    },
    {
      name: '201, null code',
      status: 201,
      body: '{"code":null,"v":1}',
      code: 200,
      message: null,
      data: { code: null, v: 1 },
    },
    {
      name: 'plain text on 200',
      status: 200,
      body: 'hello, not json',
      code: 200,
      message: BAD_BODY,
      data: 'hello, not json',
    },
    { name: 'unreadable on 201', status: 201, body: '<html>', code: 201, message: BAD_BODY, data: '<html>' },
    { name: 'array body', status: 200, body: '[1,2]', code: 200, message: BAD_BODY, data: [1, 2] },
    {
      name: 'code as text',
      status: 200,
      body: '{"code":"0","data":1}',
      code: 200,
      message: BAD_BODY,
      data: { code: '0', data: 1 },
    },
    {
      name: 'code fractional',
      status: 200,
      body: '{"code":1.5}',
      code: 200,
      message: BAD_BODY,
      data: { code: 1.5 },
    },
    {
      name: 'message not a string',
      status: 200,
      body: '{"code":0,"message":5}',
      code: 200,
      message: BAD_BODY,
      data: { code: 0, message: 5 },
    },
    { name: 'other 2xx', status: 202, body: '{"code":0}', code: 202, message: '', data: null },
    { name: 'no content', status: 204, body: '', code: 204, message: '', data: null },
    {
      name: 'not found',
      status: 404,
      body: '{"code":0}',
      code: 404,
      message: '请求的地址不存在',
      data: null,
    },
    { name: 'server error', status: 500, body: 'boom', code: 500, message: '服务器异常（500）', data: null },
    { name: 'forbidden', status: 403, body: '', code: 403, message: '没有访问权限', data: null },
  ];
  // The register path needs no token, so neither stored credentials nor a re-login can influence
  // the result. For 202 and 204 the body is not read at all, which is why `{"code":0}` on 202
  // still ends as code 202 with an empty message.
  it.each(cases)('$name → $code', async (c) => {
    // The text/plain type shows that `_read` parses the text whatever content type is declared.
    route = (_req, res) => reply(res, c.status, c.body, 'text/plain');
    const r = await HttpUtils.post('/app/auth/register', { mobile: '13800000001' });
    expect({ code: r.code, message: r.message, data: r.data }).toEqual({
      code: c.code,
      message: c.message,
      data: c.data,
    });
  });

  // An envelope with code 5 came back readable on HTTP 200, so it is the caller's to handle and no
  // event is fired. The 404 goes through `_fail`, which logs the path, logs the text and fires one
  // event.
  it('publishes an HttpEvent for failures but not for readable 200/201 answers', async () => {
    route = (_req, res) => reply(res, 200, { code: 5, message: 'x' });
    await HttpUtils.post('/app/auth/register', {});
    await settle();
    expect(events).toEqual([]);
    route = (_req, res) => reply(res, 404, '');
    await HttpUtils.post('/app/auth/register', {});
    await settle();
    expect(events).toEqual(['请求的地址不存在']);
    // The exact list also proves that the first call, with code 5, logged nothing.
    expect(logLines).toEqual([
      'HttpUtils e 请求异常 URL：/app/auth/register',
      'HttpUtils e 请求异常：请求的地址不存在',
    ]);
  });
});

describe('transport failures', () => {
  // The online check comes before any token lookup or sending. A token is stored so that nothing
  // but this check can stop the call, and the empty message is still published as an event.
  it('offline: -1 with message "" and nothing sent', async () => {
    online = false;
    await SpUtils.save(SpUtils.USER_TOKEN, 't');
    const r = await HttpUtils.get('/app/native/user/info');
    await settle();
    expect([r.code, r.message]).toEqual([-1, '']);
    expect(seen).toEqual([]);
    expect(events).toEqual(['']);
  });

  // The port was open a moment ago and has just been released, so connecting to it is refused. The
  // full URL is used without the API base, and its version path needs no token, so the call gets
  // as far as the transport.
  it('no server listening: -3 with a short text', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const r = await HttpUtils.get(`http://127.0.0.1:${port}/h5/tv/zjcx/lastApp/version?type=1`);
    expect([r.code, r.message]).toEqual([-3, '网络连接失败']);
  });

  it('an answer that never comes: -3 after the receive limit', async () => {
    // One field sets both the send and the receive limit; 150 ms keeps the wait short.
    HttpUtils.timeoutMs = 150;
    route = () => undefined; // never answers
    const r = await HttpUtils.get('/app/auth/register');
    expect([r.code, r.message]).toEqual([-3, '响应超时']);
  });

  // The failure kind alone selects code -2 and the text; the description "x" is dropped. Every
  // other kind gives -3.
  it('a connection time-out reported by the client: -2', async () => {
    const fake = httpPort.install(new FakeHttp());
    fake.handler = () => ({ ok: false, kind: 'connectTimeout', description: 'x' });
    const r = await HttpUtils.post('/app/auth/register', {});
    expect([r.code, r.message]).toEqual([-2, '连接超时']);
  });
});

describe('authorization', () => {
  beforeEach(async () => {
    await SpUtils.save(SpUtils.USER_TOKEN, 'tok-1');
  });

  // The path is a function of the base because this table is built while tests are collected,
  // before `beforeAll` has set `base`. Paths without a header are matched exactly, so the
  // find-password path written as a full URL gets the bearer token, whereas the version path is
  // matched as a substring and stays without one.
  const cases: Array<[string, (b: string) => string, string | undefined]> = [
    ['register', () => '/app/auth/register', undefined],
    ['sms code', () => '/app/auth/send/smsCode', undefined],
    ['find password', () => '/app/native/user/find/password', undefined],
    // HTTP drops trailing white space of a header value, so "Basic " arrives as "Basic"
    ['sign-in', () => '/app/native/login', 'Basic'],
    ['user info', () => '/app/native/user/info', 'Bearer tok-1'],
    ['area root', () => '/app/area/root', 'Bearer tok-1'],
    ['find password as a full URL', (b) => `${b}/app/native/user/find/password`, 'Bearer tok-1'],
    ['version check by full URL', (b) => `${b}/h5/tv/zjcx/lastApp/version?type=1`, undefined],
  ];
  it.each(cases)('%s', async (_name, path, header) => {
    const r = await HttpUtils.post(path(base), {});
    expect(r.code).toBe(0);
    expect(seen).toHaveLength(1);
    expect(seen[0].headers.authorization).toBe(header);
    // The stored value keeps the trailing space of "Basic ", hence the trim. Calls without a
    // header do not write this entry, so it is checked only when a header is expected.
    if (header) expect(String(HttpUtils.OPTION_PARAMS.get('authorizationCode')).trim()).toBe(header);
  });

  // The option map is shared and holds just the last value written, yet each call copies its value
  // into its own headers before it next awaits. The server echoes the header it got, and the 20 ms
  // delay keeps the three calls overlapping.
  it('calls in flight together each carry their own header', async () => {
    route = (req, res) =>
      setTimeout(() => reply(res, 200, { code: 0, data: req.headers.authorization ?? null }), 20);
    const [a, b, c] = await Promise.all([
      HttpUtils.post('/app/native/login', {}),
      HttpUtils.get('/app/native/user/info'),
      HttpUtils.post('/app/auth/register', {}),
    ]);
    expect([a.data, b.data, c.data]).toEqual(['Basic', 'Bearer tok-1', null]);
  });

  it('getAuthorization answers per path', async () => {
    expect(await HttpUtils.getAuthorization('/app/auth/register')).toBeNull();
    expect(await HttpUtils.getAuthorization('/app/native/login')).toBe('Basic ');
    expect(await HttpUtils.getAuthorization('/app/native/user/info')).toBe('Bearer tok-1');
  });

  // A missing token leads to a re-login only when a user name is stored or a re-login is already
  // pending. Here the call ends locally with 401.
  it('a bearer call without a stored token ends in 401 and is not sent', async () => {
    await SpUtils.remove(SpUtils.USER_TOKEN);
    const r = await HttpUtils.get('/app/native/user/info');
    expect([r.code, r.message]).toEqual([401, NOT_SIGNED_IN]);
    expect(seen).toEqual([]);
  });
});

describe('silent re-login', () => {
  // Builds a route that accepts only "Bearer tok-2", the token its own sign-in hands out by
  // default. `loginStatus` makes the sign-in fail with that HTTP status, and `alwaysReject`
  // refuses even the new token.
  function platform(opts: { loginToken?: string; loginStatus?: number; alwaysReject?: boolean }): Route {
    return (req, res) => {
      if (req.url === '/app/native/login') {
        if (opts.loginStatus) return reply(res, opts.loginStatus, '');
        return reply(res, 200, { code: 0, message: null, data: opts.loginToken ?? 'tok-2' });
      }
      const ok = !opts.alwaysReject && req.headers.authorization === 'Bearer tok-2';
      if (!ok) return reply(res, 401, { code: 401, message: 'expired' });
      reply(res, 200, { code: 0, message: null, data: { id: 1 } });
    };
  }

  beforeEach(async () => {
    await SpUtils.save(SpUtils.USER_USERNAME, '13800000001');
    await SpUtils.save(SpUtils.USER_PASSWORD, 'qinghe123');
    await SpUtils.save(SpUtils.USER_TOKEN, 'tok-old');
  });

  // The stored token is still tok-old after the 401, so it has not been replaced and a re-login is
  // needed. That sign-in stores tok-2, and the repeat reads the token afresh from storage, which
  // is why the third request carries it.
  it('a 401 followed by a successful re-login repeats the call once with the new token', async () => {
    route = platform({});
    const r = await HttpUtils.get('/app/native/user/info');
    expect([r.code, r.data]).toEqual([0, { id: 1 }]);
    expect(seen.map((s) => [s.method, s.url, s.headers.authorization])).toEqual([
      ['GET', '/app/native/user/info', 'Bearer tok-old'],
      ['POST', '/app/native/login', 'Basic'],
      ['GET', '/app/native/user/info', 'Bearer tok-2'],
    ]);
    expect(seen[1].body).toContain('name="username"\r\n\r\n13800000001');
    expect(seen[1].body).toContain('name="password"\r\n\r\nqinghe123');
    expect(await SpUtils.get(SpUtils.USER_TOKEN)).toBe('tok-2');
  });

  // The repeat runs with `mayRelogin` false. Without that a server that rejects every token would
  // cause an endless round of sign-ins.
  it('a second 401 after the re-login is returned, without another re-login', async () => {
    route = platform({ alwaysReject: true });
    const r = await HttpUtils.get('/app/native/user/info');
    expect(r.code).toBe(401);
    expect(seen.map((s) => s.url)).toEqual([
      '/app/native/user/info',
      '/app/native/login',
      '/app/native/user/info',
    ]);
  });

  // The sign-in path is left out of the 401 handling, because a re-login is itself a sign-in and
  // would otherwise start another one. The saved password stays, since `login` stores nothing
  // unless the code is 0.
  it('a 401 from the sign-in path is returned as is', async () => {
    route = platform({ loginStatus: 401 });
    const r = await HttpUtils.login('13800000001', 'wrong1');
    expect(r.code).toBe(401);
    expect(r.message).toBe('用户名或密码错误');
    expect(seen.map((s) => s.url)).toEqual(['/app/native/login']);
    expect(await SpUtils.get(SpUtils.USER_PASSWORD)).toBe('qinghe123');
  });

  it('a failed re-login publishes "认证失败" and returns the 401', async () => {
    route = platform({ loginStatus: 500 });
    const r = await HttpUtils.get('/app/native/user/info');
    await settle();
    expect(r.code).toBe(401);
    // Several events are fired here: the failed sign-in's own 500 text, this one, and the text of
    // the original 401. So the test asks for containment, not for an exact list.
    expect(events).toContain('认证失败');
    expect(seen.map((s) => s.url)).toEqual(['/app/native/user/info', '/app/native/login']);
  });

  // The token is still stored, so the call itself goes out and gets its 401. The re-login then
  // finds no password and stops before sending anything.
  it('without stored credentials the re-login fails without a request', async () => {
    await SpUtils.remove(SpUtils.USER_PASSWORD);
    route = platform({});
    const r = await HttpUtils.get('/app/native/user/info');
    expect(r.code).toBe(401);
    expect(seen.map((s) => s.url)).toEqual(['/app/native/user/info']);
  });
});

describe('one silent re-login at a time', () => {
  let logins: number;
  let ended: string[];
  /** the platform after the password changed elsewhere, or after the token expired */
  function platform(opts: { login: { status: number; body: unknown }; slowPath?: string }): Route {
    return (req, res) => {
      if (req.url === '/app/native/login') {
        logins++;
        // The delay holds the sign-in open, so that the other calls' 401s arrive while it is still
        // pending and have to share it.
        return setTimeout(() => reply(res, opts.login.status, opts.login.body), 20);
      }
      const answer = () =>
        req.headers.authorization === 'Bearer tok-2'
          ? reply(res, 200, { code: 0, message: null, data: req.url })
          : reply(res, 401, { code: 401, message: 'expired' });
      // At 150 ms this 401 arrives well after the 20 ms sign-in has finished and stored its token.
      if (req.url === opts.slowPath) setTimeout(answer, 150);
      else answer();
    };
  }
  const fresh = { status: 200, body: { code: 0, message: null, data: 'tok-2' } };

  // Session is reset and installed before each test, so that its shared re-login serves the 401s
  // and no state carries over. The listener is added after the reset, on the bus then in use.
  beforeEach(async () => {
    logins = 0;
    ended = [];
    Session.resetForTest();
    Session.install();
    Session.eventBus.on(SessionEndedEvent, (e) => ended.push(e.message ?? e.reason));
    await SpUtils.save(SpUtils.USER_USERNAME, '13800000001');
    await SpUtils.save(SpUtils.USER_PASSWORD, 'qinghe123');
    await SpUtils.save(SpUtils.USER_TOKEN, 'tok-old');
    await SpUtils.save(SpUtils.USER_DETAIL, '{"id":1}');
  });

  const paths = Array.from({ length: 8 }, (_, i) => `/app/r${i}`);

  // Each answer carries its own URL as data, so the results also show that no call received
  // another's answer. Eight requests with tok-2 mean one repeat per call.
  it('eight 401s at once make one sign-in, and each call is repeated with the new token', async () => {
    route = platform({ login: fresh });
    const results = await Promise.all(paths.map((p) => HttpUtils.get(p)));
    expect(logins).toBe(1);
    expect(results.map((r) => [r.code, r.data])).toEqual(paths.map((p) => [0, p]));
    expect(seen.filter((s) => s.headers.authorization === 'Bearer tok-2')).toHaveLength(8);
  });

  // The slow call was sent with tok-old, but by the time its 401 arrives storage holds tok-2.
  // `_request` sees that the two differ and repeats at once, so the sign-in count stays at 1.
  it('a 401 that arrives after another call has signed in again repeats without a second sign-in', async () => {
    route = platform({ login: fresh, slowPath: '/app/slow' });
    const [slow, quick] = await Promise.all([HttpUtils.get('/app/slow'), HttpUtils.get('/app/quick')]);
    expect([slow.code, quick.code]).toEqual([0, 0]);
    expect(logins).toBe(1);
  });

  // The re-login is started first, so it is pending when the call finds no token. The call joins
  // it, reads the token again and is sent once with tok-2.
  it('a call without a token waits for the re-login under way instead of failing', async () => {
    route = platform({ login: fresh });
    await SpUtils.remove(SpUtils.USER_TOKEN);
    const relogin = Session.relogin();
    const r = await HttpUtils.get('/app/waits');
    expect([r.code, r.data]).toEqual([0, '/app/waits']);
    expect((await relogin).code).toBe(0);
    expect(logins).toBe(1);
  });

  // A refusal of the credentials themselves, whether as HTTP 401 or as a failure code in a 200
  // envelope, ends the session. A 500 or 429 says nothing about the credentials, so the user stays
  // signed in and a later call can try again.
  const refusals: Array<{ name: string; login: { status: number; body: unknown }; signedOut: boolean }> = [
    {
      name: 'the password was changed elsewhere (401)',
      login: { status: 401, body: { code: 401, message: '用户名或密码错误' } },
      signedOut: true,
    },
    {
      name: 'the account is gone (a failure code of the server)',
      login: { status: 200, body: { code: 1004, message: '用户不存在' } },
      signedOut: true,
    },
    { name: 'a server fault (500)', login: { status: 500, body: 'boom' }, signedOut: false },
    {
      name: 'a throttle (429)',
      login: { status: 429, body: { code: 429, message: '请稍后再试' } },
      signedOut: false,
    },
  ];
  it.each(refusals)('re-login fails with $name: signed out $signedOut', async ({ login, signedOut }) => {
    route = platform({ login });
    // A user is set so that a cleared `userVo` can be told from one that was never filled.
    LoginUser.of().updateUser(UserVo.fromJson({ id: 1 }));
    const results = await Promise.all(paths.slice(0, 5).map((p) => HttpUtils.get(p)));
    await settle();
    expect(logins).toBe(1);
    // Each call returns its own 401, not the code of the failed sign-in, which is 1004, 500 or 429
    // in three of the cases.
    expect(results.map((r) => r.code)).toEqual(Array(5).fill(401));
    const keys = await Promise.all(SpUtils.SIGN_OUT_KEYS.map((k) => SpUtils.get(k)));
    if (signedOut) {
      expect(keys.every((v) => v === null)).toBe(true);
      expect(LoginUser.of().userVo).toBeNull();
      // Five calls failed together, yet the session ends once and reports it once.
      expect(ended).toEqual([SESSION_EXPIRED]);
      // signed out: a later call is not sent and signs in no more
      expect((await HttpUtils.get('/app/later')).message).toBe(NOT_SIGNED_IN);
      expect(logins).toBe(1);
    } else {
      expect(await SpUtils.get(SpUtils.USER_TOKEN)).toBe('tok-old');
      expect(LoginUser.of().userVo).not.toBeNull();
      expect(ended).toEqual([]);
    }
  });
});

describe('login', () => {
  it('stores user name, password and token on success', async () => {
    route = (_req, res) => reply(res, 200, { code: 0, message: null, data: 'new-token' });
    const r = await HttpUtils.login('13800000001', 'qinghe123');
    expect(r.code).toBe(0);
    expect(await SpUtils.get(SpUtils.USER_USERNAME)).toBe('13800000001');
    expect(await SpUtils.get(SpUtils.USER_PASSWORD)).toBe('qinghe123');
    expect(await SpUtils.get(SpUtils.USER_TOKEN)).toBe('new-token');
    expect(seen[0].headers.accept).toBe('application/json');
    // The request layer sets no Content-Type for a multipart form, because the boundary is known
    // only to the transport that writes the body.
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  // The id is 16 random bytes written as 32 hex digits. It belongs to the installation and not to
  // the user, so a second user signing in after the sign-out sends the same one.
  it('sends the same secret device id with every sign-in, kept across a sign-out', async () => {
    route = (_req, res) => reply(res, 200, { code: 0, message: null, data: 'new-token' });
    await HttpUtils.login('13800000001', 'qinghe123');
    for (const key of SpUtils.SIGN_OUT_KEYS) await SpUtils.remove(key);
    await HttpUtils.login('13800000002', 'qinghe123');
    const ids = seen.map((r) => r.headers['x-qinghe-device']);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    // it is a secret: kept with the password and token, not in the plain preferences
    expect(SpUtils.SECURE_KEYS).toContain(SpUtils.DEVICE_ID);
  });

  // The envelope says code 0, but its data is an object and not a token string. `login` turns that
  // into code 200 with the bad-body text and returns before any of the three saves.
  it('stores nothing when the answer carries no token text', async () => {
    route = (_req, res) => reply(res, 200, { code: 0, message: null, data: { token: 'x' } });
    const r = await HttpUtils.login('13800000001', 'qinghe123');
    expect(r.code).not.toBe(0);
    expect(await SpUtils.get(SpUtils.USER_TOKEN)).toBeNull();
  });
});

describe('bodies and URLs', () => {
  // These paths need a bearer token; without a stored one the calls would end in 401 and nothing
  // would reach the server.
  beforeEach(async () => {
    await SpUtils.save(SpUtils.USER_TOKEN, 't');
  });

  // An empty map is still a body. Only null or undefined sends none, and then no content type is
  // set either.
  it('the empty map goes out as "{}" with the JSON content type', async () => {
    await HttpUtils.post('/app/native/user/logout', {});
    expect(seen[0].body).toBe('{}');
    expect(seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen[0].headers.accept).toBe('application/json');
  });

  // Text is taken as finished JSON. Serialising it again would wrap it in quotes and escape the
  // ones inside.
  it('a string goes out unchanged', async () => {
    await HttpUtils.post('/app/native/user/update', '{"id":1}');
    expect(seen[0].body).toBe('{"id":1}');
  });

  // `_body` is skipped for GET, and it is also the place that sets the JSON content type, so both
  // are absent.
  it('a GET sends neither body nor query from its parameters', async () => {
    await HttpUtils.get('/app/area/root', { parentId: 3 });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/app/area/root', body: '' });
    expect(seen[0].headers['content-type']).toBeUndefined();
  });

  it('multipart parts keep their order and file names', async () => {
    // The files are added as b.png then a.jpg under one repeated name, so sorting by file name or
    // merging equal names would show up in the result.
    const form = new MultipartForm()
      .field('typeKey', 'FJLX-APPAVATAR')
      .field('ownerId', 7)
      .file('file', new dom.window.Blob(['AAA'], { type: 'image/png' }), 'b.png')
      .file('file', new dom.window.Blob(['BBB'], { type: 'image/jpeg' }), 'a.jpg');
    await HttpUtils.post('/app/file/multi/upload', form);
    // The file name group is optional: a plain field yields its name alone, a file yields
    // "file:b.png".
    const names = [
      ...seen[0].body.matchAll(/Content-Disposition: form-data; name="([^"]+)"(?:; filename="([^"]+)")?/g),
    ].map((m) => (m[2] ? `${m[1]}:${m[2]}` : m[1]));
    expect(names).toEqual(['typeKey', 'ownerId', 'file:b.png', 'file:a.jpg']);
    expect(seen[0].body).toMatch(/filename="b.png"\r\nContent-Type: image\/png\r\n\r\nAAA/);
  });

  // The base and the path are joined as strings without URL parsing, so the gateway prefix "/gw"
  // is kept and the doubled "&&" reaches the server unchanged.
  it('a relative path is appended to the API base as it is', async () => {
    ServiceEndpoints.apiUrl = base + '/gw';
    await HttpUtils.get('/app/area/children?parentId=1&&needAll=true');
    expect(seen[0].url).toBe('/gw/app/area/children?parentId=1&&needAll=true');
  });

  // An object that contains itself makes `JSON.stringify` throw. The error is caught while the
  // body is built, before sending, and becomes code -3, so the caller's promise does not reject.
  it('a body that cannot be written as JSON ends as a result, unsent', async () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const r = await HttpUtils.post('/app/native/user/update', loop);
    expect(r.code).toBe(-3);
    expect(seen).toEqual([]);
  });
});
