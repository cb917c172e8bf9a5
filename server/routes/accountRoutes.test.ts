/*
 * Drives the account routes over HTTP against a platform started anew for each test, from SMS
 * codes through registration, sign-in and tokens to recovery and deletion. A typical path asks for
 * a code, spends it on registration or recovery, signs in for a token and then reads the profile
 * to see whether that token still lives. Time is moved with advance instead of waiting, so expiry
 * and throttling are exact. Business refusals are told by the code in the body, while bad requests
 * and failed authentication are told by the HTTP status too.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../test/startTestPlatform';

let t: TestPlatform;

// Tests spend codes, change passwords and delete accounts, so a shared platform would make them
// depend on their order: recovery and logoff both begin by signing in as 13800000002 with the
// first password.
beforeEach(async () => {
  t = await startTestPlatform();
});
afterEach(() => t.close());

/**
 * The type is unknown so that the same helper can also send strings, null and arrays, which the
 * route has to refuse.
 */
const sendCode = (mobile: string, type: unknown) =>
  t.call('/app/auth/send/smsCode', { json: { mobile, type } });

/**
 * Asserts the sending step itself, so a refused code fails here and not as a puzzling registration
 * error. The registration answer goes back unchecked for the caller to judge.
 */
async function register(mobile: string, password = 'abc123') {
  expect((await sendCode(mobile, 1)).body.code).toBe(0);
  return t.call('/app/auth/register', { json: { mobile, smsCode: '123456', password } });
}

describe('SMS codes', () => {
  // Type 1 and type 4 need a number without an account, type 3 needs one with an account. The
  // malformed number is refused with 1007 by the format check, which runs before the account
  // lookup.
  test.each([
    ['a new number for registration', '13700000001', 1, 0],
    ['a registered number for registration', '13800000001', 1, 1003],
    ['a registered number for recovery', '13800000001', 3, 0],
    ['an unknown number for recovery', '13700000001', 3, 1004],
    ['a free number for a change of number', '13700000001', 4, 0],
    ['a taken number for a change of number', '13900000001', 4, 1003],
    ['a malformed number', '12700000001', 1, 1007],
  ])('%s', async (_name, mobile, type, code) => {
    // A refusal by a business rule still travels with HTTP 200; only the code in the body tells it
    // from success.
    const res = await sendCode(mobile, type);
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(code);
    // One character in the range U+4E00 to U+9FFF is enough, so the wording can change but not
    // lose its Chinese text.
    if (code !== 0) expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  // 2 is an integer but not a purpose in use. The last row passes the array [1], which turns into
  // "1" when made a string, so a loose conversion would let it through.
  test.each([[2], ['abc'], [null], [[1]]])('type %j is refused as a bad request', async (type) => {
    const res = await sendCode('13700000001', type);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 400, data: null });
  });

  test('the code is printed on the console', async () => {
    await sendCode('13700000001', 1);
    // Both values must be on one line, since a developer with several codes in the log has to see
    // which number each belongs to.
    expect(t.log.lines.some((l) => l.includes('123456') && l.includes('13700000001'))).toBe(true);
  });

  test('a wrong code is refused with a Chinese message; the right one then still works once', async () => {
    await sendCode('13700000001', 1);
    // Six digits pass the format test, so this attempt reaches the stored code and is compared
    // with it. One miss must not use the code up, as the next request shows.
    const wrong = await t.call('/app/auth/register', {
      json: { mobile: '13700000001', smsCode: '654321', password: 'abc123' },
    });
    expect(wrong.body).toEqual({ code: 1001, message: '验证码错误或已过期', data: null });
    const right = await t.call('/app/auth/register', {
      json: { mobile: '13700000001', smsCode: '123456', password: 'abc123' },
    });
    expect(right.body.code).toBe(0);
    // spent
    const again = await t.call('/app/native/user/find/password', {
      json: { mobile: '13700000001', smsCode: '123456', password: 'abc1234' },
    });
    expect(again.body.code).toBe(1001);
  });

  test('a code expires', async () => {
    await sendCode('13700000001', 1);
    // Puts the platform's clock 301 seconds ahead. The code sent just before is correct, so only
    // its age can cause the refusal.
    t.advance(301_000);
    const res = await t.call('/app/auth/register', {
      json: { mobile: '13700000001', smsCode: '123456', password: 'abc123' },
    });
    expect(res.body.code).toBe(1001);
  });

  test('five wrong tries kill the code', async () => {
    await sendCode('13700000001', 1);
    // Each guess is well formed and so counts as a real try against the stored code. The sixth
    // request then brings the right digits and must get the same 1001 as a wrong code.
    for (let i = 0; i < 5; i++) {
      await t.call('/app/auth/register', {
        json: { mobile: '13700000001', smsCode: '000000', password: 'abc123' },
      });
    }
    const res = await t.call('/app/auth/register', {
      json: { mobile: '13700000001', smsCode: '123456', password: 'abc123' },
    });
    expect(res.body.code).toBe(1001);
  });

  test('a code for one purpose does not serve another', async () => {
    // The code is sent for registration to the very number that the change request names. Number
    // and digits both match, which leaves the purpose as the reason for the refusal.
    await sendCode('13700000001', 1);
    const res = await t.call('/app/native/user/update/mobile', {
      token: await t.login('13800000001'),
      json: { newMobile: '13700000001', smsCode: '123456' },
    });
    expect(res.body.code).toBe(1001);
  });
});

