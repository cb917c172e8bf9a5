import { describe, expect, it } from 'vitest';
import { decodePref, encodePref, WebPreferences } from './web';

class MemoryStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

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
    expect(decodePref(encodePref(v))).toBe(v);
  });

  it('reads a value placed from outside without a tag as text, and ignores foreign keys', async () => {
    const storage = new MemoryStorage();
    storage.setItem('qinghe:app.website', 'http://example.com/h5');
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
