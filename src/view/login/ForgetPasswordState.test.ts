/*
 * Checks password recovery from the choice of mobile number to the end of the session. The first
 * group covers which number is used and how the SMS request goes, the second the order of the
 * submit checks, and the third what a successful or refused reset does to the stored user. Each
 * test builds its state after any sign-in and works against a fresh kit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtils } from '../../localstore/SpUtils';
import { LoginUser } from '../../provider/LoginUser';
import { AccountTestKit, SIGN_OUT_KEYS } from '../../test/AccountTestKit';
import { ForgetPasswordState } from './ForgetPasswordState';

let kit: AccountTestKit;
let s: ForgetPasswordState;

beforeEach(() => {
  // Only the interval functions are faked; setTimeout and promises stay real, so awaited requests
  // still finish without the clock being moved.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  kit = new AccountTestKit();
});
afterEach(() => {
  // Disposed while the fake timers are still in place, so that an interval it holds is cleared by
  // the same clock that started it.
  s?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the mobile number in use', () => {
  it('a signed-in user with a number: read-only, and the code goes to that number with type 3', async () => {
    await kit.signIn({ mobile: '13800000001' });
    s = new ForgetPasswordState(kit.env);
    kit.on('POST', '/app/auth/send/smsCode', { code: 0 });
    // Typed on purpose to show that it loses: mobileInUse prefers the signed-in user's number.
    s.setMobile('13911112222');
    expect(s.userMobile).toBe('13800000001');
    await s.startCounter();
    expect(kit.requests('/app/auth/send/smsCode')[0].json).toEqual({ mobile: '13800000001', type: 3 });
    // The code request carries no token, even with a user signed in.
    expect(kit.requests('/app/auth/send/smsCode')[0].headers.Authorization).toBeUndefined();
  });

  it('a signed-in user without a number gets the input, as if nobody were signed in', async () => {
    // An empty string is falsy, so userMobile turns it into null and mobileInUse falls back to the
    // typed number.
    await kit.signIn({ mobile: '' });
    s = new ForgetPasswordState(kit.env);
    expect(s.userMobile).toBeNull();
    s.setMobile('13911112222');
    expect(s.mobileInUse).toBe('13911112222');
  });

  it('nobody signed in, empty input: "请输入正确的手机号" on both buttons', async () => {
    s = new ForgetPasswordState(kit.env);
    await s.startCounter();
    await s.submit();
    // One toast comes from startCounter and one from submit, as both check the number first.
    expect(kit.env.toasts).toEqual(['请输入正确的手机号', '请输入正确的手机号']);
    expect(kit.sent).toEqual([]);
  });

  it('a failed code request without a message: "验证码发送失败", the countdown stops', async () => {
    s = new ForgetPasswordState(kit.env);
    // Without a message in the answer, the fallback text that startCounter hands to the countdown
    // is shown.
    kit.on('POST', '/app/auth/send/smsCode', { code: 7 });
    s.setMobile('13911112222');
    await s.startCounter();
    expect(kit.env.toasts).toEqual(['验证码发送失败']);
    expect(s.countdown.counting).toBe(false);
  });
});

describe('submit checks, first failure only', () => {
  // The checks run in the order number, code, password, confirmation. 1391111222 has ten digits
  // and fails at once, though its code "12" is wrong too; 123456 is long enough as a password but
  // has no letter.
  const cases = [
    {
      title: 'all wrong: only the code message',
      m: '13911112222',
      c: '12',
      p: 'abc',
      k: 'x',
      toast: '请输入不少于6位的数字验证码',
    },
    { title: 'bad number first', m: '1391111222', c: '12', p: 'abc', k: 'x', toast: '请输入正确的手机号' },
    {
      title: 'code with a letter',
      m: '13911112222',
      c: '12345a',
      p: 'abc123',
      k: 'abc123',
      toast: '请输入不少于6位的数字验证码',
    },
    {
      title: 'digits-only password',
      m: '13911112222',
      c: '123456',
      p: '123456',
      k: '123456',
      toast: '请填写不少于6位数字字母的组合密码',
    },
    {
      title: 'different confirmation',
      m: '13911112222',
      c: '123456',
      p: 'abc123',
      k: 'abc124',
      toast: '两次输入的密码不一致',
    },
  ];
  for (const c of cases) {
    it(c.title, async () => {
      s = new ForgetPasswordState(kit.env);
      s.setMobile(c.m);
      s.setCode(c.c);
      s.setPassword(c.p);
      s.setConfirm(c.k);
      await s.submit();
      // Comparing the whole list proves that the later checks stayed silent after the first
      // failure.
      expect(kit.env.toasts).toEqual([c.toast]);
      expect(kit.sent).toEqual([]);
    });
  }
});

describe('reset', () => {
  // Sets no mobile number, so the test must sign a user in first, and s must already be assigned
  // when this is called.
  const fillValid = () => {
    s.setCode('123456');
    s.setPassword('newpw123');
    s.setConfirm('newpw123');
  };

  it('success removes exactly the six keys in order, empties the holder and opens a new sign-in page', async () => {
    await kit.signIn({ mobile: '13800000001' });
    // These two settings do not belong to the session and have to outlive the reset.
    await SpUtils.save('app.common.setting', '{"apiUrl":"http://x"}');
    await SpUtils.save('app.firstboot.flag', false);
    s = new ForgetPasswordState(kit.env);
    kit.on('POST', '/app/native/user/find/password', { code: 0 });
    const removed = kit.recordRemovals();
    const holderEmptyAtRemoval: boolean[] = [];
    // Pushes true only if all six keys were gone when the holder changed. The expected [true] thus
    // proves a single notification, sent after the removals. Subscribing after signIn keeps that
    // change out of the list.
    LoginUser.of().subscribe(() => holderEmptyAtRemoval.push(removed.length === 6));
    fillValid();
    await s.submit();
    expect(kit.requests('/app/native/user/find/password')[0].json).toEqual({
      mobile: '13800000001',
      smsCode: '123456',
      password: 'newpw123',
    });
    expect(kit.env.toasts).toEqual(['密码重置成功']);
    expect(removed).toEqual(SIGN_OUT_KEYS);
    expect(holderEmptyAtRemoval).toEqual([true]);
    expect(LoginUser.of().userVo).toBeNull();
    for (const k of removed) expect(await SpUtils.get(k)).toBeNull();
    expect(await SpUtils.get('app.common.setting')).toBe('{"apiUrl":"http://x"}');
    expect(await SpUtils.get('app.firstboot.flag')).toBe(false);
    expect(kit.env.pushed).toEqual([{ name: 'Login' }]);
    // With the holder emptied, the page goes back to asking for a number.
    expect(s.userMobile).toBeNull();
  });

  // A non-zero code returns before Session.end, so both the stored username and the user in memory
  // remain.
  it('a refusal without a message: "密码重置失败", nothing removed', async () => {
    await kit.signIn();
    s = new ForgetPasswordState(kit.env);
    kit.on('POST', '/app/native/user/find/password', { code: 3 });
    fillValid();
    await s.submit();
    expect(kit.env.toasts).toEqual(['密码重置失败']);
    expect(await SpUtils.get('user.username')).toBe('13800000001');
    expect(LoginUser.of().userVo).not.toBeNull();
  });
});
