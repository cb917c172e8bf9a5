/*
 * Checks RegisterState in two parts: the SMS-code countdown and the registration form. Timers are
 * faked, so 120 seconds pass in a loop, while answers come from the AccountTestKit. Tests that
 * need time to pass during a request hold its answer back in a promise and let it go through a
 * `release` function. The form tests compare error lines, toasts, requests and opened pages after
 * register().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountTestKit } from '../../test/AccountTestKit';
import { RegisterState } from './RegisterState';

let kit: AccountTestKit;
let s: RegisterState;

beforeEach(() => {
  // Only the timer functions are faked; promises keep working as usual, so awaiting a scripted
  // answer needs no time to be advanced.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  kit = new AccountTestKit();
  s = new RegisterState(kit.env);
});
afterEach(() => {
  // Disposed while the timers are still faked, because a countdown left running was started with
  // them and has to be cleared by the matching function.
  s.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** what the send control shows */
const control = () => (s.countdown.counting ? `${s.countdown.remaining}s` : '发送验证码');

describe('SMS-code countdown', () => {
  it('refuses a malformed number without counting or sending', async () => {
    // Empty, second digit 2 and ten digits: unlike the form check, which tells empty from
    // malformed, the send control has one toast for all three. The same state is reused, so the
    // toasts add up to three.
    for (const m of ['', '12800000001', '1380000000']) {
      s.setMobile(m);
      await s.startCounter();
    }
    expect(kit.env.toasts).toEqual(['请输入正确的手机号', '请输入正确的手机号', '请输入正确的手机号']);
    expect(control()).toBe('发送验证码');
    expect(kit.sent).toEqual([]);
  });

  it('shows 120s at once, one less each second, and the send button after 120 seconds', async () => {
    kit.on('POST', '/app/auth/send/smsCode', { code: 0 });
    s.setMobile('13800000009');
    // Not awaited yet, so the next check sees the countdown before the answer has arrived.
    const started = s.startCounter();
    expect(control()).toBe('120s');
    await started;
    expect(kit.env.toasts).toEqual(['验证码已发送，请注意查收']);
    // The text stands in both lists because the toast was raised as a success; a plain failure
    // toast appears in `toasts` alone.
    expect(kit.env.successes).toEqual(['验证码已发送，请注意查收']);
    expect(kit.requests('/app/auth/send/smsCode')[0].json).toEqual({ mobile: '13800000009', type: 1 });
    // Someone registering has no session yet, and the request goes out without an Authorization
    // header.
    expect(kit.requests('/app/auth/send/smsCode')[0].headers.Authorization).toBeUndefined();
    const seen: string[] = [];
    // seen[i] is what shows after i + 1 seconds: seen[0] is '119s', seen[118] is '1s', and
    // seen[119], at 120 seconds, is the button again.
    for (let i = 0; i < 120; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(control());
    }
    expect(seen.slice(0, 3)).toEqual(['119s', '118s', '117s']);
    expect(seen[118]).toBe('1s');
    expect(seen[119]).toBe('发送验证码');
    expect(s.countdown.remaining).toBe(0);
    // Five more seconds must change nothing; a timer still running would take the count down to
    // -5.
    vi.advanceTimersByTime(5000);
    expect(s.countdown.remaining).toBe(0);
  });

  it('a failed request ends the countdown at once and keeps the remaining seconds', async () => {
    // Assigned when the request reaches the scripted handler, so the tests wait for one sent
    // request before calling it.
    let release!: () => void;
    kit.on(
      'POST',
      '/app/auth/send/smsCode',
      () => new Promise((r) => (release = () => r({ code: 1, message: '发送太频繁' }))),
    );
    s.setMobile('13800000009');
    const started = s.startCounter();
    await vi.waitFor(() => expect(kit.sent.length).toBe(1));
    vi.advanceTimersByTime(3000);
    expect(control()).toBe('117s');
    release();
    await started;
    expect(control()).toBe('发送验证码');
    // The failure comes after three seconds, so the count stays at 117 although the button is
    // back. The later five seconds show that the timer has stopped too.
    expect(s.countdown.remaining).toBe(117);
    expect(kit.env.toasts).toEqual(['发送太频繁']);
    vi.advanceTimersByTime(5000);
    expect(s.countdown.remaining).toBe(117);
  });

  it('a result after the page closed leaves it alone', async () => {
    let release!: () => void;
    kit.on(
      'POST',
      '/app/auth/send/smsCode',
      () => new Promise((r) => (release = () => r({ code: 1, message: 'x' }))),
    );
    s.setMobile('13800000009');
    const started = s.startCounter();
    await vi.waitFor(() => expect(kit.sent.length).toBe(1));
    // Subscribed before dispose(), so a redraw caused by closing, by a late tick or by the late
    // refusal would be counted.
    const redraws = vi.fn();
    s.subscribe(redraws);
    s.dispose();
    vi.advanceTimersByTime(10000);
    release();
    await started;
    expect(kit.env.toasts).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
    // No timer is left, which shows that disposing the state also ends its countdown.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new start after the end counts from 120 again', async () => {
    kit.on('POST', '/app/auth/send/smsCode', { code: 0 });
    s.setMobile('13800000009');
    await s.startCounter();
    vi.advanceTimersByTime(120000);
    await s.startCounter();
    expect(control()).toBe('120s');
    // Exactly one timer: if the first had survived, two would run and the display would drop two
    // seconds at a time.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('register checks', () => {
  const M = '13800000009';
  // `errors` lists mobile, code and password in that order, and a missing `toast` means none is
  // expected. The three password cases break one condition each: 123456 has no letter, abcdef no
  // digit, and abc12 is one character short.
  const cases = [
    {
      title: 'unticked box with empty fields: only the toast',
      agree: false,
      m: '',
      c: '',
      p: '',
      errors: [null, null, null],
      toast: '请先阅读用户协议和隐私政策',
    },
    {
      title: 'all empty: three errors at once',
      agree: true,
      m: '',
      c: '',
      p: '',
      errors: ['请输入手机号', '请输入不少于6位的数字验证码', '请填写不少于6位数字字母的组合密码'],
    },
    {
      title: 'second digit 2',
      agree: true,
      m: '12800000009',
      c: '123456',
      p: 'abc123',
      errors: ['手机号格式错误', null, null],
    },
    {
      title: 'five-digit code',
      agree: true,
      m: M,
      c: '12345',
      p: 'abc123',
      errors: [null, '请输入不少于6位的数字验证码', null],
    },
    {
      title: 'six characters with a letter',
      agree: true,
      m: M,
      c: '12345a',
      p: 'abc123',
      errors: [null, '请输入不少于6位的数字验证码', null],
    },
    {
      title: 'six digits only',
      agree: true,
      m: M,
      c: '123456',
      p: '123456',
      errors: [null, null, '请填写不少于6位数字字母的组合密码'],
    },
    {
      title: 'six letters only',
      agree: true,
      m: M,
      c: '123456',
      p: 'abcdef',
      errors: [null, null, '请填写不少于6位数字字母的组合密码'],
    },
    {
      title: 'five mixed characters',
      agree: true,
      m: M,
      c: '123456',
      p: 'abc12',
      errors: [null, null, '请填写不少于6位数字字母的组合密码'],
    },
  ];
  for (const c of cases) {
    it(c.title, async () => {
      if (c.agree) s.toggleAgree();
      s.setMobile(c.m);
      s.setCode(c.c);
      s.setPassword(c.p);
      await s.register();
      expect([s.mobileError, s.codeError, s.passwordError]).toEqual(c.errors);
      expect(kit.env.toasts).toEqual(c.toast ? [c.toast] : []);
      expect(kit.sent).toEqual([]);
    });
  }

  // Seven digits show that six is a minimum for the code and not a fixed length.
  it('a seven-digit code and mixed password are sent as typed; success opens a new sign-in page', async () => {
    kit.on('POST', '/app/auth/register', { code: 0 });
    s.toggleAgree();
    s.setMobile(M);
    s.setCode('1234567');
    s.setPassword('abc123');
    await s.register();
    expect(kit.requests('/app/auth/register')[0].json).toEqual({
      mobile: M,
      smsCode: '1234567',
      password: 'abc123',
    });
    expect(kit.env.toasts).toEqual(['注册成功']);
    // told as a success, not in the red of a failure
    expect(kit.env.successes).toEqual(['注册成功']);
    expect(kit.env.pushed).toEqual([{ name: 'Login' }]);
  });

  it('a code error is gone at the next attempt once the code is valid; a refusal keeps the form', async () => {
    kit.on('POST', '/app/auth/register', { code: 1, message: '验证码错误' });
    s.toggleAgree();
    s.setMobile(M);
    s.setCode('12');
    s.setPassword('abc123');
    // The code '12' stops this attempt before a request is made, so the single toast expected
    // below belongs to the second attempt, which the server refuses.
    await s.register();
    expect(s.codeError).not.toBeNull();
    s.setCode('654321');
    await s.register();
    expect(s.codeError).toBeNull();
    expect(kit.env.toasts).toEqual(['验证码错误']);
    expect([s.mobile, s.code, s.password]).toEqual([M, '654321', 'abc123']);
    expect(kit.env.pushed).toEqual([]);
  });
});
