/*
 * Checks isPlainJson against JSON itself: whatever it calls plain must come back equal from
 * stringify and parse, and values which that trip would alter or refuse must be turned down.
 */
import { describe, expect, test } from 'vitest';
import { isPlainJson } from './plainJson';

const cyclic: Record<string, unknown> = { a: 1 };
// Added afterwards because a literal cannot refer to itself; the walk through self ends only when
// the depth runs out.
cyclic.self = cyclic;

describe('isPlainJson', () => {
  test.each<[string, unknown, boolean]>([
    ['a result record', { code: 0, message: '成功', data: { list: [1, 'a', null, true] } }, true],
    ['null', null, true],
    ['an object without prototype', Object.assign(Object.create(null) as object, { a: 1 }), true],
    ['undefined', undefined, false],
    ['a key holding undefined', { a: undefined }, false],
    ['NaN', { lat: NaN }, false],
    ['Infinity', [Infinity], false],
    ['minus zero', -0, false],
    ['a BigInt', { n: 1n }, false],
    ['a symbol', { s: Symbol('s') }, false],
    ['a function', { f: () => 1 }, false],
    ['a Date', { at: new Date(0) }, false],
    ['a hole in an array', new Array<number>(3), false],
    ['a cycle', cyclic, false],
    ['a Map', new Map(), false],
  ])('%s → %s, as its JSON round trip agrees', (_name, value, plain) => {
    expect(isPlainJson(value)).toBe(plain);
    // where it says plain, the round trip gives the same value
    if (plain) expect(JSON.parse(JSON.stringify(value)) as unknown).toEqual(value);
  });

  test('deep nesting beyond the limit is not taken as plain', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 100; i++) deep = [deep];
    // With the default of 64 the 65th array is reached at depth 0 and refused; with 200 the number
    // is reached with 100 levels left.
    expect(isPlainJson(deep)).toBe(false);
    expect(isPlainJson(deep, 200)).toBe(true);
  });
});
