/*
 * Checks that values are encrypted in the database, can be read again by a fresh instance, and are
 * bound to their entry name. The first import installs the in-memory IndexedDB globally.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createStore, entries } from 'idb-keyval';
import { WebSecureStorage } from './web';

// The browser proof (real IndexedDB and WebCrypto) is e2e/secureStorage.e2e.ts; this checks the
// sealing logic on Node's WebCrypto with an in-memory IndexedDB.
describe('WebSecureStorage', () => {
  it('stores ciphertext only, reads it back, and survives a new instance', async () => {
    const db = 'secure-test-' + Math.random();
    const s = new WebSecureStorage(db);
    await s.write('user.token', 'plain-token-123');
    expect(await s.read('user.token')).toBe('plain-token-123');
    const raw = await entries(createStore(db, 'entries'));
    // JSON would turn binary values into numbers or an empty object, hiding any plain text from
    // the search below. As latin1, each byte becomes one character.
    const dump = JSON.stringify(raw, (_k, v: unknown) =>
      v instanceof Uint8Array || v instanceof ArrayBuffer
        ? Buffer.from(v as Uint8Array).toString('latin1')
        : v,
    );
    expect(dump).not.toContain('plain-token-123');
    expect(await new WebSecureStorage(db).read('user.token')).toBe('plain-token-123');
    await s.delete('user.token');
    expect(await s.read('user.token')).toBeNull();
  });

  it('a sealed value moved to another entry does not open', async () => {
    const db = 'secure-test-' + Math.random();
    const s = new WebSecureStorage(db);
    await s.write('user.password', 'pw1');
    const store = createStore(db, 'entries');
    const all = await entries(store);
    const sealed = all.find(([k]) => k === 'entry:user.password')![1];
    const { set } = await import('idb-keyval');
    // Copied unchanged, key and IV still fit; only the entry name used as additional data differs,
    // so decryption rejects.
    await set('entry:user.token', sealed, store);
    await expect(s.read('user.token')).rejects.toThrow();
  });
});
