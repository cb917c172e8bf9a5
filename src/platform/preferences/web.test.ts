/*
 * Checks that values survive encoding with their type, and that loading handles entries the store
 * did not write itself.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './MemoryStorage';
import { decodePref, encodePref, WebPreferences } from './web';

describe('WebPreferences', () => {
  it.each<[string | number | boolean]>([
    ['1'],
    [1],
    [true],
    [false],
    [''],
    ['s:odd'],
    [-42],
    [1734567890123],
  ])('keeps %j with its kind', (v) => {
    // toBe tells "1" from 1. The text "s:odd" is stored as "s:s:odd", and decoding strips just the
    // first tag.
    expect(decodePref(encodePref(v))).toBe(v);
  });

  it('reads a value placed from outside without a tag as text, and ignores foreign keys', async () => {
    const storage = new MemoryStorage();
    storage.setItem('qinghe:app.website', 'http://example.com/h5');
    // Lacks the "qinghe:" prefix, so loadAll must skip it.
    storage.setItem('other-app', 'x');
    const prefs = new WebPreferences(storage);
    await prefs.set('webview.cache.clear', 1);
    const all = await prefs.loadAll();
    expect(Object.fromEntries(all)).toEqual({
      'app.website': 'http://example.com/h5',
      'webview.cache.clear': 1,
    });
    await prefs.remove('app.website');
    expect(storage.getItem('qinghe:app.website')).toBeNull();
  });
});
