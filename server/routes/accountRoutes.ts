import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PasswordHasher } from '../auth/PasswordHasher';
import { SMS_PURPOSES, type SmsPurpose } from '../auth/SmsCodeService';
import { ApiError } from '../http/ApiError';
import { Codes, ok } from '../http/envelope';
import { readMultipart } from '../http/multipart';
import { bodyObject, isMobile, isStrongPassword, requiredString, toInteger } from '../http/input';
import { PlatformServices } from '../PlatformServices';

// a real scrypt hash of a random password at each cost in use, checked against when the user does not exist
/** the header our client sends its own secret device id in with every sign-in (lower case) */
export const DEVICE_HEADER = 'x-qinghe-device';

/** the device id a request carries, when it has the form our client gives it */
function deviceOf(request: FastifyRequest): string | null {
  const device = request.headers[DEVICE_HEADER];
  return typeof device === 'string' && device.length >= 16 && device.length <= 128 ? device : null;
}

const dummyHashes = new Map<number, Promise<string>>();
function dummyHash(cost: number): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) dummyHashes.set(cost, (hash = PasswordHasher.hash(randomBytes(16).toString('hex'), cost)));
  return hash;
}

export function newOpenId(): string {
  return 'oQH' + randomBytes(12).toString('hex');
}

function checkMobile(mobile: string): void {
  if (!isMobile(mobile)) throw ApiError.refused(Codes.MOBILE_INVALID, '手机号格式错误');
}

function checkNewPassword(password: string): void {
  if (!isStrongPassword(password))
    throw ApiError.refused(Codes.PASSWORD_WEAK, '请填写不少于6位数字字母的组合密码');
}

function checkSmsCode(
  s: PlatformServices,
  mobile: string,
  type: SmsPurpose,
  code: string,
  known = false,
): void {
  if (!/^\d{1,8}$/.test(code) || !s.sms.check(mobile, type, code, known)) {
    throw ApiError.refused(Codes.SMS_CODE_WRONG, '验证码错误或已过期');
  }
}

/** The body of registration and password recovery: a well-formed number, a code and a new password. */
function mobileCodePassword(rawBody: unknown): { mobile: string; smsCode: string; password: string } {
  const body = bodyObject(rawBody);
  const mobile = requiredString(body, 'mobile', 32);
  const smsCode = requiredString(body, 'smsCode', 32);
  const password = requiredString(body, 'password', 128);
  checkMobile(mobile);
  checkNewPassword(password);
  return { mobile, smsCode, password };
}

/** Credentials from the sign-in form (multipart, url-encoded or JSON), else from a filled Basic header. */
async function loginCredentials(
  request: FastifyRequest,
): Promise<{ username: string; password: string } | null> {
  let fields = new Map<string, string>();
  if (request.isMultipart()) {
    fields = await readMultipart(request, { files: 0, fields: 10, fieldSize: 1024 }, async (part) => {
      await part.toBuffer();
    });
  } else if (request.body !== undefined && request.body !== null) {
    const body = bodyObject(request.body);
    for (const key of ['username', 'password'])
      if (typeof body[key] === 'string') fields.set(key, body[key] as string);
  }
  const username = fields.get('username');
  const password = fields.get('password');
  if (username !== undefined && password !== undefined) return { username, password };
  // The client sends "Basic " with nothing after it, which arrives as a bare "Basic" (trailing
  // white space is not part of a header value): that, any other scheme or none at all leaves the
  // form as the only source. The scheme name is case-insensitive.
  const basic = /^basic[ \t]+([A-Za-z0-9+/=]+)[ \t]*$/i.exec(request.headers.authorization ?? '');
  if (basic) {
    const decoded = Buffer.from(basic[1]!, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon > 0) return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
  }
  return null;
}

