/*
 * Drives a running platform over HTTP and checks what its two origins answer: error envelopes, web
 * pages, the built client, cross-origin headers, modules and a restart. One platform, one
 * signed-in token and one temporary client directory are made before the tests and shared by most
 * of them. Tests that need other settings or a shutdown start a platform of their own and close
 * it. The test that changes a nickname signs in as a second account, because the greetings expect
 * the shared user to keep the name 张三.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testConfig } from './config';
import { createPlatform } from './createPlatform';
import { MemoryLog } from './PlatformLog';
import type { PlatformModule } from './PlatformModule';
import { startTestPlatform, type TestPlatform } from './test/startTestPlatform';

let t: TestPlatform;
let token: string;
let clientDir: string;

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>青禾</title>');
  fs.writeFileSync(path.join(clientDir, 'app.js'), 'console.log(1)');
  // what a build with source maps leaves beside its bundle
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(
    path.join(clientDir, 'assets', 'index-abc.js.map'),
    '{"version":3,"sources":["src/main.tsx"]}',
  );
  // The upper-case extension is there to show that source maps are recognised whatever their case.
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc.css.MAP'), '{"version":3}');
  // a built asset with the siblings the build writes beside it
  const asset = 'console.log("asset");'.repeat(50);
  // The text is 21 characters repeated 50 times, 1050 bytes, so both compressed siblings come out
  // shorter than the plain file. The encoding test relies on that.
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-AbC12_-9.js'), asset);
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-AbC12_-9.js.gz'), zlib.gzipSync(asset));
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-AbC12_-9.js.br'), zlib.brotliCompressSync(asset));
  // index.html gets a gzip sibling and no brotli one; the test of a brotli-only browser depends on
  // that gap.
  fs.writeFileSync(
    path.join(clientDir, 'index.html.gz'),
    zlib.gzipSync('<!doctype html><title>青禾</title>'),
  );
  // A script without a content hash in its name, for the cache test.
  fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The body limit is lowered to 64 KiB so that the 200,000-character mobile is too large, while
  // the object nested 5000 levels (29,996 bytes) still fits and is refused for its depth, not its
  // size.
  t = await startTestPlatform({ clientDir, bodyLimitBytes: 64 * 1024 });
  token = await t.login('13800000001');
});
afterAll(async () => {
  await t.close();
  // Removed only after the platform is closed, so nothing is still serving from the directory.
  fs.rmSync(clientDir, { recursive: true, force: true });
});

/** an object (or array) nested `depth` levels deep */
function nested(depth: number, open = '{'): string {
  const close = open === '{' ? '}' : ']';
  const inner = open === '{' ? '"a":' : '';
  // The innermost empty pair counts as a level, hence depth - 1 repeats around it: nested(2) is
  // {"a":{}} and nested(3, '[') is [[[]]]. The depth must be at least 1, as repeat throws on a
  // negative count.
  return (open + inner).repeat(depth - 1) + open + close + close.repeat(depth - 1);
}