test('resending is throttled when configured', async () => {
  // Uses its own platform because the interval is fixed at start. The shared hook closes only t,
  // so this one is closed in the finally block even when an expectation fails.
  const throttled = await startTestPlatform({ smsIntervalSeconds: 60 });
  try {
    const send = () => throttled.call('/app/auth/send/smsCode', { json: { mobile: '13700000001', type: 1 } });
    expect((await send()).body.code).toBe(0);
    const second = await send();
    expect(second.body.code).toBe(1002);
    // The message tells the caller how many seconds to wait, so only its fixed ending is compared.
    expect(second.body.message).toContain('秒后重试');
    // 61 seconds lie past the 60 second interval, so the third request counts as a first one
    // again.
    throttled.advance(61_000);
    expect((await send()).body.code).toBe(0);
  } finally {
    await throttled.close();
  }
});

describe('registration and sign-in', () => {
  test('register, sign in with the form, read the profile', async () => {
    expect((await register('13700000001')).body).toMatchObject({ code: 0 });
    const token = await t.login('13700000001', 'abc123');
    // At least 40 characters out of letters, digits, underscore and hyphen, so the token fits into
    // a header without escaping.
    expect(token).toMatch(/^[\w-]{40,}$/);
    const info = await t.call('/app/native/user/info', { token });
    expect(info.body.code).toBe(0);
    // The exact count pins the shape of the profile: adding or dropping a field fails here and has
    // to be a deliberate change.
    expect(Object.keys(info.body.data)).toHaveLength(22);
    expect(info.body.data).toMatchObject({ mobile: '13700000001', username: '13700000001', realname: null });
    // newOpenId puts the fixed prefix before 12 random bytes in hex, which makes 24 digits.
    expect(info.body.data.openId).toMatch(/^oQH[0-9a-f]{24}$/);
  });

  // "abcdef" has no digit and "ab1" is under six characters, so both stop at the password check.
  // The taken number stops at the account lookup, which comes before the code check: no code was
  // sent to it, yet the answer is 1003 and not 1001.
  test.each([
    ['a weak password', { mobile: '13700000001', smsCode: '123456', password: 'abcdef' }, 1006],
    ['a short password', { mobile: '13700000001', smsCode: '123456', password: 'ab1' }, 1006],
    ['a taken number', { mobile: '13800000001', smsCode: '123456', password: 'abc123' }, 1003],
  ])('registration refuses %s', async (_name, body, code) => {
    await sendCode('13700000001', 1);
    expect((await t.call('/app/auth/register', { json: body })).body.code).toBe(code);
  });

  test('credentials in a url-encoded form or a filled Basic header also sign in', async () => {
    // The content type is set by hand because fetch would label a plain string body as text.
    const form = await t.call('/app/native/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'username=13800000001&password=qinghe123',
    });
    expect(form.body.code).toBe(0);
    // There is no body here, so the credentials can only come from the header. They are split at
    // the first colon after decoding.
    const basic = await t.call('/app/native/login', {
      method: 'POST',
      headers: { Authorization: 'Basic ' + Buffer.from('13800000001:qinghe123').toString('base64') },
    });
    expect(basic.body.code).toBe(0);
  });

  // None of these headers holds usable credentials, and none may get in the way of the form. Once
  // both form fields are present they are returned without looking at the header at all.
  test.each([
    ['"Basic " as the client sets it', 'Basic '],
    ['a bare "Basic", as it arrives', 'Basic'],
    ['no Authorization header', undefined],
    ['a lower-case scheme', 'basic'],
    ['a stale bearer token', 'Bearer expired-token'],
    ['an unreadable Basic value', 'Basic !!!'],
  ])('the sign-in form signs in with %s', async (_name, authorization) => {
    const form = new FormData();
    form.set('username', '13800000001');
    form.set('password', 'qinghe123');
    // No content type is given, since fetch has to write the multipart boundary into it by itself.
    const res = await t.call('/app/native/login', {
      method: 'POST',
      body: form,
      headers: authorization === undefined ? {} : { Authorization: authorization },
    });
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
    // The token is the data itself, not a field of an object.
    expect(typeof res.body.data).toBe('string');
  });

  test('a filled Basic header signs in whatever the case of its scheme', async () => {
    const value = Buffer.from('13800000001:qinghe123').toString('base64');
    // Only the scheme varies. The base64 value must keep its case, because there upper and lower
    // case letters stand for different bits.
    for (const scheme of ['Basic', 'basic', 'BASIC']) {
      const res = await t.call('/app/native/login', {
        method: 'POST',
        headers: { Authorization: `${scheme} ${value}` },
      });
      expect(res.body.code).toBe(0);
    }
  });

  // Both rows expect the same status and the same body, so the answer does not tell whether a
  // number has an account.
  test.each([
    ['a wrong password', '13800000001', 'wrong1'],
    ['an unknown number', '13711112222', 'qinghe123'],
  ])('sign-in with %s answers HTTP 401', async (_name, username, password) => {
    const form = new FormData();
    form.set('username', username);
    form.set('password', password);
    const res = await t.call('/app/native/login', { method: 'POST', body: form });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: 401, message: '用户名或密码错误', data: null });
  });

  test('sign-in without credentials answers 401', async () => {
    // The header pattern needs at least one base64 character after the scheme. With no form
    // either, no credentials are found and the route answers 401 before it touches the throttle or
    // the hasher.
    const res = await t.call('/app/native/login', { method: 'POST', headers: { Authorization: 'Basic ' } });
    expect(res.status).toBe(401);
  });
});

