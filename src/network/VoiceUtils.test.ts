/*
 * Checks how VoiceUtils fetches a speech token, sends a recording and turns HTTP outcomes into
 * result codes, against a fake platform instead of a network. A test sets the stored tokens and
 * the prepared answers, calls one method, then reads the result, the preference store and the
 * recorded requests. The handler, the answers and the log list are shared variables rebuilt before
 * each test, so changes made inside a test must come after that setup. Expiry checks depend on a
 * frozen clock, which real time must not move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { FakeHttp } from '../platform/http/fake';
import type { HttpOutcome, HttpRequest } from '../platform/http/port';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { Log } from '../utils/Log';
import { HttpResp } from './HttpResp';
import { HttpUtils } from './HttpUtils';
import { VoiceUtils } from './VoiceUtils';

/**
 * The frozen present that every stored expiry is measured against, in milliseconds. Date.UTC
 * counts months from zero, so the 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const AUTH = 'http://speech.test/oauth/2.0/token';
const VOP = 'http://speech.test/server_api';
const PCM = '/tmp/wv-sound-1.pcm';

let platform: FakePlatform;
let logs: string[];
let tokenAnswer: HttpOutcome;
let vopAnswer: HttpOutcome;

/**
 * The question mark ends the match at the full address, so a longer path beginning with the same
 * text is not counted. A request sent without a query is not counted either.
 */
function requestsTo(base: string): HttpRequest[] {
  return platform.http.requests.filter((r) => r.url.startsWith(base + '?'));
}

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so awaited code that depends on a timeout still finishes
  // without a test having to advance the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  platform = installFakePlatform();
  ServiceEndpoints.baiduAuthUrl = AUTH;
  ServiceEndpoints.vopUrl = VOP;
  logs = [];
  Log.sink = (l) => logs.push(l);
  tokenAnswer = FakeHttp.json(200, { access_token: 'tok-new', expires_in: 2592000 });
  vopAnswer = FakeHttp.json(200, { err_no: 0, err_msg: 'success.', result: ['你好'] });
  // The two answers are read when a request arrives, not here, so a test can assign tokenAnswer or
  // vopAnswer later and still have it served.
  platform.http.handler = (req) => (req.url.startsWith(AUTH) ? tokenAnswer : vopAnswer);
  // The size matters: the Content-Length header and the chunk size expected further down are both
  // 6400.
  await platform.files.write(PCM, new Uint8Array(6400));
});

afterEach(() => {
  vi.useRealTimers();
  ServiceEndpoints.resetForTest();
  HttpUtils.resetForTest();
});

describe('VoiceUtils.refreshToken', () => {
  it('stores the token with an expiry 60 s before the service says', async () => {
    const resp = await VoiceUtils.refreshToken();
    expect(resp.code).toBe(200);
    expect(await SpUtils.getString(SpUtils.BAIDU_API_TOKEN)).toBe('tok-new');
    // The answer gives a lifetime of 2592000 seconds. Less 60 that is 2591940 seconds, stored as
    // NOW plus 2591940000 milliseconds.
    expect(await SpUtils.getInt(SpUtils.BAIDU_API_TOKEN_EXPIRE)).toBe(NOW + 2591940000);
    const [req] = requestsTo(AUTH);
    expect(req.method).toBe('POST');
    // The credentials travel in the query, so the POST has no body.
    expect(req.body).toBeUndefined();
    const q = new URL(req.url).searchParams;
    expect([q.get('grant_type'), q.get('client_id'), q.get('client_secret')]).toEqual([
      'client_credentials',
      'qinghe-dev-speech-key',
      // the build carries no secret unless a deployment sets one
      '',
    ]);
    // a foreign token address never sees the user's platform token
    expect(req.headers).not.toHaveProperty('Authorization');
  });

  // Each row lacks something needed for a usable pair of token and lifetime. An HTTP refusal keeps
  // its status as the code, an incomplete 200 gives -1 and a lost connection gives -3.
  it.each<[string, HttpOutcome, number]>([
    ['an OAuth refusal', FakeHttp.json(401, { error: 'invalid_client' }), 401],
    ['an answer without a token', FakeHttp.json(200, { expires_in: 10 }), -1],
    ['a token without its lifetime', FakeHttp.json(200, { access_token: 't' }), -1],
    ['no answer at all', { ok: false, kind: 'connection', description: 'x' }, -3],
  ])('keeps the stored token after %s', async (_name, answer, code) => {
    await SpUtils.save(SpUtils.BAIDU_API_TOKEN, 'tok-old');
    // 5 is an arbitrary marker that no computed expiry could equal, so even a write of the expiry
    // alone would show.
    await SpUtils.save(SpUtils.BAIDU_API_TOKEN_EXPIRE, 5);
    tokenAnswer = answer;
    expect((await VoiceUtils.refreshToken()).code).toBe(code);
    expect(await SpUtils.getString(SpUtils.BAIDU_API_TOKEN)).toBe('tok-old');
    expect(await SpUtils.getInt(SpUtils.BAIDU_API_TOKEN_EXPIRE)).toBe(5);
  });
});

