/*
 * Keeps entries in a plain map that tests can inspect directly, with switches that make operations
 * fail on demand.
 */
import type { SecureStoragePort } from './port';

/** In-memory secure storage for tests. */
export class FakeSecureStorage implements SecureStoragePort {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** keys whose entry cannot be decrypted: reading them fails */
  readonly unreadable = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    // An unreadable entry rejects even if it is absent from the map; it never reads as null.
    if (this.failReads || this.unreadable.has(key)) throw new Error('fake secure read failed');
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('fake secure write failed');
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    // `failWrites` covers deletes too, and the entry stays in place.
    if (this.failWrites) throw new Error('fake secure write failed');
    this.data.delete(key);
  }
}
