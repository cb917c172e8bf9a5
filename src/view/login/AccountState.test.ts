/*
 * Runs one busy-flag scenario against nine account forms, then two edge cases on the sign-in form
 * alone. Each entry of the form table builds a page state with valid input and hands back its
 * submit, so the shared test needs to know only the request path. The kit answers requests and
 * records them, and the test holds each answer back to look at the state while a request is in
 * flight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _MineHomeState } from '../me/_MineHomeState';
import { UpdateMobileState } from '../me/UpdateMobileState';
import { UpdatePasswordState } from '../me/UpdatePasswordState';
import { UserManageState } from '../me/UserManageState';
import type { AccountState } from '../form/AccountState';
import { AccountTestKit, settle, type Answer } from '../../test/AccountTestKit';
import { ForgetPasswordState } from './ForgetPasswordState';
import { LoginState } from './LoginState';
import { RegisterState } from './RegisterState';
import { _RealNameAuthState } from './_RealNameAuthState';

interface Form {
  /**
   * Fills $name in the title of the shared test.
   */
  name: string;
  /** the request that the submit sends first */
  path: string;
  /** a page state with valid inputs, and its submit */
  open(kit: AccountTestKit): { state: AccountState; submit: () => Promise<void> };
}

/**
 * A form whose input fails its own checks would send nothing, and the shared test would then find
 * no request to answer, so the values here have to stay valid when a rule changes.
 */
const FORMS: Form[] = [
  {
    name: 'sign-in',
    path: '/app/native/login',
    open(kit) {
      const s = new LoginState(kit.env);
      // Sign-in stops at the agreement check before it sends anything, so the box is ticked first.
      s.toggleAgree();
      s.setMobile('13800000001');
      s.setPassword('qinghe123');
      return { state: s, submit: () => s.login() };
    },
  },
  {
    name: 'registration',
    path: '/app/auth/register',
    open(kit) {
      const s = new RegisterState(kit.env);
      s.toggleAgree();
      s.setMobile('13800000009');
      s.setCode('123456');
      s.setPassword('qinghe123');
      return { state: s, submit: () => s.register() };
    },
  },
  {
    name: 'password recovery',
    path: '/app/native/user/find/password',
    open(kit) {
      const s = new ForgetPasswordState(kit.env);
      s.setMobile('13800000001');
      s.setCode('123456');
      s.setPassword('qinghe456');
      s.setConfirm('qinghe456');
      return { state: s, submit: () => s.submit() };
    },
  },
  {
    name: 'real-name authentication',
    path: '/app/native/user/realname/auth',
    open(kit) {
      const s = new _RealNameAuthState(kit.env, false);
      s.setName('张三');
      s.setNumber('33010619900101123X');
      s.selected[2] = 100;
      s.selected[3] = 1000;
      s.selected[4] = 10000;
      return { state: s, submit: () => s.submit() };
    },
  },
  {
    name: 'change of mobile number',
    path: '/app/native/user/update/mobile',
    open(kit) {
      const s = new UpdateMobileState(kit.env);
      s.setNewMobile('13900000009');
      s.setCode('123456');
      return { state: s, submit: () => s.submit() };
    },
  },
  {
    name: 'change of password',
    path: '/app/native/user/update/password',
    open(kit) {
      const s = new UpdatePasswordState(kit.env);
      s.setOldPassword('qinghe123');
      s.setPassword('qinghe456');
      s.setConfirm('qinghe456');
      return { state: s, submit: () => s.submit() };
    },
  },
  {
    name: 'nickname',
    path: '/app/native/user/update',
    // This state takes no environment, so the kit parameter is left out; the signed-in user comes
    // from beforeEach.
    open() {
      const s = new UserManageState();
      s.showNicknameDialog();
      s.setNicknameText('李四');
      return { state: s, submit: () => s.saveUserVo() };
    },
  },
  {
    name: 'account deletion',
    path: '/app/native/user/logoff',
    open(kit) {
      const s = new _MineHomeState(kit.env);
      s.showLogoffDialog();
      s.setLogoffPassword('qinghe123');
      return { state: s, submit: () => s.logoff() };
    },
  },
  {
    name: 'sign-out',
    path: '/app/native/user/logout',
    open(kit) {
      const s = new _MineHomeState(kit.env);
      return { state: s, submit: () => s.logout() };
    },
  },
];

let kit: AccountTestKit;
/**
 * Null until a test has built its state, which lets afterEach run even when a test fails before
 * that.
 */
let state: AccountState | null;

beforeEach(async () => {
  kit = new AccountTestKit();
  // Signed in before any form is opened. The password recovery state, for one, then uses this
  // user's number rather than the typed one; both are 13800000001 here.
  await kit.signIn({ id: 7, mobile: '13800000001', nickname: '张三' });
  state = null;
});
afterEach(() => {
  state?.dispose();
  vi.restoreAllMocks();
});

describe('a submit is busy while its request runs', () => {
  it.each(FORMS)('$name: one request for taps while busy; busy ends with the answer', async (form) => {
    // One resolver for each request received, in order: answers[0] ends the first request and
    // answers[1] the second.
    const answers: ((a: Answer) => void)[] = [];
    kit.on('POST', form.path, () => new Promise<Answer>((resolve) => answers.push(resolve)));
    const opened = form.open(kit);
    state = opened.state;
    const redraws: boolean[] = [];
    // Notes the flag at each redraw, since a page shows a change of busy only if a redraw comes
    // with it. Subscribed before the first submit so that the switch to true is caught.
    state.subscribe(() => redraws.push(state!.busy));
    expect(state.busy).toBe(false);

    // Not awaited: this promise cannot settle before answers[0] is called further down.
    const first = opened.submit();
    await settle();
    expect(state.busy).toBe(true);
    expect(redraws).toContain(true);
    // These can be awaited because a submit made while busy returns without waiting for the
    // running one; if it joined the first, the test would hang here.
    await opened.submit();
    await opened.submit();
    await settle();
    expect(kit.requests(form.path)).toHaveLength(1);

    // A refusal rather than a success, so the form still has its input and the same submit can be
    // used again.
    answers[0]({ code: 1, message: '失败' });
    await first;
    expect(state.busy).toBe(false);
    expect(redraws.at(-1)).toBe(false);

    // once ended, the next tap sends again (signed in again: a sign-out ends the session whatever the answer)
    await kit.signIn({ id: 7, mobile: '13800000001', nickname: '张三' });
    const second = opened.submit();
    await settle();
    expect(kit.requests(form.path)).toHaveLength(2);
    answers[1]({ code: 1, message: '失败' });
    await second;
    expect(state.busy).toBe(false);
  });

  // The agreement box is left unticked, so login ends at its first check; the flag must be
  // released on this early return too.
  it('a submit that fails its checks is not busy afterwards and sends nothing', async () => {
    const s = new LoginState(kit.env);
    state = s;
    await s.login();
    expect(s.busy).toBe(false);
    expect(kit.env.toasts).toEqual(['请先阅读用户协议和隐私政策']);
    expect(kit.sent).toEqual([]);
  });

  it('a submit that throws is not busy afterwards', async () => {
    const s = new LoginState(kit.env);
    state = s;
    s.toggleAgree();
    s.setMobile('13800000001');
    s.setPassword('qinghe123');
    // Throws inside the submit, before any request. The error has to reach the caller, and the
    // flag has to be cleared on the way out, or the form would refuse every later tap.
    kit.env.hideKeyboard = () => {
      throw new Error('boom');
    };
    await expect(s.login()).rejects.toThrow('boom');
    expect(s.busy).toBe(false);
  });
});
