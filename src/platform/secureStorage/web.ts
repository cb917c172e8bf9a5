import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import type { SecureStoragePort } from './port';

const KEY_NAME = 'aes-gcm-key';
const ENTRY_PREFIX = 'entry:';

interface Sealed {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

/**
 * Secrets sealed with AES-GCM under a non-extractable key that never leaves IndexedDB; only the
 * ciphertext and its IV are stored. The entry name is bound in as additional data so a sealed
 * value cannot be moved to another entry.
 */
export class WebSecureStorage implements SecureStoragePort {
  private readonly store: UseStore;
  private key: Promise<CryptoKey> | undefined;

  constructor(dbName = 'qinghe-secure') {
    this.store = createStore(dbName, 'entries');
  }

  async read(key: string): Promise<string | null> {
    const sealed = await get<Sealed>(ENTRY_PREFIX + key, this.store);
    if (!sealed || !(sealed.iv instanceof Uint8Array) || !(sealed.ct instanceof ArrayBuffer)) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: this.aad(key) },
      await this.cryptoKey(),
      sealed.ct,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.aad(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await set(ENTRY_PREFIX + key, { iv, ct } satisfies Sealed, this.store);
  }

  async delete(key: string): Promise<void> {
    await del(ENTRY_PREFIX + key, this.store);
  }

  private aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((err: unknown) => {
      this.key = undefined;
      throw err;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_NAME, this.store);
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // another tab may have created one meanwhile: keep whichever landed first
    await update<CryptoKey>(KEY_NAME, (old) => old ?? fresh, this.store);
    const stored = await get<CryptoKey>(KEY_NAME, this.store);
    if (!stored) throw new Error('secure storage key missing');
    return stored;
  }
}