describe("VoiceUtils.refreshToken through the platform's token proxy", () => {
  const API = 'http://platform.test:8080';
  const PROXY = API + '/app/native/speech/token';
  let relogins: number;

  // Runs after the outer setup and so overrides its token address. PROXY lies under apiUrl, and
  // here the user's bearer token is expected on the request, unlike with the foreign address
  // above.
  beforeEach(async () => {
    ServiceEndpoints.apiUrl = API;
    ServiceEndpoints.baiduAuthUrl = PROXY;
    await SpUtils.save(SpUtils.USER_TOKEN, 'user-1');
    relogins = 0;
    HttpUtils.session = {
      relogin: async () => {
        relogins++;
        // The new token is saved before the sign-in resolves, because the repeated request must
        // already find user-2 in the store.
        await SpUtils.save(SpUtils.USER_TOKEN, 'user-2');
        return new HttpResp(0, null, 'user-2');
      },
      reloginPending: () => false,
    };
  });

  it("sends the signed-in user's bearer token and keeps the proxy's token", async () => {
    // Only the proxy address together with the first user token gets a speech token. Any other
    // request would get a 401, which the zero sign-in count below rules out.
    platform.http.handler = (req) =>
      req.url.startsWith(PROXY + '?') && req.headers.Authorization === 'Bearer user-1'
        ? tokenAnswer
        : FakeHttp.json(401, { code: 401, message: '未登录', data: null });
    expect((await VoiceUtils.refreshToken()).code).toBe(200);
    expect(await SpUtils.getString(SpUtils.BAIDU_API_TOKEN)).toBe('tok-new');
    expect(relogins).toBe(0);
  });

  it('signs in again once after a 401 and asks with the new token', async () => {
    platform.http.handler = (req) =>
      req.headers.Authorization === 'Bearer user-2'
        ? tokenAnswer
        : FakeHttp.json(401, { code: 401, message: '登录已过期，请重新登录', data: null });
    expect((await VoiceUtils.refreshToken()).code).toBe(200);
    expect(relogins).toBe(1);
    expect(requestsTo(PROXY).map((r) => r.headers.Authorization)).toEqual(['Bearer user-1', 'Bearer user-2']);
    expect(await SpUtils.getString(SpUtils.BAIDU_API_TOKEN)).toBe('tok-new');
  });

  it('gives up after one re-login and keeps the stored speech token', async () => {
    await SpUtils.save(SpUtils.BAIDU_API_TOKEN, 'tok-old');
    platform.http.handler = () => FakeHttp.json(401, { code: 401, message: '未登录', data: null });
    expect((await VoiceUtils.refreshToken()).code).toBe(401);
    // One request with the old user token and one after the sign-in. The second 401 ends it, so a
    // third request would mean a loop.
    expect(requestsTo(PROXY)).toHaveLength(2);
    expect(await SpUtils.getString(SpUtils.BAIDU_API_TOKEN)).toBe('tok-old');
  });
});

