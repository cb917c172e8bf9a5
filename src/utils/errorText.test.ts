/*
 * Runs one table of thrown values through errorText and compares the exact text, from real errors
 * to objects that cannot be turned into a string.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';

describe('errorText', () => {
  // With no prototype there is no toString to inherit, so String() itself throws and the catch
  // branch has to answer.
  const unprintable = Object.create(null) as object;
  const throwing = {
    toString() {
      throw new Error('no');
    },
  };
  it.each([
    { title: 'an Error', err: new Error('磁盘已满'), want: '磁盘已满' },
    { title: 'an Error without a message', err: new TypeError(''), want: 'TypeError' },
    { title: 'a DOMException', err: new DOMException('aborted', 'AbortError'), want: 'aborted' },
    { title: 'a string', err: 'offline', want: 'offline' },
    { title: 'a number', err: 404, want: '404' },
    { title: 'undefined', err: undefined, want: 'undefined' },
    { title: 'an object without toString', err: unprintable, want: '[object Object]' },
    { title: 'an object whose toString throws', err: throwing, want: '[object Object]' },
  ])('$title', ({ err, want }) => {
    expect(errorText(err)).toBe(want);
  });
});
