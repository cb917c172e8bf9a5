import type { PreferencesPort, PrefValue } from './port';

// Each value is kept under "qinghe:" + key as a one-letter kind tag, ":", and the text, so that
// "1" and 1 stay apart. A value placed from outside without a tag (e.g. "app.website") reads as
// text.
const PREFIX = 'qinghe:';

export function encodePref(value: PrefValue): string {
  if (typeof value === 'boolean') return `b:${value ? 1 : 0}`;
  if (typeof value === 'number') return `i:${value}`;
  return `s:${value}`;
}

export function decodePref(raw: string): PrefValue {
  const tag = raw.slice(0, 2);
  const rest = raw.slice(2);
  if (tag === 's:') return rest;
  if (tag === 'b:' && (rest === '1' || rest === '0')) return rest === '1';
  if (tag === 'i:' && /^-?\d+$/.test(rest)) return Number(rest);
  return raw;
}

/** Preferences in localStorage. */
export class WebPreferences implements PreferencesPort {
  constructor(private readonly storage: Storage = localStorage) {}

  async loadAll(): Promise<Map<string, PrefValue>> {
    const out = new Map<string, PrefValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const raw = this.storage.getItem(name);
      if (raw !== null) out.set(name.slice(PREFIX.length), decodePref(raw));
    }
    return out;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.storage.setItem(PREFIX + key, encodePref(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
