/*
 * Lets signed-in users read and change their own account and find their contacts. Each handler
 * takes the user from the request first, then checks the body or query, and writes only after the
 * last check has passed; a failed check throws an ApiError, so nothing is half changed. Number,
 * password and verified identity each have an endpoint with its own proof, and the profile update
 * ignores those fields.
 */
import type { FastifyInstance } from 'fastify';
import { PasswordHasher } from '../auth/PasswordHasher';
import { isPlausibleCardNo } from '../auth/identityCard';
import type { ProfilePatch, UserRecord } from '../db/UserRepository';
import { toUserJson } from '../db/UserRepository';
import { ApiError } from '../http/ApiError';
import { Codes, ok } from '../http/envelope';
import {
  bodyObject,
  isMobile,
  isStrongPassword,
  optionalString,
  rawQuery,
  requiredInteger,
  requiredString,
  toInteger,
} from '../http/input';
import { nicknameProblem } from '../auth/callerName';
import type { PlatformServices } from '../PlatformServices';

export function userRoutes(app: FastifyInstance, s: PlatformServices): void {
  app.get('/app/native/user/info', async (request) => {
    const user = s.requireUser(request);
    // staff are marked beside the 22 keys, by the platform only; a citizen's record has no mark
    return ok(
      user.role === 'staff' ? { ...toUserJson(user), staffRole: user.staffRole ?? '' } : toUserJson(user),
    );
  });

  app.post('/app/native/user/update', async (request) => {
    const user = s.requireUser(request);
    const body = bodyObject(request.body);
    // A missing or null id counts as the caller's own record. The id serves only for this check:
    // the write below uses the signed-in user's id.
    if (body.id !== undefined && body.id !== null && toInteger(body.id) !== user.id) {
      throw ApiError.refused(Codes.FORBIDDEN, '只能修改自己的资料');
    }
    // identity, number and address change only through their own checked endpoints
    const patch: ProfilePatch = {
      nickname: optionalString(body, 'nickname', 64),
      signature: optionalString(body, 'signature', 256),
      email: optionalString(body, 'email', 128),
      headImgUrl: optionalString(body, 'headImgUrl', 32),
      remark: optionalString(body, 'remark', 512),
    };
    // the whole record comes back on every change: only a changed nickname is judged
    if (typeof patch.nickname === 'string' && patch.nickname !== user.nickname) {
      // The answer is the message for the user, or something falsy when the name is acceptable.
      const problem = nicknameProblem(patch.nickname);
      if (problem) throw ApiError.refused(Codes.FAILED, problem);
    }
    // Null and the empty string skip the digit test, so a profile without an avatar can be sent
    // back.
    if (patch.headImgUrl && !/^\d+$/.test(patch.headImgUrl))
      throw ApiError.badRequest('参数headImgUrl必须是文件编号');
    // An absent sex stays out of the patch, while an explicit null is passed on. Text such as "1"
    // is refused, not converted.
    if (body.sex !== undefined) {
      if (body.sex !== null && !(typeof body.sex === 'number' && Number.isSafeInteger(body.sex))) {
        throw ApiError.badRequest('参数sex必须是整数');
      }
      patch.sex = body.sex as number | null;
    }
    s.users.updateProfile(user.id, patch);
    // Read again after the write, because the user loaded above still holds the old values.
    return ok(toUserJson(s.users.byId(user.id)!), '修改成功');
  });

  app.post('/app/native/user/update/mobile', async (request) => {
    const user = s.requireUser(request);
    const body = bodyObject(request.body);
    const newMobile = requiredString(body, 'newMobile', 32);
    const smsCode = requiredString(body, 'smsCode', 32);
    if (!isMobile(newMobile)) throw ApiError.refused(Codes.MOBILE_INVALID, '手机号格式错误');
    if (newMobile === user.mobile)
      throw ApiError.refused(Codes.MOBILE_TAKEN, '新手机号和原手机号一致，无需修改');
    // These checks come before the code check, so a number that cannot be used is reported as such
    // even when the code is wrong too.
    if (s.users.byMobile(newMobile)) throw ApiError.refused(Codes.MOBILE_TAKEN, '该手机号已被其他账户使用');
    // The code is checked against the new number, which proves that the caller can receive
    // messages there.
    if (!/^\d{1,8}$/.test(smsCode) || !s.sms.check(newMobile, 4, smsCode)) {
      throw ApiError.refused(Codes.SMS_CODE_WRONG, '验证码错误或已过期');
    }
    s.users.updateMobile(user.id, user.mobile, newMobile);
    return ok(null, '手机绑定成功');
  });

  app.post('/app/native/user/update/password', async (request) => {
    const user = s.requireUser(request);
    const body = bodyObject(request.body);
    const oldPassword = requiredString(body, 'oldPassword', 128);
    const password = requiredString(body, 'password', 128);
    // The old password is judged first, so a caller who does not know it learns nothing about the
    // new one.
    if (!(await s.hashing.run(() => PasswordHasher.verify(oldPassword, user.passwordHash)))) {
      throw ApiError.refused(Codes.PASSWORD_WRONG, '旧密码错误');
    }
    if (!isStrongPassword(password))
      throw ApiError.refused(Codes.PASSWORD_WEAK, '请填写不少于6位数字字母的组合密码');
    // The new hash is ready before the update is called, and the revocation follows without a
    // wait. No request can therefore sign in with the old password between the two and keep its
    // session.
    s.users.updatePasswordHash(
      user.id,
      await s.hashing.run(() => PasswordHasher.hash(password, s.config.passwordHashCost)),
    );
    // every device signs in again with the new password
    s.tokens.revokeAll(user.id);
    return ok(null, '密码修改成功');
  });

  app.post('/app/native/user/realname/auth', async (request) => {
    const user = s.requireUser(request);
    const body = bodyObject(request.body);
    // requiredString sees the text before trimming, so a name of spaces gets past it and is caught
    // by the empty check below.
    const realname = requiredString(body, 'realname', 64).trim();
    // Upper case makes a final x and X the same number, both for the lookup of other accounts and
    // in what is stored.
    const cardNo = requiredString(body, 'cardNo', 32).trim().toUpperCase();
    const countyId = requiredInteger(body, 'countyId');
    const townId = requiredInteger(body, 'townId');
    const villageId = requiredInteger(body, 'villageId');
    if (realname === '') throw ApiError.refused(Codes.FAILED, '姓名不能为空');
    if (!isPlausibleCardNo(cardNo)) throw ApiError.refused(Codes.CARD_INVALID, '请输入正确的身份证号码');
    const path = s.areas.pathTo(villageId);
    // Levels run from 0 for the province through city, county and town to 4 for the village.
    const byLevel = new Map(path.map((a) => [a.level, a]));
    const village = byLevel.get(4);
    const town = byLevel.get(3);
    const county = byLevel.get(2);
    // The three ids must lie on one path: village 330106001002 goes with town 330106001 and county
    // 330106. An id that is not a village finds no entry at level 4 and is refused as well.
    if (!village || village.id !== villageId || town?.id !== townId || county?.id !== countyId) {
      throw ApiError.refused(Codes.AREA_INVALID, '地址信息不正确，请重新选择');
    }
    // one person, one account: checked and written without a wait in between
    if (s.users.cardNoTakenByOther(cardNo, user.id))
      throw ApiError.refused(Codes.CARD_TAKEN, '该身份证号已被其他账户认证');
    // The client sends no province or city; both come from the path, and are null if it lacks
    // them.
    const province = byLevel.get(0) ?? null;
    const city = byLevel.get(1) ?? null;
    s.users.updateRealName(user.id, {
      realname,
      cardNo,
      province: province?.name ?? null,
      city: city?.name ?? null,
      county: county.name,
      town: town.name,
      village: village.name,
      provinceId: province?.id ?? null,
      cityId: city?.id ?? null,
      countyId,
      townId,
      villageId,
    });
    return ok(null, '实名认证成功');
  });

  app.get('/app/native/user/appConfig', async (request) => {
    // Called only for its check: it keeps the configuration from callers who are not signed in.
    s.requireUser(request);
    return ok({ ...s.config.appConfig });
  });

  /** Another person's record as a contact: everything but the identity number. */
  const asContact = (u: UserRecord) => ({ ...toUserJson(u), cardNo: null });

  /** The number in the query must be the caller's own: contacts are not a directory. */
  function contactsOwner(url: string, mobile: string): void {
    const asked = rawQuery(url).get('mobile');
    if (asked === undefined || asked === '') throw ApiError.badRequest('缺少参数mobile');
    // Compared as exact text with the number on the account, so another spelling of the same
    // number is refused too.
    if (asked !== mobile) throw ApiError.refused(Codes.FORBIDDEN, '只能查询自己的联系人');
  }

  app.post('/app/native/user/upContact', async (request) => {
    const user = s.requireUser(request);
    contactsOwner(request.url, user.mobile);
    // Staff have nobody upward. They get the same empty object as a citizen for whom no staff
    // member is found.
    if (user.role !== 'citizen') return ok({});
    const contact = s.users.staffNear(user);
    return ok(contact ? asContact(contact) : {});
  });

  app.post('/app/native/user/downContact', async (request) => {
    const user = s.requireUser(request);
    contactsOwner(request.url, user.mobile);
    // The mirror of upContact: only staff have contacts downward, and the answer stays a list for
    // everyone else.
    if (user.role !== 'staff') return ok([]);
    return ok(s.users.citizensOf(user).map(asContact));
  });
}
