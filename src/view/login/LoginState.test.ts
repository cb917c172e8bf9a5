/*
 * Runs a LoginState against the fake environment and scripted network of an AccountTestKit and
 * checks what a user would notice: toasts, error lines, opened pages and requests sent. The form
 * checks expect login() to stop before a request goes out. The sign-in tests register answers with
 * kit.on before calling login() and follow them to a page or a toast. Kit and state are rebuilt
 * before each test, so the exact lists compared in the assertions hold the entries of one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtils } from '../../localstore/SpUtils';
import { JPushUtils } from '../../network/JPushUtils';
import { SioFrontUtils } from '../../network/SioFrontUtils';
import { LoginUser } from '../../provider/LoginUser';
import { AccountTestKit } from '../../test/AccountTestKit';
import { LoginState } from './LoginState';

let kit: AccountTestKit;
let s: LoginState;

beforeEach(() => {
  kit = new AccountTestKit();
  s = new LoginState(kit.env);
});
// Restoring the mocks puts back JPushUtils.updateJPushAlias, which one test below replaces with a
// spy, so the replacement does not leak into later tests.
afterEach(() => {
  s.dispose();
  vi.restoreAllMocks();
});

/**
 * The state offers a toggle for the agreement and no setter, so the box is flipped only when it
 * differs from the wanted value. A new state starts unticked: fill(true, …) flips it once, and a
 * second fill(true, …) would leave it alone.
 */
function fill(agree: boolean, mobile: string, password: string) {
  if (agree !== s.agree) s.toggleAgree();
  s.setMobile(mobile);
  s.setPassword(password);
}

describe('form checks', () => {
  // A null toast or error means that none may appear. 12800000001 has the full eleven digits and
  // 1380000000 only ten, yet both give the same format error, while an empty number has its own
  // text.
  const cases = [
    {
      title: 'agreement unticked: only the toast',
      agree: false,
      mobile: '',
      password: '',
      toast: '请先阅读用户协议和隐私政策',
      mobileError: null,
      passwordError: null,
    },
    {
      title: 'both empty: both errors at once',
      agree: true,
      mobile: '',
      password: '',
      toast: null,
      mobileError: '请输入手机号',
      passwordError: '请输入不少于6位的密码',
    },
    {
      title: 'malformed number',
      agree: true,
      mobile: '12800000001',
      password: 'qinghe123',
      toast: null,
      mobileError: '手机号格式错误',
      passwordError: null,
    },
    {
      title: 'ten digits',
      agree: true,
      mobile: '1380000000',
      password: 'qinghe123',
      toast: null,
      mobileError: '手机号格式错误',
      passwordError: null,
    },
    {
      title: 'five-character password: only the password error',
      agree: true,
      mobile: '13800000001',
      password: 'abc12',
      toast: null,
      mobileError: null,
      passwordError: '请输入不少于6位的密码',
    },
    {
      title: 'bad number and short password',
      agree: true,
      mobile: '1',
      password: '12345',
      toast: null,
      mobileError: '手机号格式错误',
      passwordError: '请输入不少于6位的密码',
    },
  ];
  for (const c of cases) {
    it(c.title, async () => {
      fill(c.agree, c.mobile, c.password);
      await s.login();
      // The whole list is compared, so a field error that also raised a toast would fail here.
      expect(kit.env.toasts).toEqual(c.toast ? [c.toast] : []);
      expect(s.mobileError).toBe(c.mobileError);
      expect(s.passwordError).toBe(c.passwordError);
      expect(kit.sent).toEqual([]);
      // The keyboard is hidden as the first step of an attempt, so the count is 1 even when the
      // agreement check refuses it.
      expect(kit.env.keyboardHidden).toBe(1);
    });
  }

  // The toggle unticks the box, so the second attempt returns before the field rules run. The old
  // texts are gone only because login clears both error lines ahead of the agreement check.
  it('earlier error texts vanish when the next attempt stops at the agreement', async () => {
    fill(true, '', '');
    await s.login();
    expect(s.mobileError).not.toBeNull();
    s.toggleAgree();
    await s.login();
    expect(s.mobileError).toBeNull();
    expect(s.passwordError).toBeNull();
  });
});

