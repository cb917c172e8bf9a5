/*
 * Exercises three account forms without rendering them: nickname, mobile number and password. Each
 * test signs in the same user, fills a state object through its setters, submits, and compares
 * toasts, sent requests, stored values and the LoginUser holder. Validation cases are tables from
 * which one test per row is generated, each expecting a single toast and no request. Server
 * answers have to be registered before the submit that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtils } from '../../localstore/SpUtils';
import { JPushUtils } from '../../network/JPushUtils';
import { LoginUser } from '../../provider/LoginUser';
import { AccountTestKit, SIGN_OUT_KEYS } from '../../test/AccountTestKit';
import { UpdateMobileState } from './UpdateMobileState';
import { UpdatePasswordState } from './UpdatePasswordState';
import { UserManageState } from './UserManageState';

let kit: AccountTestKit;

beforeEach(async () => {
  // Only the interval functions are faked, so a running countdown does not tick by itself, while
  // promises and setTimeout work normally and awaited calls still settle.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  kit = new AccountTestKit();
  await kit.signIn({ id: 7, mobile: '13800000001', nickname: '张三' });
});
afterEach(() => {
  // Real timers and the original methods come back, so neither the fake clock nor a spy carries
  // over into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('nickname', () => {
  it('the dialog starts with the current nickname and refuses a 21st character', () => {
    const s = new UserManageState();
    s.showNicknameDialog();
    expect(s.nicknameText).toBe('张三');
    s.setNicknameText('一二三四五六七八九十一二三四五六七八九十廿');
    // The typed text has 21 characters; the last one is dropped and the first 20 stay.
    expect(s.nicknameText).toHaveLength(20);
    s.dispose();
  });

  it('the limit counts characters as the reader sees them, not UTF-16 units', () => {
    const s = new UserManageState();
    // The family emoji is three emoji and two joiners, 8 UTF-16 units, yet one character: 19 + 1 =
    // 20 is kept whole. With two smileys the count is 21, so the text is cut where the 21st
    // character starts, at unit 19 + 2 = 21.
    const cases = [
      { typed: '𠮷'.repeat(20), kept: '𠮷'.repeat(20) },
      { typed: '𠮷'.repeat(21), kept: '𠮷'.repeat(20) },
      { typed: '青'.repeat(19) + '👨‍👩‍👧', kept: '青'.repeat(19) + '👨‍👩‍👧' },
      { typed: '青'.repeat(19) + '😀😀', kept: '青'.repeat(19) + '😀' },
    ];
    for (const c of cases) {
      s.setNicknameText(c.typed);
      expect(s.nicknameText).toBe(c.kept);
    }
    s.dispose();
  });

  it('a saved nickname goes out as the whole record, then reaches the holder and the store', async () => {
    kit.on('POST', '/app/native/user/update', { code: 0 });
    const s = new UserManageState();
    const seen: (string | null | undefined)[] = [];
    // The nickname is set on the record in place, which notifies nobody; the single entry expected
    // below comes from storing the user after the server accepted it.
    LoginUser.of().subscribe(() => seen.push(LoginUser.of().userVo?.nickname));
    s.showNicknameDialog();
    // The blanks around the name are deliberate test input: the state does not trim, so they must
    // reach the server, the holder and the store.
    s.setNicknameText(' 小青 ');
    await s.saveUserVo();
    const body = kit.requests('/app/native/user/update')[0].json as Record<string, unknown>;
    expect(Object.keys(body)).toHaveLength(22);
    expect(body).toMatchObject({ id: 7, nickname: ' 小青 ', mobile: '13800000001' });
    expect(seen).toEqual([' 小青 ']);
    // The write may still be pending when the save returns, so it is flushed before storage is
    // read.
    await SpUtils.flush();
    expect(JSON.parse((await SpUtils.get('user.detail')) as string).nickname).toBe(' 小青 ');
    expect(s.nicknameOpen).toBe(false);
    s.dispose();
  });

  it('a refused save closes silently; the stored record stays, the in-memory one keeps the text', async () => {
    kit.on('POST', '/app/native/user/update', { code: 5, message: 'no' });
    const s = new UserManageState();
    s.showNicknameDialog();
    s.setNicknameText('新名');
    await s.saveUserVo();
    expect(kit.env.toasts).toEqual([]);
    expect(s.nicknameOpen).toBe(false);
    // Storage is written only after code 0. The holder's record was already edited before the
    // request, so the two differ after a refusal.
    expect(JSON.parse((await SpUtils.get('user.detail')) as string).nickname).toBe('张三');
    expect(LoginUser.of().userVo?.nickname).toBe('新名');
    s.dispose();
  });
});

describe('change of mobile', () => {
  let s: UpdateMobileState;
  beforeEach(() => {
    s = new UpdateMobileState(kit.env);
  });
  afterEach(() => s.dispose());

  it('the current number at the send button: toast, no countdown, nothing sent', async () => {
    s.setNewMobile('13800000001');
    // The comparison with the current number comes before the countdown is asked to send, so
    // neither a timer nor a request starts.
    await s.startCounter();
    expect(kit.env.toasts).toEqual(['新手机号和原手机号一致，无需修改']);
    expect(s.countdown.counting).toBe(false);
    expect(kit.sent).toEqual([]);
  });

  it('the code goes to the new number with type 4; a failure without a message stops the countdown', async () => {
    kit.on('POST', '/app/auth/send/smsCode', { code: 2 });
    s.setNewMobile('13900000009');
    await s.startCounter();
    expect(kit.requests('/app/auth/send/smsCode')[0].json).toEqual({ mobile: '13900000009', type: 4 });
    // The server gave no message, so the text that startCounter passed along is shown.
    expect(kit.env.toasts).toEqual(['验证码发送失败，请稍后重试']);
    expect(s.countdown.counting).toBe(false);
  });

  // Each row passes the checks that come before its own, so its toast identifies the check that
  // stopped it. "1390000000" has 10 digits, one short of a mobile number; "12a" is not empty but
  // fails the digits test.
  const cases = [
    { title: 'empty number', m: '', c: '1', toast: '请输入新手机号' },
    { title: 'malformed number', m: '1390000000', c: '1', toast: '手机号格式错误' },
    { title: 'the current number', m: '13800000001', c: '1', toast: '新手机号和原手机号一致，无需修改' },
    { title: 'empty code', m: '13900000009', c: '', toast: '请输入数字验证码' },
    { title: 'code with a letter', m: '13900000009', c: '12a', toast: '请输入数字验证码' },
  ];
  // The tests are registered while the file loads; the state they use is created later, before
  // each one runs.
  for (const c of cases) {
    it(`${c.title}: "${c.toast}"`, async () => {
      s.setNewMobile(c.m);
      s.setCode(c.c);
      await s.submit();
      expect(kit.env.toasts).toEqual([c.toast]);
      expect(kit.sent).toEqual([]);
    });
  }

  it('a one-digit code passes; success stores the new number in both places and closes the page', async () => {
    kit.on('POST', '/app/native/user/update/mobile', { code: 0 });
    // The spy replaces the push call, so the test sees the alias without registering anything.
    const alias = vi.spyOn(JPushUtils, 'updateJPushAlias').mockResolvedValue();
    s.setNewMobile('13900000009');
    // The form demands digits but no particular length for the code, leaving the real check to the
    // server.
    s.setCode('7');
    await s.submit();
    // the device's push alias follows the number
    expect(alias.mock.calls).toEqual([['13900000009']]);
    expect(kit.requests('/app/native/user/update/mobile')[0].json).toEqual({
      newMobile: '13900000009',
      smsCode: '7',
    });
    await SpUtils.flush();
    expect(await SpUtils.get('user.username')).toBe('13900000009');
    expect(JSON.parse((await SpUtils.get('user.detail')) as string).mobile).toBe('13900000009');
    expect(LoginUser.of().userVo?.mobile).toBe('13900000009');
    expect(kit.env.toasts).toEqual(['手机绑定成功']);
    expect(kit.env.removed).toEqual(['UpdateMobile']);
  });

  it('a refusal without a message: "手机绑定失败", nothing stored', async () => {
    kit.on('POST', '/app/native/user/update/mobile', { code: 1 });
    s.setNewMobile('13900000009');
    s.setCode('123456');
    await s.submit();
    expect(kit.env.toasts).toEqual(['手机绑定失败']);
    // The sign-in name is still the one from the kit's sign-in, because a refusal returns before
    // any save.
    expect(await SpUtils.get('user.username')).toBe('13800000001');
  });
});

describe('change of password', () => {
  // "ab1" mixes letters and digits but has only 3 characters; "abcdefg" is long enough but has no
  // digit. The confirmation "abc123 " differs by one trailing blank, which shows that the texts
  // are compared untrimmed. With everything empty only the first check speaks.
  const cases = [
    { title: 'all empty: only the old-password message', o: '', p: '', k: '', toast: '旧密码不能为空' },
    { title: 'short new password', o: 'old', p: 'ab1', k: 'ab1', toast: '请填写不少于6位数字字母的组合密码' },
    {
      title: 'letters only',
      o: 'old',
      p: 'abcdefg',
      k: 'abcdefg',
      toast: '请填写不少于6位数字字母的组合密码',
    },
    { title: 'different confirmation', o: 'old', p: 'abc123', k: 'abc123 ', toast: '两次输入的密码不一致' },
  ];
  for (const c of cases) {
    it(c.title, async () => {
      const s = new UpdatePasswordState(kit.env);
      s.setOldPassword(c.o);
      s.setPassword(c.p);
      s.setConfirm(c.k);
      await s.submit();
      expect(kit.env.toasts).toEqual([c.toast]);
      expect(kit.sent).toEqual([]);
    });
  }

  it('success signs out (the six keys) and opens a new sign-in page', async () => {
    kit.on('POST', '/app/native/user/update/password', { code: 0 });
    // Recording starts before the submit, since the keys are removed while it runs.
    const removed = kit.recordRemovals();
    const s = new UpdatePasswordState(kit.env);
    s.setOldPassword('qinghe123');
    s.setPassword('qinghe456');
    s.setConfirm('qinghe456');
    await s.submit();
    // The confirmation stays on the device; only the old and the new password are sent.
    expect(kit.requests('/app/native/user/update/password')[0].json).toEqual({
      oldPassword: 'qinghe123',
      password: 'qinghe456',
    });
    expect(kit.env.toasts).toEqual(['密码修改成功']);
    expect(removed).toEqual(SIGN_OUT_KEYS);
    expect(LoginUser.of().userVo).toBeNull();
    // The sign-in page is pushed after the session has ended, so it opens with no user in the
    // holder.
    expect(kit.env.pushed).toEqual([{ name: 'Login' }]);
  });

  it('a refusal shows the server message and leaves the sign-in untouched', async () => {
    kit.on('POST', '/app/native/user/update/password', { code: 1, message: '旧密码错误' });
    const s = new UpdatePasswordState(kit.env);
    s.setOldPassword('wrong1');
    s.setPassword('qinghe456');
    s.setConfirm('qinghe456');
    await s.submit();
    expect(kit.env.toasts).toEqual(['旧密码错误']);
    // The session is ended only after code 0, so the token from the sign-in is still stored.
    expect(await SpUtils.get('user.token')).toBe('tok-1');
  });
});