export function accountRoutes(app: FastifyInstance, s: PlatformServices): void {
  app.post('/app/auth/send/smsCode', async (request) => {
    const body = bodyObject(request.body);
    const mobile = requiredString(body, 'mobile', 32);
    const type = toInteger(body.type);
    if (type === null || !SMS_PURPOSES.includes(type as SmsPurpose))
      throw ApiError.badRequest('参数type必须是1、3或4');
    checkMobile(mobile);
    const registered = s.users.byMobile(mobile) !== null;
    if (type === 1 && registered) throw ApiError.refused(Codes.MOBILE_TAKEN, '该手机号已注册');
    if (type === 3 && !registered) throw ApiError.refused(Codes.MOBILE_UNKNOWN, '该手机号未注册');
    if (type === 4 && registered) throw ApiError.refused(Codes.MOBILE_TAKEN, '该手机号已被其他账户使用');
    // a network the owner signed in from keeps its share of the codes whatever strangers ask
    const device = type === 3 ? s.loginThrottle.trustedDevice(mobile, deviceOf(request)) : null;
    const known = type === 3 && (device !== null || s.loginThrottle.knows(mobile, request.ip));
    const sent = s.sms.send(mobile, type as SmsPurpose, request.ip, known, device);
    if (!sent.ok && 'dailyLimit' in sent) {
      s.log.warn('sms', `daily limit of the ${sent.dailyLimit} reached`);
      throw ApiError.refused(Codes.SMS_DAILY_LIMIT, '今日验证码发送次数已达上限，请明天再试');
    }
    if (!sent.ok) {
      throw ApiError.refused(Codes.SMS_TOO_OFTEN, `验证码发送过于频繁，请${sent.retryAfterSeconds}秒后重试`);
    }
    // dev mode: there is no SMS gateway, the console is the phone
    s.log.info('sms', `验证码 ${sent.code} → ${mobile}（类型 ${type}，${s.config.smsTtlSeconds} 秒内有效）`);
    return ok(null, '验证码已发送');
  });

  app.post('/app/auth/register', async (request) => {
    const { mobile, smsCode, password } = mobileCodePassword(request.body);
    if (s.users.byMobile(mobile)) throw ApiError.refused(Codes.MOBILE_TAKEN, '该手机号已注册');
    checkSmsCode(s, mobile, 1, smsCode);
    const hash = await s.hashing.run(() => PasswordHasher.hash(password, s.config.passwordHashCost));
    // the number may have been taken while hashing
    if (s.users.byMobile(mobile)) throw ApiError.refused(Codes.MOBILE_TAKEN, '该手机号已注册');
    s.users.create({ openId: newOpenId(), mobile, passwordHash: hash }, s.now());
    s.log.info('account', `新用户注册：${mobile}`);
    return ok(null, '注册成功');
  });

  app.post('/app/native/user/find/password', async (request) => {
    const { mobile, smsCode, password } = mobileCodePassword(request.body);
    const user = s.users.byMobile(mobile);
    if (!user) throw ApiError.refused(Codes.MOBILE_UNKNOWN, '该手机号未注册');
    checkSmsCode(
      s,
      mobile,
      3,
      smsCode,
      s.loginThrottle.trustedDevice(mobile, deviceOf(request)) !== null ||
        s.loginThrottle.knows(mobile, request.ip),
    );
    s.users.updatePasswordHash(
      user.id,
      await s.hashing.run(() => PasswordHasher.hash(password, s.config.passwordHashCost)),
    );
    s.tokens.revokeAll(user.id);
    // the owner proved themselves by SMS: no stranger's guesses hold the new password back
    s.loginThrottle.clearAccount(mobile);
    return ok(null, '密码重置成功');
  });

  app.post('/app/native/login', async (request, reply) => {
    const credentials = await loginCredentials(request);
    if (!credentials) {
      reply.code(401);
      return { code: 401, message: '用户名或密码错误', data: null };
    }
    // checked before hashing: a refused attempt costs nothing and reveals nothing
    const gate = await s.loginThrottle.begin(credentials.username, request.ip, deviceOf(request));
    if (!gate.ok) {
      reply.header('Retry-After', String(gate.retryAfterSeconds));
      return { code: Codes.TOO_MANY_ATTEMPTS, message: gate.message, data: null };
    }
    let valid = false;
    const user = s.users.byMobile(credentials.username);
    // the owner's own network is not queued behind a flood of strangers' guesses
    const known = user !== null && s.loginThrottle.knows(credentials.username, request.ip);
    try {
      // hash even for an unknown user so timing does not tell which numbers exist
      valid = await s.hashing.run(
        async () =>
          PasswordHasher.verify(
            credentials.password,
            user?.passwordHash ?? (await dummyHash(s.config.passwordHashCost)),
          ),
        known,
      );
    } finally {
      gate.release(valid && user !== null);
    }
    if (!user || !valid) {
      reply.code(401);
      return { code: 401, message: '用户名或密码错误', data: null };
    }
    return ok(s.tokens.issue(user.id), '登录成功');
  });

  app.post('/app/native/user/logout', async (request) => {
    // signing out always succeeds; a token that is already gone has nothing to revoke
    const token = PlatformServices.bearerToken(request);
    if (token !== null) s.tokens.revoke(token);
    return ok(null, '已退出登录');
  });

  app.post('/app/native/user/logoff', async (request) => {
    const user = s.requireUser(request);
    const password = requiredString(bodyObject(request.body), 'password', 128);
    if (!(await s.hashing.run(() => PasswordHasher.verify(password, user.passwordHash)))) {
      throw ApiError.refused(Codes.PASSWORD_WRONG, '密码错误');
    }
    // its live connections close before the account is gone
    s.tokens.revokeAll(user.id);
    s.users.delete(user.id);
    s.log.info('account', `账户已注销：${user.mobile}`);
    return ok(null, '账户注销成功');
  });
}