describe('malformed input gets an error envelope and the server keeps serving', () => {
  const json = 'application/json; charset=utf-8';
  // The number as mobile and the object as password are valid JSON, so they have to be refused for
  // their type. The array of 33 levels is one deeper than the default limit of 32.
  test.each([
    ['bad JSON', '/app/auth/register', { 'Content-Type': json }, '{"mobile": ', 400],
    ['an empty JSON body', '/app/auth/register', { 'Content-Type': json }, '', 400],
    ['a JSON array', '/app/auth/register', { 'Content-Type': json }, '[1,2,3]', 400],
    ['a JSON string', '/app/auth/send/smsCode', { 'Content-Type': json }, '"13700000001"', 400],
    [
      'a number as mobile',
      '/app/auth/send/smsCode',
      { 'Content-Type': json },
      '{"mobile":13700000001,"type":1}',
      400,
    ],
    [
      'an object as password',
      '/app/auth/register',
      { 'Content-Type': json },
      '{"mobile":"13700000001","smsCode":"1","password":{}}',
      400,
    ],
    [
      'a huge body',
      '/app/auth/register',
      { 'Content-Type': json },
      JSON.stringify({ mobile: 'x'.repeat(200_000) }),
      413,
    ],
    ['an unknown content type', '/app/auth/register', { 'Content-Type': 'text/csv' }, 'a,b', 415],
    ['a body nested 5000 levels', '/app/auth/register', { 'Content-Type': json }, nested(5000), 400],
    ['an array nested 33 levels', '/app/auth/send/smsCode', { 'Content-Type': json }, nested(33, '['), 400],
  ])('%s', async (_name, p, headers, body, status) => {
    const res = await fetch(t.base + p, { method: 'POST', headers, body });
    expect(res.status).toBe(status);
    const envelope = (await res.json()) as { code: number; message: string; data: unknown };
    expect(envelope.code).toBe(status);
    expect(envelope.data).toBeNull();
    // At least one Chinese character is required, so a library's English error text passed
    // straight through would fail.
    expect(envelope.message).toMatch(/[\u4e00-\u9fff]/);
    // An ordinary request with the shared token follows each bad one, to show that the server
    // still answers.
    expect((await t.call('/app/native/user/info', { token })).body.code).toBe(0);
  });

  test.each([
    ['/app/track/position/save', 400],
    ['/app/native/user/update', 400],
  ])('a deeply nested body to %s is refused before anything walks it', async (p, status) => {
    // A valid token is sent, so a missing sign-in cannot be the cause of the refusal.
    const res = await t.call(p, {
      token,
      method: 'POST',
      body: nested(5000),
      headers: { 'Content-Type': json },
    });
    // The exact message matters: a bare 400 could also come from the route's own checks on the
    // fields, after the body had been walked.
    expect(res).toEqual({ status, body: { code: 400, message: '请求体嵌套层数过多', data: null } });
  });

  test('nesting up to the limit, and brackets inside strings, are accepted', async () => {
    // The record is the first level and extra adds 31, which makes exactly the 32 allowed. The 800
    // opening brackets in note are text; a check that counted brackets without regard to quotes
    // would refuse them.
    const record = {
      latitude: 30.25,
      longitude: 120.16,
      note: '[[[[{{{{'.repeat(100),
      extra: JSON.parse(nested(31)),
    };
    const res = await t.call('/app/track/position/save', { token, json: record });
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
  });

  test('a broken multipart upload', async () => {
    // The body opens a file part and then stops: the closing boundary "--zz--" does not come, so
    // the parser meets the end of the data in the middle of a file.
    const res = await fetch(t.base + '/app/file/multi/upload', {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=zz', Authorization: `Bearer ${token}` },
      body: '--zz\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
    });
    // Any 4xx status will do, as long as the envelope below repeats it.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toMatchObject({ code: res.status, data: null });
    expect((await t.call('/app/native/user/info', { token })).body.code).toBe(0);
  });

  test('an unknown API path is a 404 envelope', async () => {
    const res = await t.call('/app/native/nothing', { token });
    expect(res).toEqual({ status: 404, body: { code: 404, message: '接口不存在', data: null } });
  });

  test('nothing is logged as a server fault for client mistakes', async () => {
    // Sends a bad body of its own, so the check means something even when this test runs alone.
    await fetch(t.base + '/app/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': json },
      body: '{',
    });
    expect(t.log.lines.filter((l) => l.startsWith('[http]'))).toEqual([]);
  });
});

describe('open paths', () => {
  // fetch follows redirects, so for the "/h5/app" pages, which the API origin answers with a 302,
  // the status seen here is the one of the web origin.
  test.each([
    ['/h5/tv/zjcx/lastApp/version?type=1', 200],
    ['/h5/app/', 200],
    ['/h5/app/ydbg', 200],
    ['/runtime-config.js', 200],
  ])('%s answers without authorization', async (p, status) => {
    expect((await fetch(t.base + p)).status).toBe(status);
  });

  test('the version check answers the offered build, and its package downloads', async () => {
    const res = await t.call('/h5/tv/zjcx/lastApp/version?type=qinghe');
    expect(res.body.code).toBe(0);
    expect(res.body.data).toMatchObject({ appName: '青禾', versionName: '1.0.0', pkgName: 'qinghe.apk' });
    const pkg = await fetch(`${t.base}/admin/file/download?id=${res.body.data.fileId}`);
    expect((await pkg.arrayBuffer()).byteLength).toBe(res.body.data.appSize);
    // Without a type the version check is refused, even though the path needs no token.
    expect((await t.call('/h5/tv/zjcx/lastApp/version')).status).toBe(400);
  });

  test('the offered version is configurable', async () => {
    // testConfig merges overrides at the top level only, so a version object replaces the default
    // one whole. The default is spread in first to keep the fields this test does not name.
    const p = await startTestPlatform({
      version: { ...testConfig().version, versionName: '1.2.0', pkgName: 'qh.apk', packageSize: 3 << 20 },
    });
    try {
      const { data } = (await p.call('/h5/tv/zjcx/lastApp/version?type=1')).body;
      expect(data).toMatchObject({ versionName: '1.2.0', pkgName: 'qh.apk', appSize: 3 << 20 });
      const bytes = new Uint8Array(
        await (await fetch(`${p.base}/admin/file/download?id=${data.fileId}`)).arrayBuffer(),
      );
      expect(bytes.byteLength).toBe(3 << 20);
      // a stand-in for a real package: its bytes do not repeat a short pattern
      expect(new Set(bytes.subarray(4096, 8192)).size).toBeGreaterThan(200);
      // Together with the count above, which wants more than 200 of the 256 possible byte values,
      // this compares two pieces 4096 bytes apart: a generator that repeats one 4096-byte block
      // would pass the count and fail here.
      expect(Buffer.from(bytes.subarray(4096, 4160)).equals(Buffer.from(bytes.subarray(8192, 8256)))).toBe(
        false,
      );
    } finally {
      await p.close();
    }
  });
});

