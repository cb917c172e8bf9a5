/*
 * Drives the profile, mobile number, password, real-name, contact and configuration endpoints over
 * HTTP, each test on a new platform with the same seeded accounts. The usual path is to log in,
 * call an endpoint, then read the profile again through info(), so a test proves what was stored
 * and not just what was answered. Refusals are told apart by the code in the envelope. Tests that
 * need other settings start a second platform and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { UserVo } from '../../src/vo/UserVo';
import { checkCharacter } from '../auth/identityCard';
import { loadConfig } from '../config';
import { startTestPlatform, type TestPlatform } from '../test/startTestPlatform';

let t: TestPlatform;

beforeEach(async () => {
  t = await startTestPlatform();
});
afterEach(() => t.close());

/**
 * Reads the profile anew from the platform; the tests compare it before and after a call.
 */
const info = async (token: string) => (await t.call('/app/native/user/info', { token })).body.data;

test('the profile answer is the client record: it reads, and writes back the same keys in the same order', async () => {
  // the platform keeps its own key list (it stands in for a server the client does not own)
  for (const mobile of ['13800000001', '13800000002']) {
    const data = await info(await t.login(mobile));
    const user = UserVo.fromJson(data);
    // toEqual ignores the order of keys, so the order is compared separately, as lists.
    expect(Object.keys(data)).toEqual(Object.keys(user.toJson()));
    expect(user.toJson()).toEqual(data);
  }
});

describe('profile update', () => {
  test('the whole 22-key record comes back with the changed values', async () => {
    const token = await t.login('13800000001');
    const user = await info(token);
    const res = await t.call('/app/native/user/update', {
      token,
      json: { ...user, nickname: '张三丰', headImgUrl: '1234567890', sex: 1, signature: '你好' },
    });
    expect(res.body.code).toBe(0);
    // Spreading the earlier record proves that the fields not named here stayed as they were.
    expect(await info(token)).toEqual({
      ...user,
      nickname: '张三丰',
      headImgUrl: '1234567890',
      sex: 1,
      signature: '你好',
    });
  });

  // The route does not refuse these fields, it leaves them out of its patch. The new nickname
  // shows that the update itself went through.
  test('identity, number and address cannot be changed through the profile', async () => {
    const token = await t.login('13800000001');
    const user = await info(token);
    await t.call('/app/native/user/update', {
      token,
      json: {
        ...user,
        openId: 'someone',
        mobile: '13111111111',
        realname: '假名',
        villageId: 1,
        nickname: '新',
      },
    });
    expect(await info(token)).toEqual({ ...user, nickname: '新' });
  });

  test("another user's record is refused", async () => {
    const token = await t.login('13800000001');
    const user = await info(token);
    // The foreign id alone causes the refusal; the nickname must then still be the seeded one.
    const res = await t.call('/app/native/user/update', {
      token,
      json: { ...user, id: user.id + 1, nickname: 'x' },
    });
    expect(res.body.code).toBe(403);
    expect((await info(token)).nickname).toBe('张三');
  });

  // Each case breaks one rule: the nickname has 65 characters where 64 are allowed, and the avatar
  // is short enough but not made of digits.
  test.each([
    ['a numeric nickname', { nickname: 5 }],
    ['sex as text', { sex: '1' }],
    ['a URL as avatar', { headImgUrl: 'http://evil/x.png' }],
    ['an overlong nickname', { nickname: '长'.repeat(65) }],
    ['an array body', [1, 2]],
  ])('%s is a bad request and changes nothing', async (_name, body) => {
    const token = await t.login('13800000001');
    const before = await info(token);
    const res = await t.call('/app/native/user/update', {
      token,
      json: Array.isArray(body) ? body : { ...before, ...body },
    });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 400, data: null });
    expect(await info(token)).toEqual(before);
  });
});

describe('change of mobile number', () => {
  test('with the code sent to the new number the account moves there', async () => {
    // This account is a citizen without an area or a verified identity, which is why the refusal
    // tests below use it too.
    const token = await t.login('13800000002');
    // Type 4 must match the 4 the route passes to its code check.
    expect(
      (await t.call('/app/auth/send/smsCode', { json: { mobile: '13700000007', type: 4 } })).body.code,
    ).toBe(0);
    const res = await t.call('/app/native/user/update/mobile', {
      token,
      json: { newMobile: '13700000007', smsCode: '123456' },
    });
    expect(res.body.code).toBe(0);
    // The username moves along with the number.
    expect(await info(token)).toMatchObject({ mobile: '13700000007', username: '13700000007' });
    await expect(t.login('13700000007')).resolves.toBeTruthy();
    // The old number must stop working, or the account could be entered by both.
    await expect(t.login('13800000002')).rejects.toThrow();
  });

  test.each([
    ['the same number', '13800000002', '123456', 1003],
    ['a taken number', '13900000001', '123456', 1003],
    ['a malformed number', '1380000', '123456', 1007],
    ['a wrong code', '13700000007', '111111', 1001],
  ])('%s is refused', async (_name, newMobile, smsCode, code) => {
    const token = await t.login('13800000002');
    // The code goes to the free number in every case, so the wrong-code case fails on the digits
    // typed and not because no code was sent. The other three are refused before the code is
    // looked at.
    await t.call('/app/auth/send/smsCode', { json: { mobile: '13700000007', type: 4 } });
    const res = await t.call('/app/native/user/update/mobile', { token, json: { newMobile, smsCode } });
    expect(res.body.code).toBe(code);
    expect((await info(token)).mobile).toBe('13800000002');
  });
});