describe('tokens', () => {
  test('an expired token answers 401 and a fresh sign-in works again', async () => {
    const token = await t.login('13800000001');
    expect((await t.call('/app/native/user/info', { token })).status).toBe(200);
    // Seven days are 604 800 000 milliseconds; one more puts the token just past its life.
    t.advance(7 * 86400 * 1000 + 1);
    const expired = await t.call('/app/native/user/info', { token });
    expect(expired.status).toBe(401);
    expect(expired.body).toMatchObject({ code: 401, data: null });
    // Expiry ends the token and not the account, so the same credentials must give a new working
    // one.
    const fresh = await t.login('13800000001');
    expect((await t.call('/app/native/user/info', { token: fresh })).status).toBe(200);
  });

  test('the expiry follows the configured lifetime', async () => {
    const short = await startTestPlatform({ tokenTtlSeconds: 60 });
    try {
      const token = await short.login('13800000001');
      // 59 seconds are inside the 60 second lifetime. The next step of 2 seconds makes 61 in all,
      // so the two checks enclose the limit from both sides.
      short.advance(59_000);
      expect((await short.call('/app/native/user/info', { token })).status).toBe(200);
      short.advance(2_000);
      expect((await short.call('/app/native/user/info', { token })).status).toBe(401);
    } finally {
      await short.close();
    }
  });

  // The Basic row carries valid credentials, but they only serve at sign-in; a protected path
  // wants a bearer token.
  test.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer nope'],
    ['an empty bearer', 'Bearer '],
    ['a Basic header', 'Basic ' + Buffer.from('13800000001:qinghe123').toString('base64')],
  ])('%s on a protected path answers 401', async (_name, authorization) => {
    const res = await t.call('/app/native/user/info', {
      headers: authorization ? { Authorization: authorization } : {},
    });
    expect(res.status).toBe(401);
    expect(res.body.code).toBe(401);
  });

  test('logout revokes the token it carries, and succeeds even without one', async () => {
    const token = await t.login('13800000001');
    // A second sign-in of the same user stands for another device. Logout must end only the token
    // it was sent with, unlike recovery, which ends all of them.
    const other = await t.login('13800000001');
    expect((await t.call('/app/native/user/logout', { token, json: {} })).body.code).toBe(0);
    expect((await t.call('/app/native/user/info', { token })).status).toBe(401);
    expect((await t.call('/app/native/user/info', { token: other })).status).toBe(200);
    // Without a token there is nothing to revoke, and the route still reports success.
    expect((await t.call('/app/native/user/logout', { json: {} })).body.code).toBe(0);
  });

  test('the database keeps only digests of tokens', async () => {
    const token = await t.login('13800000001');
    const rows = t.platform.services.db.sql.prepare('SELECT token_hash FROM tokens').all() as {
      token_hash: string;
    }[];
    // Needed because the next check would pass on an empty list without having compared anything.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.token_hash !== token)).toBe(true);
  });
});

