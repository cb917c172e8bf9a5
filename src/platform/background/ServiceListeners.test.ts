/*
 * Checks that listeners run by name in the order they were added, and that calling an unknown name
 * returns false instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import { ServiceListeners } from './ServiceListeners';

describe('ServiceListeners', () => {
  test('calls only the listeners of the name, in the order they were added', () => {
    const l = new ServiceListeners();
    const seen: string[] = [];
    l.add('a', (d) => seen.push(`a1:${JSON.stringify(d)}`));
    l.add('b', () => seen.push('b'));
    // Added after b, so the expected result shows that another name in between neither runs nor
    // disturbs the order.
    l.add('a', () => seen.push('a2'));
    expect(l.call('a', { x: 1 })).toBe(true);
    expect(seen).toEqual(['a1:{"x":1}', 'a2']);
    expect(l.names()).toEqual(['a', 'b']);
  });

  test('a name without listeners is reported, not an error', () => {
    const l = new ServiceListeners();
    l.add('a', () => undefined);
    expect(l.call('nope', null)).toBe(false);
  });
});