describe('sign-in', () => {
  // cardNo is filled and village is null, which shows that the choice of page depends on cardNo
  // alone.
  const profile = {
    id: 9,
    mobile: '13800000001',
    nickname: '张三',
    cardNo: '110101199001010031',
    village: null,
  };

  it('stores the profile, hands the user on and opens the main tabs when cardNo is set (village not needed)', async () => {
    kit
      .on('POST', '/app/native/login', { code: 0, data: 'tok-9' })
      .on('GET', '/app/native/user/info', { code: 0, data: profile });
    // The spy records the alias and resolves at once, so no push service is involved.
    const alias = vi.spyOn(JPushUtils, 'updateJPushAlias').mockResolvedValue();
    fill(true, '13800000001', 'qinghe123');
    await s.login();
    // Pending writes are flushed before the stored values are read back, so the check does not
    // depend on when they land.
    await SpUtils.flush();
    expect(kit.env.pushed).toEqual([{ name: 'BottomNavigation' }]);
    expect(alias.mock.calls).toEqual([['13800000001']]);
    expect(JSON.parse((await SpUtils.get('user.detail')) as string)).toEqual(profile);
    expect(await SpUtils.get('user.token')).toBe('tok-9');
    expect(LoginUser.of().userVo?.id).toBe(9);
    expect(SioFrontUtils.setUserVo).toHaveBeenCalledWith(
      expect.objectContaining({ id: 9, mobile: '13800000001' }),
    );
    // The profile request must carry the token from the sign-in answer, 'tok-9' here, so the token
    // has to be in place before that request goes out.
    const info = kit.requests('/app/native/user/info')[0];
    expect(info.headers.Authorization).toBe('Bearer tok-9');
  });

  it('a profile without an identity number opens real-name authentication in the sign-in flow', async () => {
    // An empty cardNo counts as missing because login tests it for truthiness; the `true` passed
    // to push shows up as isLogin.
    kit
      .on('POST', '/app/native/login', { code: 0, data: 'tok' })
      .on('GET', '/app/native/user/info', { code: 0, data: { id: 3, cardNo: '' } });
    fill(true, '13800000002', 'qinghe123');
    await s.login();
    expect(kit.env.pushed).toEqual([{ name: 'RealNameAuth', isLogin: true }]);
  });

  // A null info means the flow ends at the sign-in request, so no profile answer is registered. In
  // the sign-in step a server text is shown for code 429 alone: code 500 with '服务异常' still gives
  // the general toast, and 429 without a text falls back to it. In the profile step a message is
  // shown whatever the code.
  const failures = [
    { title: 'wrong credentials', login: { status: 401 } as const, info: null, toast: '用户名或密码错误' },
    {
      title: 'server refusal',
      login: { code: 500, message: '服务异常' },
      info: null,
      toast: '用户名或密码错误',
    },
    { title: 'server unreachable', login: 'unreachable' as const, info: null, toast: '用户名或密码错误' },
    {
      title: 'sign-in held back after failures',
      login: { code: 429, message: '密码错误次数过多，请15分钟后再试' },
      info: null,
      toast: '密码错误次数过多，请15分钟后再试',
    },
    {
      title: 'held back without a text',
      login: { code: 429, message: null },
      info: null,
      toast: '用户名或密码错误',
    },
    {
      title: 'profile refused with a message',
      login: { code: 0, data: 't' },
      info: { code: 1, message: '用户不存在' },
      toast: '用户不存在',
    },
    {
      title: 'profile refused without a message',
      login: { code: 0, data: 't' },
      info: { code: 1 },
      toast: '加载用户信息失败',
    },
    {
      title: 'profile that is not a user',
      login: { code: 0, data: 't' },
      info: { code: 0, data: [1, 2] },
      toast: '加载用户信息失败',
    },
  ];
  for (const f of failures) {
    it(`${f.title}: toast "${f.toast}", nothing opens`, async () => {
      kit.on('POST', '/app/native/login', f.login);
      if (f.info) kit.on('GET', '/app/native/user/info', f.info);
      fill(true, '13800000001', 'qinghe123');
      await s.login();
      expect(kit.env.toasts).toEqual([f.toast]);
      expect(kit.env.pushed).toEqual([]);
      // In the last three cases the sign-in itself succeeded with token 't', and still neither a
      // current user nor a stored profile may remain.
      expect(LoginUser.of().userVo).toBeNull();
      expect(await SpUtils.get('user.detail')).toBeNull();
    });
  }

  it('device offline: "用户名或密码错误" and nothing is sent', async () => {
    kit.platform.http.online = false;
    fill(true, '13800000001', 'qinghe123');
    await s.login();
    expect(kit.env.toasts).toEqual(['用户名或密码错误']);
    expect(kit.sent).toEqual([]);
  });

  it('sends the inputs untrimmed as the sign-in form', async () => {
    kit.on('POST', '/app/native/login', { status: 401 });
    // The password is eight characters with its spaces and six without, so it passes the length
    // rule either way and the request shows whether it was trimmed. The 401 ends the flow there,
    // so no profile answer is needed.
    fill(true, '13800000001', ' pass12 ');
    await s.login();
    const parts = kit.requests('/app/native/login')[0].parts;
    expect(parts).toEqual([
      { name: 'username', value: '13800000001' },
      { name: 'password', value: ' pass12 ' },
    ]);
  });
});