describe('VoiceUtils.voiceRecognition', () => {
  it('sends the whole file in one piece with the service headers and query, and maps the text', async () => {
    await SpUtils.save(SpUtils.BAIDU_API_TOKEN, 'tok-live');
    // One second ahead of the frozen clock is enough for the token to count as live, hence no
    // token request below.
    await SpUtils.save(SpUtils.BAIDU_API_TOKEN_EXPIRE, NOW + 1000);
    const resp = await VoiceUtils.voiceRecognition(PCM);
    expect(resp).toMatchObject({ code: 0, message: '翻译成功', data: { text: ['你好'] } });
    expect(requestsTo(AUTH)).toHaveLength(0);
    const [req] = requestsTo(VOP);
    expect(req.url).toBe(`${VOP}?cuid=fake-device-id&dev_pid=1537&token=tok-live`);
    // The comparison is exact, so an additional header, such as the user's Authorization, fails
    // the test.
    expect(req.headers).toEqual({
      'Content-Type': 'audio/pcm;rate=16000',
      format: 'pcm',
      rate: '16000',
      'Content-Length': '6400',
    });
    expect(req.body?.kind).toBe('bytes');
    // A body of another kind becomes an empty list, so the length check fails instead of the
    // property access.
    const chunks = req.body?.kind === 'bytes' ? req.body.chunks : [];
    expect(chunks).toHaveLength(1);
    expect(chunks[0].size).toBe(6400);
    expect([req.sendTimeoutMs, req.receiveTimeoutMs]).toEqual([30000, 30000]);
  });

  // A null leaves the key unsaved. Each row spoils just one of the two values, so either one alone
  // must be enough to trigger the renewal.
  it.each<[string, string | null, number | null]>([
    ['no token', null, NOW + 1000],
    ['an empty token', '', NOW + 1000],
    ['no expiry', 'tok-live', null],
    ['an expiry in the past', 'tok-live', NOW - 1],
  ])('asks for a new token first with %s', async (_name, token, expire) => {
    if (token !== null) await SpUtils.save(SpUtils.BAIDU_API_TOKEN, token);
    if (expire !== null) await SpUtils.save(SpUtils.BAIDU_API_TOKEN_EXPIRE, expire);
    expect((await VoiceUtils.voiceRecognition(PCM)).code).toBe(0);
    expect(requestsTo(AUTH)).toHaveLength(1);
    expect(new URL(requestsTo(VOP)[0].url).searchParams.get('token')).toBe('tok-new');
  });

  it('a kept token the service no longer knows is dropped, replaced and the recording sent once more', async () => {
    await SpUtils.save(SpUtils.BAIDU_API_TOKEN, 'tok-forgotten');
    // A full day remains by the clock, so the expiry check passes and only the service's refusal
    // can cause the renewal.
    await SpUtils.save(SpUtils.BAIDU_API_TOKEN_EXPIRE, NOW + 86400_000);
    platform.http.handler = (req) => {
      if (req.url.startsWith(AUTH)) return tokenAnswer;
      const token = new URL(req.url).searchParams.get('token');
      return token === 'tok-new'
        ? vopAnswer
        : FakeHttp.json(200, { err_no: 3302, err_msg: 'authentication failed.' });
    };
    expect(await VoiceUtils.voiceRecognition(PCM)).toMatchObject({ code: 0, data: { text: ['你好'] } });
    expect(requestsTo(VOP).map((r) => new URL(r.url).searchParams.get('token'))).toEqual([
      'tok-forgotten',
      'tok-new',
    ]);
    expect(await SpUtils.getString(SpUtils.BAIDU_API_TOKEN)).toBe('tok-new');
  });

  it('a token refused right after it was fetched is not fetched again: one retry, no loop', async () => {
    vopAnswer = FakeHttp.json(200, { err_no: 3302, err_msg: 'authentication failed.' });
    await SpUtils.save(SpUtils.BAIDU_API_TOKEN, 'tok-forgotten');
    await SpUtils.save(SpUtils.BAIDU_API_TOKEN_EXPIRE, NOW + 86400_000);
    expect((await VoiceUtils.voiceRecognition(PCM)).message).toBe('语音翻译异常：authentication failed.');
    // The first refusal leads to one token request and one resend. The refusal of the fresh token
    // is then returned as the result, which makes two sends in total.
    expect(requestsTo(AUTH)).toHaveLength(1);
    expect(requestsTo(VOP)).toHaveLength(2);
  });

  it('answers a failed token request as it came and sends nothing further', async () => {
    tokenAnswer = { ok: false, kind: 'connectTimeout', description: 'slow' };
    expect(await VoiceUtils.voiceRecognition(PCM)).toMatchObject({ code: -2, message: '请求异常' });
    expect(requestsTo(VOP)).toHaveLength(0);
    expect(logs).toContain('VoiceUtils e 百度认证接口请求异常：slow');
  });

  // The first row supplies both ids to show that the device id wins. The user id is a number in
  // the stored JSON but text in the query.
  it.each<[string, string, unknown, string]>([
    ['the device id', 'dev-9', { id: 7 }, 'dev-9'],
    ['the stored user id without a device id', '', { id: 7 }, '7'],
    ['"0" without device id or user', '', null, '0'],
  ])('uses %s as cuid', async (_name, deviceId, user, cuid) => {
    platform.device.deviceId = deviceId;
    if (user) await SpUtils.save(SpUtils.USER_DETAIL, JSON.stringify(user));
    await VoiceUtils.voiceRecognition(PCM);
    expect(new URL(requestsTo(VOP)[0].url).searchParams.get('cuid')).toBe(cuid);
  });

  it('answers a missing recording without sending it', async () => {
    expect(await VoiceUtils.voiceRecognition('/tmp/none.pcm')).toMatchObject({
      code: -1,
      message: '音频文件不存在',
    });
    expect(requestsTo(VOP)).toHaveLength(0);
  });

  // The token request still succeeds in these rows; only the recognition answer varies. A service
  // error inside an HTTP 200 becomes -1 with its text appended, while an answer with its own code
  // keeps that code and message.
  it.each<[string, HttpOutcome, number, string]>([
    [
      'a service error',
      FakeHttp.json(200, { err_no: 3301, err_msg: 'speech quality error.' }),
      -1,
      '语音翻译异常：speech quality error.',
    ],
    [
      'success without a text list',
      FakeHttp.json(200, { err_no: 0, result: 'x' }),
      -1,
      '语音翻译异常：no result',
    ],
    ['an envelope with its own code', FakeHttp.json(200, { code: 5, message: '限流' }), 5, '限流'],
    ['HTTP 500', FakeHttp.json(500, 'oops'), 500, '请求异常'],
    ['HTTP 204', FakeHttp.json(204, ''), -1, '请求失败'],
    ['no answer', { ok: false, kind: 'receiveTimeout', description: 'late' }, -3, '请求异常'],
  ])('maps %s', async (_name, answer, code, message) => {
    vopAnswer = answer;
    expect(await VoiceUtils.voiceRecognition(PCM)).toMatchObject({ code, message });
  });

  it('sends nothing without a network connection', async () => {
    platform.http.online = false;
    expect(await VoiceUtils.voiceRecognition(PCM)).toMatchObject({
      code: -1,
      message: '网络链接失败，请价差网络',
    });
    // Counts every request, so the token request must be held back as well as the recording.
    expect(platform.http.requests).toHaveLength(0);
  });
});

describe('VoiceUtils._httpRequest', () => {
  // Only a JSON object is taken apart. Text that cannot be parsed, a list or a non-integer code
  // comes back unchanged as a string, with the HTTP status 200 as the code.
  it.each<[string, string, number, unknown]>([
    ['a body without "code" as data of code 200', '{"a":1}', 200, { a: 1 }],
    ['an envelope into its parts', '{"code":0,"message":"ok","data":[1]}', 0, [1]],
    ['broken JSON into the raw body', '{', 200, '{'],
    ['a JSON list into the raw body', '[1]', 200, '[1]'],
    ['a code that is not an integer into the raw body', '{"code":"x"}', 200, '{"code":"x"}'],
  ])('reads %s', async (_name, text, code, data) => {
    platform.http.handler = () => ({ ok: true, response: { status: 200, headers: {}, text } });
    const resp = await VoiceUtils._httpRequest('http://x.test/', { method: 'post' }, null, null);
    expect(resp.code).toBe(code);
    expect(resp.data).toEqual(data);
    // The method was given in lower case and must reach the platform in upper case.
    expect(platform.http.requests[0].method).toBe('POST');
  });
});