describe('change of password', () => {
  // The order of the calls matters: the two refusals must leave the token valid, as the third call
  // still uses it, and only the successful change ends the session.
  test('needs the old password, then every session must sign in again', async () => {
    const token = await t.login('13800000002');
    const wrong = await t.call('/app/native/user/update/password', {
      token,
      json: { oldPassword: 'nothat1', password: 'fresh123' },
    });
    expect(wrong.body.code).toBe(1005);
    // The old password is right here, so the refusal comes from the new one, which has digits but
    // no letters.
    const weak = await t.call('/app/native/user/update/password', {
      token,
      json: { oldPassword: 'qinghe123', password: '123456' },
    });
    expect(weak.body.code).toBe(1006);
    const ok = await t.call('/app/native/user/update/password', {
      token,
      json: { oldPassword: 'qinghe123', password: 'fresh123' },
    });
    expect(ok.body.code).toBe(0);
    expect((await t.call('/app/native/user/info', { token })).status).toBe(401);
    await expect(t.login('13800000002', 'fresh123')).resolves.toBeTruthy();
  });

  test('passwords are stored as scrypt hashes, at the full cost outside tests', async () => {
    // test platforms hash cheaply; this one keeps the deployment's default
    const full = await startTestPlatform({ passwordHashCost: loadConfig({}, []).passwordHashCost });
    // afterEach closes only the shared platform, so this one needs its own finally, also when an
    // expectation fails.
    try {
      const hashOf = (p: TestPlatform, mobile: string) =>
        (
          p.platform.services.db.sql
            .prepare('SELECT password_hash FROM users WHERE mobile = ?')
            .get(mobile) as {
            password_hash: string;
          }
        ).password_hash;
      // The cost is part of the stored hash: 16384 here, 1024 on the shared test platform below.
      expect(hashOf(full, '13800000001')).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(hashOf(full, '13800000001')).not.toContain('qinghe123');
      await expect(full.login('13800000001')).resolves.toBeTruthy();
      // the same password, a salt of its own per account
      expect(hashOf(full, '13800000002')).not.toBe(hashOf(full, '13800000001'));
      expect(hashOf(t, '13800000001')).toMatch(/^scrypt\$1024\$8\$1\$/);
    } finally {
      await full.close();
    }
  });
});

describe('real-name authentication', () => {
  // The check character is computed from the first 17 digits, so the number passes the route's
  // plausibility test.
  const cardNo = '33010619950505002' + checkCharacter('33010619950505002');

  test('stores name and number and fills the address from the tree', async () => {
    const token = await t.login('13800000002');
    // The spaces and the lower case are there on purpose: the number must be stored trimmed and in
    // upper case. Province and city are not sent at all and must come from the area tree.
    const res = await t.call('/app/native/user/realname/auth', {
      token,
      json: {
        realname: '李四',
        cardNo: ` ${cardNo.toLowerCase()} `,
        countyId: 330110,
        townId: 330110002,
        villageId: 330110002001,
      },
    });
    expect(res.body.code).toBe(0);
    expect(await info(token)).toMatchObject({
      realname: '李四',
      cardNo,
      province: '浙江省',
      city: '杭州市',
      county: '余杭区',
      town: '黄湖镇',
      village: '青山村',
      provinceId: 330000,
      cityId: 330100,
      countyId: 330110,
      townId: 330110002,
      villageId: 330110002001,
    });
  });

  // Each patch spoils one part of a request that is otherwise valid. In the first case the village
  // exists but belongs to town 330110002, not to the 330106001 claimed. The town given as village
  // fails because its path has no entry at village level.
  test.each([
    ['a village outside the town', { countyId: 330106, townId: 330106001, villageId: 330110002001 }, 1009],
    ['a town given as village', { countyId: 330106, townId: 330106001, villageId: 330106001 }, 1009],
    ['an unknown village', { countyId: 330106, townId: 330106001, villageId: 1 }, 1009],
    ['a wrong check character', { cardNo: cardNo.slice(0, 17) + (cardNo[17] === '1' ? '2' : '1') }, 1008],
    ['an empty name', { realname: '  ' }, 1],
    ['ids as words', { countyId: 'west' }, 400],
  ])('%s is refused', async (_name, patch, code) => {
    const token = await t.login('13800000002');
    const res = await t.call('/app/native/user/realname/auth', {
      token,
      json: {
        realname: '李四',
        cardNo,
        countyId: 330106,
        townId: 330106001,
        villageId: 330106001002,
        ...patch,
      },
    });
    expect(res.body.code).toBe(code);
    // A refused request must not leave a half-verified account behind.
    expect((await info(token)).realname).toBeNull();
  });
});

