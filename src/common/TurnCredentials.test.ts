/*
 * Drives the TURN account through sign-in, renewal and sign-out on a fake platform with fake
 * timers. A user change on the shared LoginUser makes TurnCredentials request an account, and the
 * assertions read the outcome from the static ServiceEndpoints fields. Replies are queued in
 * `answers` and used up one per request, whatever its path. The holder, the endpoints and
 * TurnCredentials are process-wide state, so setup resets the first two before start subscribes,
 * and teardown undoes the subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtils } from '../localstore/SpUtils';
import { FakeHttp } from '../platform/http/fake';
import type { HttpRequest } from '../platform/http/port';
import { LoginUser } from '../provider/LoginUser';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { UserVo } from '../vo/UserVo';
import { ServiceEndpoints } from './ServiceEndpoints';
import { TurnCredentials } from './TurnCredentials';

let platform: FakePlatform;
let holder: LoginUser;
let answers: Array<{ status: number; body: unknown }>;
const asked = () => platform.http.requests.filter((r) => r.url.endsWith('/app/native/turn/credential'));
/**
 * Thirty microtask turns let the request and the rest of fetch finish without moving the fake
 * clock, so a pending renewal or retry timer cannot fire by accident.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
/**
 * TurnCredentials compares only openId, so signing in twice with the same one counts as no change.
 */
const signIn = (openId: string) => holder.updateUser(UserVo.fromJson({ id: 1, openId, mobile: '13800000001' }));

beforeEach(async () => {
  vi.useFakeTimers();
  platform = installFakePlatform();
  await SpUtils.save('user.token', 'token-1');
  ServiceEndpoints.resetForTest();
  // These two stand for the configured account that must come back later. They are set after
  // resetForTest, which would overwrite them with the build's defaults.
  ServiceEndpoints.turnUsername = 'qinghe';
  ServiceEndpoints.turnPassword = 'fixed';
  LoginUser.resetForTest();
  holder = LoginUser.of();
  answers = [];
  platform.http.handler = (_req: HttpRequest) => {
    // With the queue empty a request gets a 500, so an unplanned one leaves the account alone
    // instead of applying something.
    const a = answers.shift() ?? { status: 500, body: { code: 500, message: 'x', data: null } };
    return FakeHttp.json(a.status, a.body);
  };
  // Started last, while nobody is signed in: owner is already null, so no request goes out until
  // signIn.
  TurnCredentials.start(holder);
});
afterEach(() => {
  // Runs before the real timers return, so a pending renewal is cleared on the same fake clock
  // that created it.
  TurnCredentials.resetForTest();
  vi.useRealTimers();
});

/**
 * The password is derived from the name, so a check of both fields shows that they came from one
 * answer.
 */
const account = (username: string, ttl = 3600) => ({
  status: 200,
  body: { code: 0, message: 'ok', data: { username, password: 'pw-' + username, ttl } },
});

describe('the signed-in user’s TURN account', () => {
  it('replaces the built-in account once signed in, is renewed before it expires, and goes on sign-out', async () => {
    expect(asked()).toHaveLength(0);
    // The first answer serves the sign-in, the second the renewal.
    answers.push(account('100:u1', 3600), account('200:u1', 3600));
    signIn('u1');
    await settle();
    expect(asked()).toHaveLength(1);
    expect(asked()[0].headers.Authorization).toBe('Bearer token-1');
    expect([ServiceEndpoints.turnUsername, ServiceEndpoints.turnPassword]).toEqual(['100:u1', 'pw-100:u1']);
    // renewed at two thirds of its hour
    await vi.advanceTimersByTimeAsync(2400_000 - 1);
    // A ttl of 3600 s gives 3600 * 1000 * 2 / 3 = 2,400,000 ms. One millisecond short of that
    // nothing has been asked; the next millisecond fires the timer.
    expect(asked()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(asked()).toHaveLength(2);
    expect(ServiceEndpoints.turnUsername).toBe('200:u1');
    // the same user handed in again asks nothing
    signIn('u1');
    await settle();
    expect(asked()).toHaveLength(2);
    holder.updateUser(null);
    expect([ServiceEndpoints.turnUsername, ServiceEndpoints.turnPassword]).toEqual(['qinghe', 'fixed']);
    // Ten hours would cover many renewals, so an unchanged count shows that sign-out cancelled the
    // timer.
    await vi.advanceTimersByTimeAsync(10 * 3600_000);
    expect(asked()).toHaveLength(2);
  });

  it.each([
    ['no account in the answer', { status: 200, body: { code: 0, message: 'ok', data: null } }],
    [
      'a password that is not text',
      { status: 200, body: { code: 0, message: 'ok', data: { username: 'a', password: 7, ttl: 60 } } },
    ],
    [
      'no lifetime',
      { status: 200, body: { code: 0, message: 'ok', data: { username: 'a', password: 'b' } } },
    ],
    [
      'a lifetime that is not a number',
      { status: 200, body: { code: 0, message: 'ok', data: { username: 'a', password: 'b', ttl: '9' } } },
    ],
    [
      'an empty name',
      { status: 200, body: { code: 0, message: 'ok', data: { username: '', password: 'b', ttl: 60 } } },
    ],
    ['a server failure', { status: 500, body: 'oops' }],
    ['a refusal', { status: 200, body: { code: 500, message: '服务器内部错误', data: null } }],
  ])('%s keeps the configured account and asks again a minute later', async (_name, answer) => {
    // The unusable answer goes to the sign-in and the good one to the retry 60,000 ms later, so
    // the new name can only appear if that retry happened.
    answers.push(answer, account('300:u2'));
    signIn('u2');
    await settle();
    expect([ServiceEndpoints.turnUsername, ServiceEndpoints.turnPassword]).toEqual(['qinghe', 'fixed']);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(ServiceEndpoints.turnUsername).toBe('300:u2');
  });

  it('a platform without the endpoint is not asked again; an answer that comes after sign-out is dropped', async () => {
    // 404 is the one failure code that schedules no retry. The hour waited below would otherwise
    // hold sixty retry intervals.
    answers.push({ status: 404, body: { code: 404, message: '接口不存在', data: null } });
    signIn('u3');
    await settle();
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(asked()).toHaveLength(1);
    expect(ServiceEndpoints.turnUsername).toBe('qinghe');

    let release!: () => void;
    // The reply stays pending until release is called, which puts the sign-out between request and
    // answer.
    platform.http.handler = () =>
      new Promise((resolve) => {
        release = () => resolve(FakeHttp.json(200, account('400:u4').body));
      });
    signIn('u4');
    await settle();
    // Signing out raises the generation, so the fetch still waiting holds an outdated number and
    // returns before it touches the endpoints.
    holder.updateUser(null);
    release();
    await settle();
    expect([ServiceEndpoints.turnUsername, ServiceEndpoints.turnPassword]).toEqual(['qinghe', 'fixed']);
  });

  it('an account another source put in meanwhile stays on sign-out', async () => {
    answers.push(account('500:u5'));
    signIn('u5');
    await settle();
    // The current pair no longer equals the applied one, so restore leaves it in place instead of
    // writing back the configured account.
    ServiceEndpoints.turnUsername = 'remote';
    ServiceEndpoints.turnPassword = 'remote-pw';
    holder.updateUser(null);
    expect([ServiceEndpoints.turnUsername, ServiceEndpoints.turnPassword]).toEqual(['remote', 'remote-pw']);
  });
});
