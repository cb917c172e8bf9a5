/*
 * Pins down the input rules, the tap throttle and the device id lookup of CommonUtils. The pattern
 * tables concentrate on values just inside and outside each rule. The throttle tests run on fake
 * timers and share the static tap map, which is not reset between them, so each test uses keys of
 * its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../test/fakePlatform';
import { devicePort } from '../platform/device/port';
import { CommonUtils } from './CommonUtils';

describe('patterns', () => {
  // The whole text must match: a leading space, an extra digit or a trailing newline fails, as "$"
  // without the m flag matches only at the very end.
  it.each<[string | null | undefined, boolean]>([
    ['13800000001', true],
    ['19912345678', true],
    ['14000000000', true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000011', false],
    ['1380000000a', false],
    [' 13800000001', false],
    ['13800000001\n', false],
    [null, false],
    [undefined, false],
  ])('isMobile(%j) → %s', (text, ok) => expect(CommonUtils.isMobile(text)).toBe(ok));

  // Only ASCII letters count, so "中文1" has a digit but no letter.
  it.each<[string, boolean]>([
    ['abcdef', false],
    ['123456', false],
    ['abc123', true],
    ['1a', true],
    ['中文1', false],
    ['', false],
  ])('isPassword(%j) → %s', (text, ok) => expect(CommonUtils.isPassword(text)).toBe(ok));

  it.each<[string, boolean]>([
    ['', true],
    ['0123', true],
    ['12a', false],
    ['１２', false],
    ['-1', false],
  ])('isNumber(%j) → %s', (text, ok) => expect(CommonUtils.isNumber(text)).toBe(ok));

  // Taken from the clock so that the upper limit rows hold in any year.
  const year = new Date().getFullYear();
  // Separators are optional: "19900101" splits into 1990, 01 and 01 because the year takes four
  // digits first. "90.1.1" matches the pattern too but fails the 1900 limit. 1900 is no leap year,
  // being divisible by 100 but not by 400.
  it.each<[string, boolean]>([
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['1899-12-31', false],
    ['1990-04-31', false],
    ['1990-04-30', true],
    [`${year + 1}-01-01`, false],
    [`${year}-01-01`, true],
    ['1990.1.1', true],
    ['90.1.1', false],
    ['1990年1月1日', true],
    ['1990年2月30日', false],
    ['19900101', true],
    ['19901301', false],
    ['19900100', false],
    ['1990/06/15', true],
    ['2001-02-29', false],
    ['2004-02-29', true],
    ['1990-01-01日日', false],
    ['1990_01_01', false],
    ['', false],
  ])('isBirthday(%j) → %s', (text, ok) => expect(CommonUtils.isBirthday(text)).toBe(ok));
});

describe('debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The block belongs to the key, not to the handler, so sameKey is swallowed by the first tap.
  // Ignored taps do not extend the interval: the one at 300 ms leaves the release at 1000 ms, and
  // the tap at 1100 ms runs.
  it('runs the first tap at once and ignores taps within the interval, per key', () => {
    const calls: string[] = [];
    const tap = CommonUtils.debounce((who: string) => calls.push(who), 'call', 1000);
    const sameKey = CommonUtils.debounce(() => calls.push('other button'), 'call', 1000);
    const otherKey = CommonUtils.debounce(() => calls.push('hang up'), 'hangup', 1000);
    tap('first');
    expect(calls).toEqual(['first']);
    vi.advanceTimersByTime(300);
    tap('second');
    sameKey();
    otherKey();
    expect(calls).toEqual(['first', 'hang up']);
    vi.advanceTimersByTime(800); // 1.1 s after the first tap
    tap('third');
    expect(calls).toEqual(['first', 'hang up', 'third']);
  });

  it('clearEnableTapMap unblocks every key; the old timer only sets it back to true', () => {
    let n = 0;
    const tap = CommonUtils.debounce(() => n++, 'k', 5000);
    tap();
    CommonUtils.clearEnableTapMap();
    tap();
    expect(n).toBe(2);
    // Clearing the map cancels no timers, so those of both taps fire here. They can only write
    // true, never block the key again.
    vi.advanceTimersByTime(5000);
    expect(CommonUtils.enableTapMap.get('k')).toBe(true);
  });
});

describe('getDeviceId', () => {
  it('comes from the device port', async () => {
    const fakes = installFakePlatform();
    fakes.device.deviceId = 'abc-123';
    expect(await CommonUtils.getDeviceId()).toBe('abc-123');
  });

  it('is "" when no device port answers', async () => {
    // With the port reset the lookup fails inside getDeviceId, which catches the error and returns
    // "" instead of rejecting.
    devicePort.reset();
    expect(await CommonUtils.getDeviceId()).toBe('');
  });
});
