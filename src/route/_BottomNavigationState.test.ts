/*
 * Exercises the main tabs' state without rendering it: the delayed start, the first-boot consent,
 * tab selection and the answer to a back action. Fake timers control the start delay, while
 * storage and HTTP come from the fake platform installed before each test. The consent tests rely
 * on the start being blocked until the dialog closes, and the back tests on handlers registered in
 * `BaseWebview` under the tab's name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtils } from '../localstore/SpUtils';
import { FakeHttp } from '../platform/http/fake';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { Log } from '../utils/Log';
import { BaseWebview } from '../view/base_webview/BaseWebview';
import { _BottomNavigationState } from './_BottomNavigationState';

let platform: FakePlatform;
let state: _BottomNavigationState;
let lines: string[];
/**
 * Lets chains of already resolved promises run on for 30 microtask turns without moving the fake
 * clock.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
const configRequests = () =>
  platform.http.requests.filter((r) => r.url.includes('/app/native/user/appConfig'));

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed local time keeps the calendar day steady, which the once-a-day configuration fetch
  // depends on.
  vi.setSystemTime(new Date(2026, 5, 15, 10, 0, 0));
  platform = installFakePlatform();
  state = new _BottomNavigationState();
  lines = [];
  Log.sink = (l) => lines.push(l);
  // Web tab handlers are registered on the class, not on an instance, so they would otherwise
  // carry over between tests.
  BaseWebview.resetForTest();
});
afterEach(() => {
  state.dispose();
  Log.sink = (l) => console.log(l);
  vi.useRealTimers();
});

describe('start and consent', () => {
  it('shows the consent dialog 300 ms after creation on a first run', async () => {
    state.initState();
    await vi.advanceTimersByTimeAsync(299);
    expect(state.consentVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(state.consentVisible).toBe(true);
  });

  // Only a stored `false` suppresses the dialog; a missing flag and `true` both show it.
  it.each([
    { stored: undefined, shown: true },
    { stored: true, shown: true },
    { stored: false, shown: false },
  ])('app.firstboot.flag $stored → dialog shown: $shown', async ({ stored, shown }) => {
    if (stored !== undefined) await SpUtils.save('app.firstboot.flag', stored);
    let done = false;
    // Not awaited, because with the dialog shown this promise stays pending until `closeConsent`
    // resolves it.
    void state.showPrivacyPolicy().then(() => (done = true));
    await settle();
    expect(state.consentVisible).toBe(shown);
    expect(done).toBe(!shown);
  });

  it('closing the dialog in any way stores the flag false and lets the start go on', async () => {
    await SpUtils.save('user.username', '13800000001');
    await SpUtils.save('user.token', 'token-1');
    platform.http.handler = () => FakeHttp.json(200, { code: 0, message: 'ok', data: {} });
    state.initState();
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(state.consentVisible).toBe(true);
    // nothing after the consent runs while the dialog is open
    expect(configRequests()).toHaveLength(0);
    // Resolves the promise `_start` is waiting on, after which the flag is saved and the
    // configuration is requested.
    state.closeConsent();
    await settle();
    expect(state.consentVisible).toBe(false);
    expect(await SpUtils.get('app.firstboot.flag')).toBe(false);
    expect(configRequests()).toHaveLength(1);
    // the next main tabs page does not ask again
    const next = new _BottomNavigationState();
    // This await can finish only because the stored flag is `false`; a shown dialog would leave it
    // pending.
    await next.showPrivacyPolicy();
    expect(next.consentVisible).toBe(false);
  });

  it('_changePage selects a tab and ignores indexes out of range', () => {
    let redraws = 0;
    state.subscribe(() => redraws++);
    state._changePage(2);
    // There are three tabs, so 5 and -1 both return before the redraw and only the move from 0 to
    // 2 counts.
    state._changePage(5);
    state._changePage(-1);
    expect(state.currentIndex).toBe(2);
    expect(redraws).toBe(1);
  });
});

describe('back on the main tabs', () => {
  it.each([
    { tab: 0, name: 'Home' as const, answer: false, mayPop: false },
    { tab: 0, name: 'Home' as const, answer: true, mayPop: true },
    { tab: 1, name: 'MobileOffice' as const, answer: false, mayPop: false },
  ])('web tab $name answering $answer → may pop $mayPop', async ({ tab, name, answer, mayPop }) => {
    let asked = 0;
    BaseWebview.register(name, {
      goBack: async () => {
        asked++;
        return answer;
      },
    });
    // For tab 0 this changes nothing, as 0 is already selected; for tab 1 it makes `mayPop` ask
    // the `MobileOffice` handler.
    state._changePage(tab);
    expect(await state.mayPop()).toBe(mayPop);
    expect(asked).toBe(1);
  });

  it('the me tab leaves at once without asking a web page', async () => {
    let asked = 0;
    // This handler would refuse the pop, so a result of true shows that the selected tab's null
    // `web` skipped it.
    BaseWebview.register('Home', { goBack: async () => (asked++, false) });
    state._changePage(2);
    expect(await state.mayPop()).toBe(true);
    expect(asked).toBe(0);
  });
});
