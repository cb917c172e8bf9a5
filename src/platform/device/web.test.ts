/*
 * Checks that the installation id is kept in storage, differs between separate stores and is
 * replaced when the stored value is malformed.
 */
import { describe, expect, it } from 'vitest';
import { WebDevice } from './web';

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    // A Map gives undefined for an absent key, while Storage must give null.
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, v),
  };
}

describe('WebDevice', () => {
  it('keeps one random installation id and replaces a damaged one', async () => {
    const storage = memoryStorage();
    const id = await new WebDevice(storage).getDeviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // A new instance on the same storage, so the id has to come from there and not from a field.
    expect(await new WebDevice(storage).getDeviceId()).toBe(id);
    expect(await new WebDevice(memoryStorage()).getDeviceId()).not.toBe(id);
    storage.setItem('qinghe-installation-id', '<script>');
    expect(await new WebDevice(storage).getDeviceId()).toMatch(/^[0-9a-f-]{36}$/);
  });
});
