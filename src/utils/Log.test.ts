/*
 * Captures what Log.e writes by swapping its sink for an array, then checks how short, long and
 * non-string messages become lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Log } from './Log';

let lines: string[];
// A fresh array and sink before each test keep lines of one test out of the next.
beforeEach(() => {
  lines = [];
  Log.sink = (l) => lines.push(l);
});

describe('Log.e', () => {
  it.each([
    ['short', 'x'],
    ['exactly 128', 'a'.repeat(128)],
    ['empty', ''],
  ])('%s message: one line "tag e message"', (_n, msg) => {
    Log.e('HttpUtils', msg);
    expect(lines).toEqual([`HttpUtils e ${msg}`]);
  });

  it('a longer message: start marker, 128-character pieces, end marker', () => {
    const msg = 'a'.repeat(128) + 'b'.repeat(128) + 'c'.repeat(5);
    Log.e('ChatRoom', msg);
    // 261 characters make pieces of 128, 128 and 5, plus the two markers.
    expect(lines).toHaveLength(5);
    expect(lines[0].startsWith('ChatRoom e ')).toBe(true);
    expect(lines.slice(1, 4)).toEqual([
      `ChatRoom e | ${'a'.repeat(128)}`,
      `ChatRoom e | ${'b'.repeat(128)}`,
      'ChatRoom e | ccccc',
    ]);
    expect(lines[4].startsWith('ChatRoom e ')).toBe(true);
    expect(lines[4]).not.toBe(lines[0]);
    // the pieces put together give the message back
    expect(
      lines
        .slice(1, 4)
        .map((l) => l.slice('ChatRoom e | '.length))
        .join(''),
    ).toBe(msg);
  });

  it('counts characters, not UTF-16 units', () => {
    // 129 emoji are 258 UTF-16 units; counted by units they would need three pieces instead of
    // two.
    const msg = '😀'.repeat(129);
    Log.e('t', msg);
    expect(lines).toHaveLength(4);
    expect(lines[1]).toBe('t e | ' + '😀'.repeat(128));
    expect(lines[2]).toBe('t e | 😀');
  });

  it('describes errors and objects', () => {
    Log.e('t', new Error('boom'));
    Log.e('t', { a: 1 });
    const loop: Record<string, unknown> = {};
    // The cycle makes JSON.stringify throw, so describe falls back to String.
    loop.self = loop;
    Log.e('t', loop);
    expect(lines.slice(0, 2)).toEqual(['t e boom', 't e {"a":1}']);
    expect(lines[2]).toBe('t e [object Object]');
  });
});
