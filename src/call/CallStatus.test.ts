/*
 * Checks the status line against fixed times: first the elapsed-time text alone, then how call
 * state, phase and role choose between ringing text, timer and no line.
 */
import { describe, expect, it } from 'vitest';
import { CallStatus } from './CallStatus';

describe('call timer text', () => {
  // 3,725,000 ms is 3725 s; one hour leaves 125 s, shown as 02:05. A negative time, as after a
  // clock set back, is held at zero.
  it.each([
    [0, '通话中 00:00'],
    [999, '通话中 00:00'],
    [1000, '通话中 00:01'],
    [65_000, '通话中 01:05'],
    [59 * 60_000 + 59_000, '通话中 59:59'],
    [3_600_000, '通话中 1:00:00'],
    [3_725_000, '通话中 1:02:05'],
    [-5000, '通话中 00:00'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(CallStatus.timerText(ms)).toBe(text);
  });
});

describe('status line', () => {
  const at = 1_000_000;
  it.each([
    ['caller ringing', true, 1, 0, null, '正在呼叫…'],
    ['caller, answered, waiting for the offer', true, 1, 0, null, '正在呼叫…'],
    ['called party ringing', false, 1, 0, null, '邀请你进行视频通话'],
    ['connecting: the ring shows instead', true, 1, 1, null, null],
    ['called party connecting', false, 1, 1, null, null],
    ['in a call for 7 s', false, 2, 2, at - 7000, '通话中 00:07'],
    ['idle', true, 0, 0, null, null],
    ['failed', true, 3, 0, null, null],
  ])('%s', (_name, isCaller, callState, connectPhase, connectedAt, line) => {
    expect(CallStatus.line({ isCaller, callState, connectPhase, connectedAt }, at)).toBe(line);
  });
});