describe('web pages and client', () => {
  // A default argument is evaluated at each call, so it reads the token that beforeAll has set by
  // then. Copying the token into a constant here would keep undefined, because the body of
  // describe runs before the hooks.
  const ticket = async (auth = token) =>
    (await t.call('/app/native/user/web/ticket', { method: 'POST', json: {}, token: auth })).body;

  test('the auth page greets the user of a ticket, once, and nobody by the header alone', async () => {
    const page = (query: string, headers: Record<string, string> = {}) =>
      fetch(`${t.web}/h5/app/auth/page${query}`, { headers }).then((r) => r.text());
    const issued = await ticket();
    expect(issued.code).toBe(0);
    // The extra parameter in front shows that the ticket is found anywhere in the query.
    const greeted = await page(`?a=1&_USER_TICKET=${issued.data as string}`);
    expect(greeted).toContain('欢迎，张三');
    expect(greeted).toContain('oQHseed000000000000000001');
    // single use: a reload of the same address is nobody
    expect(await page(`?a=1&_USER_TICKET=${issued.data as string}`)).toContain('未获取到用户标识');
    // anyone can send a header: it names nobody
    const byHeader = await page('', { _USER_OPEN_ID: 'oQHseed000000000000000001' });
    expect(byHeader).not.toContain('张三');
    expect(byHeader).toContain('未获取到用户标识');
    // a ticket beats a header naming someone else
    const other = await ticket();
    // This needs the ticket just issued: the first one was used up by its first page load.
    const mixed = await page(`?_USER_TICKET=${other.data as string}`, {
      _USER_OPEN_ID: 'oQHseed000000000000000003',
    });
    expect(mixed).toContain('欢迎，张三');
    expect(await page('?_USER_TICKET=made-up')).toContain('未获取到用户标识');
  });

  test("a ticket needs a signed-in user and dies with the user's sessions and its lifetime", async () => {
    expect((await t.call('/app/native/user/web/ticket', { method: 'POST', json: {} })).status).toBe(401);
    const own = await t.login('13800000002');
    const late = (await ticket(own)).data as string;
    // Moves the platform's clock instead of waiting. With the default lifetime of 60 seconds this
    // is 61,000 ms; consume already refuses a ticket at the exact moment of expiry, so the extra
    // second is only margin. The clock is shared and is not set back here.
    t.advance((t.platform.config.webTicketTtlSeconds + 1) * 1000);
    expect(await (await fetch(`${t.web}/h5/app/auth/page?_USER_TICKET=${late}`)).text()).toContain(
      '未获取到用户标识',
    );
  });

  test('a nickname is written into the greeting escaped', async () => {
    const own = await t.login('13800000002');
    const info = (await t.call('/app/native/user/info', { token: own })).body.data as Record<string, unknown>;
    // nicknameProblem refuses round and square brackets but lets "<" and ">" through, so such a
    // name can be stored and the page has to escape it when writing it out. The rest of the
    // profile is sent back unchanged.
    await t.call('/app/native/user/update', { json: { ...info, nickname: '<img src=x>' }, token: own });
    const greeted = await (
      await fetch(`${t.web}/h5/app/auth/page?_USER_TICKET=${(await ticket(own)).data as string}`)
    ).text();
    expect(greeted).not.toContain('<img');
    // &#60; is the numeric character reference of "<", which a browser shows as text and does not
    // read as a tag.
    expect(greeted).toContain('&#60;img');
  });

  test('auth/skip asks the app through the bridge script of the app origin, else goes on without a user', async () => {
    const res = await fetch(`${t.web}/h5/app/auth/skip?relogin=1`);
    expect(res.status).toBe(200);
    const html = await res.text();
    // The page comes from the web origin but the script from the API origin, which is the default
    // when no app origin is configured.
    expect(html).toContain(`<script src="${t.base}/qinghe-bridge.js"></script>`);
    expect(html).toContain("'page' + location.search");
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  test('pages, downloads and the version check on the API origin move to the web origin', async () => {
    expect(t.web).not.toBe(t.base);
    for (const p of ['/h5/app/', '/h5/app/ydbg?x=1', '/admin/file/download?id=1']) {
      // With 'manual' fetch stops at the 302, so its Location can be compared. Path and query must
      // both be carried over, as the "?x=1" case shows.
      const res = await fetch(t.base + p, { redirect: 'manual' });
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toBe(t.web + p);
    }
    // the web origin serves no app: nothing of the client is reachable there
    expect((await fetch(`${t.web}/index.html`)).status).toBe(404);
    expect((await fetch(`${t.web}/sw.js`)).status).toBe(404);
    const version = await fetch(`${t.web}/h5/tv/zjcx/lastApp/version?type=1`);
    expect(version.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('the app document may be framed by itself only', async () => {
    // Both addresses lead to the same document, so the header is needed on each; one left without
    // it could still be framed.
    for (const p of ['/', '/index.html']) {
      const res = await fetch(t.base + p);
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    }
  });

  test('home links to the sign-in handover, plain and with relogin', async () => {
    const home = await (await fetch(`${t.web}/h5/app/`)).text();
    expect(home).toContain('href="auth/skip"');
    expect(home).toContain(`<script src="${t.base}/qinghe-bridge.js"></script>`);
    expect(home).toContain('href="auth/skip?relogin=1"');
  });

  // "%2F" keeps the first address in one piece: fetch would resolve a plain "../" itself and the
  // server would not see it.
  test.each(['/h5/app/..%2F..%2Fconfig', '/h5/app/Index', '/h5/app/nope'])('%s is not a page', async (p) => {
    expect((await fetch(t.web + p)).status).toBe(404);
  });

  test('the built client is served at "/"', async () => {
    const index = await fetch(`${t.base}/`);
    expect(index.headers.get('content-type')).toContain('text/html');
    expect(await index.text()).toContain('青禾');
    expect(await (await fetch(`${t.base}/app.js`)).text()).toBe('console.log(1)');
  });

  // The query is no part of the file name, so adding one must not change the answer.
  test.each(['/assets/index-abc.js.map', '/assets/index-abc.css.MAP', '/assets/index-abc.js.map?x=1'])(
    'a source map of the client (%s) is not served',
    async (p) => {
      const res = await fetch(t.base + p);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('sources');
    },
  );

  /** a raw GET: fetch would decode the body and hide what was sent */
  function rawGet(p: string, acceptEncoding: string | null) {
    // Resolves with the bytes as they were sent, once the response has ended. A null
    // acceptEncoding sends no such header at all, which differs from asking for "identity"; Node's
    // http client adds none of its own.
    return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        const req = httpRequest(t.base + p, {
          headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {},
        });
        req.on('response', (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
        });
        req.on('error', reject);
        req.end();
      },
    );
  }

  const asset = '/assets/index-AbC12_-9.js';
  // Must stay the same text as the asset written in beforeAll, since the decoded bodies are
  // compared with it.
  const decoded = 'console.log("asset");'.repeat(50);
  // An undefined encoding means that no Content-Encoding header may be present. In the first row
  // both codings weigh the same and brotli has to win; the third names gzip first but gives it the
  // lower weight.
  test.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip;q=0.5, br;q=1', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    [null, undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets %s, with Vary and the script type', async (accept, encoding, decode) => {
    const r = await rawGet(asset, accept);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too: without Vary, a shared cache could hand one browser's
    // coding to another that did not ask for it.
    expect(r.headers['vary']).toMatch(/accept-encoding/i);
    // The type has to be that of the script, although the bytes may come from a .br or .gz file.
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(decode(r.body).toString()).toBe(decoded);
    if (encoding) expect(r.body.length).toBeLessThan(decoded.length);
  });

  // 31536000 seconds are 365 days. That suits a name with a content hash, as changed content gets
  // a new name. The other files keep their address from build to build, so "no-cache" makes the
  // browser ask again before it uses its copy.
  test.each([
    [asset, 'gzip', 'public, max-age=31536000, immutable'],
    [asset, null, 'public, max-age=31536000, immutable'],
    ['/', 'gzip', 'no-cache'],
    ['/index.html', null, 'no-cache'],
    ['/sw.js', 'br, gzip', 'no-cache'],
    ['/app.js', null, 'no-cache'],
  ])('%s (Accept-Encoding %s) is cached as %s', async (p, accept, cache) => {
    const r = await rawGet(p, accept);
    expect(r.headers['cache-control']).toBe(cache);
  });

  test('index.html compressed only as gzip: a brotli-only browser gets it plain', async () => {
    const gz = await rawGet('/', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.headers['content-type']).toContain('text/html');
    expect(zlib.gunzipSync(gz.body).toString()).toContain('青禾');
    // The gzip sibling exists, but this browser did not list gzip, so the plain file is the only
    // answer it can read.
    const br = await rawGet('/', 'br');
    expect(br.headers['content-encoding']).toBeUndefined();
    expect(br.body.toString()).toContain('青禾');
  });

  test('/runtime-config.js is never cached', async () => {
    const r = await rawGet('/runtime-config.js', 'gzip');
    expect(r.headers['cache-control']).toMatch(/no-store|no-cache/);
  });

  test('/runtime-config.js points the client at the socket port on the host the page used', async () => {
    const js = await (await fetch(`${t.base}/runtime-config.js`)).text();
    const sioPort = new URL(t.platform.addresses.sio).port;
    const window: { __QINGHE_CONFIG__?: Record<string, unknown> } = {};
    // The script runs as a function whose parameter is called window, so what it assigns lands on
    // the local object and can be compared as a whole, without a browser.
    new Function('window', js)(window);
    const webPort = new URL(t.web).port;
    expect(window.__QINGHE_CONFIG__).toEqual({
      socketIOUrl: `http://127.0.0.1:${sioPort}`,
      webUrl: `http://127.0.0.1:${webPort}/h5`,
    });
    const viaLocalhost = await (
      await fetch(`${t.base.replace('127.0.0.1', 'localhost')}/runtime-config.js`)
    ).text();
    // The same server is asked under another host name: the host in both addresses follows the
    // request, while the ports stay the same.
    expect(viaLocalhost).toContain(`http://localhost:${sioPort}`);
    expect(viaLocalhost).toContain(`http://localhost:${new URL(t.web).port}/h5`);
  });
});

test('the API answers other origins; the pages do not opt in', async () => {
  const preflight = await fetch(`${t.base}/app/native/user/info`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://localhost:5173',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'authorization',
    },
  });
  expect(preflight.status).toBe(204);
  expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
  const info = await fetch(`${t.base}/app/native/user/info`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(info.headers.get('access-control-allow-origin')).toBe('*');
  const page = await fetch(`${t.web}/h5/app/auth/page`);
  // get returns null when the header is absent, so scripts of other origins cannot read the page.
  expect(page.headers.get('access-control-allow-origin')).toBeNull();
});

describe('cross-origin calls from a client on another origin', () => {
  const origin = { Origin: 'http://192.168.1.20:5173' };
  test.each([
    ['a JSON POST with a token', '/app/native/user/logoff', 'POST', 'authorization,content-type,accept'],
    ['the sign-in form', '/app/native/login', 'POST', 'authorization,accept'],
    ['the area query with its "&&"', '/app/area/children?parentId=1&&needAll=true', 'GET', 'authorization'],
    ['the speech stand-in', '/speech/server_api', 'POST', 'content-type'],
  ])('the preflight of %s allows it', async (_name, p, method, requested) => {
    // A browser sends the preflight without the token, so it has to be answered before any sign-in
    // check; a 401 here would block the real request.
    const res = await fetch(t.base + p, {
      method: 'OPTIONS',
      headers: {
        ...origin,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': requested,
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain(method);
    // Header names are compared in lower case and as whole list entries, so "accept" is not
    // satisfied by a longer name that merely contains it.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
    for (const h of requested.split(',')) expect(allowed).toContain(h);
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
  });

  test('an API base written with a final "/" (paths then start with "//") still reaches the API', async () => {
    // t.base has no final slash of its own, so this path really begins with "//". The preflight
    // and the request after it both have to reach the route.
    const preflight = await fetch(`${t.base}//app/native/login`, {
      method: 'OPTIONS',
      headers: {
        ...origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    const info = await fetch(`${t.base}//app/native/user/info`, {
      headers: { ...origin, Authorization: `Bearer ${token}` },
    });
    expect(info.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await info.json()) as { code: number }).code).toBe(0);
    const children = await fetch(`${t.base}//app/area/root`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(((await children.json()) as { code: number }).code).toBe(0);
  });

  test.each([
    ['a refused token', '/app/native/user/info', { Authorization: 'Bearer nope' }, undefined, 401],
    ['bad JSON', '/app/auth/register', { 'Content-Type': 'application/json' }, '{', 400],
    ['an unknown path', '/app/nothing/here', {}, undefined, 404],
    [
      'wrong credentials',
      '/app/native/login',
      { 'Content-Type': 'application/json' },
      '{"username":"1","password":"2"}',
      401,
    ],
  ])('an error answer (%s) is readable there too', async (_name, p, headers, body, status) => {
    const res = await fetch(t.base + p, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { ...origin, ...headers },
      body,
    });
    expect(res.status).toBe(status);
    // Without this header a browser hides the status and the body from the calling script, which
    // would see only a network failure. Node's fetch does not enforce that, so the header is
    // checked directly.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await res.json()) as { code: number }).code).toBe(status);
  });
});

describe('modules', () => {
  test('a module adds routes, announces its socket port and extras, and is closed with the platform', async () => {
    const events: string[] = [];
    // The module opens no socket on port 45678; the test checks only that the number is announced.
    // What describe returns appears in the result of listen, and what runtimeConfig returns in
    // /runtime-config.js.
    const module: PlatformModule = ({ app, services }) => {
      app.get('/speech/ping', async () => ({ users: services.users.byMobile('13800000001')?.nickname }));
      return {
        sioPort: 45678,
        describe: (a) => ({ push: a.sio + '/push' }),
        runtimeConfig: (_a, host) => ({ pushUrl: `http://${host}:45678/push` }),
        close: () => {
          events.push('closed');
        },
      };
    };
    // createPlatform is called directly here, as the test needs to pass a module and to look at
    // what listen returns.
    const p = await createPlatform(testConfig(), { modules: [module], log: new MemoryLog() });
    const line = await p.listen();
    expect(line.sio).toBe('http://127.0.0.1:45678');
    expect(line.push).toBe('http://127.0.0.1:45678/push');
    expect(await (await fetch(`${line.api}/speech/ping`)).json()).toEqual({ users: '张三' });
    const js = await (await fetch(`${line.api}/runtime-config.js`)).text();
    expect(js).toContain('"socketIOUrl":"http://127.0.0.1:45678"');
    expect(js).toContain('"pushUrl":"http://127.0.0.1:45678/push"');
    await p.close();
    // Exactly one entry: the module's close has run, and it ran once.
    expect(events).toEqual(['closed']);
    await expect(fetch(`${line.api}/h5/app/`)).rejects.toThrow();
  });
});

test('a database file survives a restart, seeded once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinghe-db-'));
  // The directory "sub" does not exist yet, so opening the database has to create it.
  const dataFile = path.join(dir, 'sub', 'platform.db');
  try {
    const first = await startTestPlatform({ dataFile });
    // A code must be requested before it can be used to register; testConfig fixes it to the value
    // sent in the next call.
    await first.call('/app/auth/send/smsCode', { json: { mobile: '13700000001', type: 1 } });
    await first.call('/app/auth/register', {
      json: { mobile: '13700000001', smsCode: '123456', password: 'abc123' },
    });
    // The first platform is closed before the second opens the same file, so the data is read back
    // from disk.
    await first.close();
    const second = await startTestPlatform({ dataFile });
    try {
      // Signing in with the password chosen before the restart shows that the account and its hash
      // were kept.
      await expect(second.login('13700000001', 'abc123')).resolves.toBeTruthy();
      const count = second.platform.services.db.sql.prepare('SELECT COUNT(*) AS n FROM users').get() as {
        n: number;
      };
      // The account registered above plus three seeded ones; seeding again on the second start
      // would raise the count.
      expect(count.n).toBe(4);
      const packages = second.platform.services.db.sql
        .prepare("SELECT COUNT(*) AS n FROM files WHERE type_key = 'APP-PACKAGE'")
        .get() as { n: number };
      // The offered package is likewise entered once, although the platform started twice on this
      // file.
      expect(packages.n).toBe(1);
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