describe('one identity number, one account', () => {
  // the seeded citizen 张三 is verified with this number
  const taken = '33010619900101123' + checkCharacter('33010619900101123');
  // The address is valid, so a refusal can only come from the number.
  const claim = (token: string, realname: string, cardNo: string) =>
    t.call('/app/native/user/realname/auth', {
      token,
      json: { realname, cardNo, countyId: 330106, townId: 330106001, villageId: 330106001002 },
    });

  // The second spelling must be normalised before the lookup, or it would pass as a new number.
  test.each([
    ['exactly', taken],
    ['with a lower-case check character and spaces', ` ${taken.toLowerCase()} `],
  ])("another account cannot claim a verified citizen's number (%s)", async (_name, cardNo) => {
    const token = await t.login('13800000002');
    const res = await claim(token, '张三', cardNo);
    expect(res.body).toEqual({ code: 1011, message: '该身份证号已被其他账户认证', data: null });
    expect(await info(token)).toMatchObject({ realname: null, cardNo: null });
  });

  // The lookup leaves out the caller's own account; without that, a verified citizen could not
  // correct an address.
  test('the holder may submit the number again, with a new address', async () => {
    const token = await t.login('13800000001');
    expect((await claim(token, '张三', taken)).body.code).toBe(0);
    expect(await info(token)).toMatchObject({ cardNo: taken, villageId: 330106001002 });
  });
});

describe('contacts and configuration', () => {
  test("the citizen's contact upward is the staff member of the same village", async () => {
    // The number in the query has to be the caller's own, so each contact test asks with the
    // number it signed in with.
    const token = await t.login('13800000001');
    const res = await t.call('/app/native/user/upContact?mobile=13800000001', { token, json: {} });
    expect(res.body.code).toBe(0);
    expect(res.body.data).toMatchObject({
      mobile: '13900000001',
      nickname: '李干部',
      villageId: 330106001001,
    });
    // The identity number is blanked, not removed, so a contact keeps all 22 keys, and the staff
    // mark of the profile answer is not added.
    expect(Object.keys(res.body.data)).toHaveLength(22);
  });

  test('a citizen without an area has no contact: an empty object', async () => {
    const token = await t.login('13800000002');
    const res = await t.call('/app/native/user/upContact?mobile=13800000002', { token, json: {} });
    // toMatchObject accepts an empty object for data but not null, which a client reading fields
    // from it would trip over.
    expect(res.body).toMatchObject({ code: 0, data: {} });
  });

  test('the staff member sees the citizens of the village downward', async () => {
    const token = await t.login('13900000001');
    const res = await t.call('/app/native/user/downContact?mobile=13900000001', { token, json: {} });
    expect(res.body.data.map((u: { mobile: string }) => u.mobile)).toEqual(['13800000001']);
    // This citizen is verified, so the null shows that the number was held back from the staff
    // member.
    expect(res.body.data[0].cardNo).toBeNull();
    const citizen = await t.login('13800000001');
    const none = await t.call('/app/native/user/downContact?mobile=13800000001', {
      token: citizen,
      json: {},
    });
    // A citizen asking downward gets an empty list and not an error.
    expect(none.body).toMatchObject({ code: 0, data: [] });
  });

  test("someone else's number is refused", async () => {
    const token = await t.login('13800000002');
    // The number asked for belongs to an existing account, so the refusal is about whose it is.
    const res = await t.call('/app/native/user/upContact?mobile=13800000001', { token, json: {} });
    expect(res.body).toMatchObject({ code: 403, data: null });
  });

  test('appConfig answers the configured values', async () => {
    const p = await startTestPlatform({
      appConfig: { socketIOUrl: 'http://10.0.0.2:9000', turnUsername: 'u' },
    });
    try {
      const res = await p.call('/app/native/user/appConfig', { token: await p.login('13800000001') });
      expect(res.body).toMatchObject({
        code: 0,
        data: { socketIOUrl: 'http://10.0.0.2:9000', turnUsername: 'u' },
      });
      // Without a token the values are not given out.
      expect((await p.call('/app/native/user/appConfig')).status).toBe(401);
    } finally {
      await p.close();
    }
  });

  test('positions are stored with the whole record', async () => {
    const token = await t.login('13800000001');
    const record = { latitude: 30.229, longitude: 120.123, accuracy: 12, address: '龙井村' };
    const res = await t.call('/app/track/position/save', { token, json: record });
    expect(res.body.code).toBe(0);
    const stored = t.platform.services.positions.forUser(1);
    expect(stored).toHaveLength(1);
    // The coordinates are stored on their own as well as inside the record, and fields the route
    // does not know, such as address, are kept.
    expect(stored[0]).toMatchObject({ latitude: 30.229, longitude: 120.123, record });
    const bad = await t.call('/app/track/position/save', { token, json: { latitude: 'north' } });
    expect(bad.status).toBe(400);
  });
});
