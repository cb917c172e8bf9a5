/*
 * Stands in for stored preferences with a map and a log of successful writes. Setting and removing
 * both wait out the delay first, then fail or take effect, so a rejected write leaves data and log
 * unchanged.
 */
import type { PreferencesPort, PrefValue } from './port';

/** In-memory preference store; `failWrites` makes every write reject, `delayMs` slows writes. */
export class FakePreferences implements PreferencesPort {
  readonly data = new Map<string, PrefValue>();
  readonly writes: Array<[string, PrefValue | undefined]> = [];
  failWrites = false;
  delayMs = 0;

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    // A copy, so later writes do not show in a map already loaded.
    return new Map(this.data);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    await this.pause();
    if (this.failWrites) throw new Error('fake preference write failed');
    this.writes.push([key, value]);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.pause();
    if (this.failWrites) throw new Error('fake preference write failed');
    // Undefined marks a removal in the log.
    this.writes.push([key, undefined]);
    this.data.delete(key);
  }

  private pause(): Promise<void> {
    return this.delayMs > 0 ? new Promise((r) => setTimeout(r, this.delayMs)) : Promise.resolve();
  }
}