describe('password recovery and account deletion', () => {
  test('recovery sets the new password and signs every device out', async () => {
    // Taken before the reset, so that its later 401 shows the reset revoked it.
    const before = await t.login('13800000002');
    await sendCode('13800000002', 3);
    const res = await t.call('/app/native/user/find/password', {
      json: { mobile: '13800000002', smsCode: '123456', password: 'newpass1' },
    });
    expect(res.body.code).toBe(0);
    expect((await t.call('/app/native/user/info', { token: before })).status).toBe(401);
    // login uses the first password when none is given, and that one must no longer work.
    await expect(t.login('13800000002')).rejects.toThrow();
    await expect(t.login('13800000002', 'newpass1')).resolves.toBeTruthy();
  });

  test('logoff checks the password, then removes the account', async () => {
    const token = await t.login('13800000002');
    const wrong = await t.call('/app/native/user/logoff', { token, json: { password: 'nothat1' } });
    expect(wrong.body).toEqual({ code: 1005, message: '密码错误', data: null });
    // The wrong password is refused before any token is revoked, so the session goes on as before.
    expect((await t.call('/app/native/user/info', { token })).status).toBe(200);
    // Gives the account a position and a file, so that the deletion below has data to take along.
    await t.call('/app/track/position/save', { token, json: { latitude: 30, longitude: 120 } });
    const form = new FormData();
    form.append('file', new Blob(['x']), 'x.txt');
    const fileId = (await t.call('/app/file/multi/upload', { method: 'POST', body: form, token })).body.data
      .fileId;
    // User 2 is the account signed in here. Seeing one position first gives the empty list after
    // the deletion its meaning.
    expect(t.platform.services.positions.forUser(2)).toHaveLength(1);
    const right = await t.call('/app/native/user/logoff', { token, json: { password: 'qinghe123' } });
    expect(right.body.code).toBe(0);
    // everything of the account goes with it
    expect((await t.call(`/admin/file/download?id=${fileId}`)).status).toBe(404);
    expect(t.platform.services.positions.forUser(2)).toEqual([]);
    expect((await t.call('/app/native/user/info', { token })).status).toBe(401);
    await expect(t.login('13800000002')).rejects.toThrow();
    // the number is free again
    expect((await register('13800000002')).body.code).toBe(0);
  });
});
