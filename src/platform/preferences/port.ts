import { PortSlot } from '../PortSlot';

/** A stored preference value: text, a whole number or a flag. */
export type PrefValue = string | number | boolean;

/** The plain key-value preference store (not for secrets: see the secure storage port). */
export interface PreferencesPort {
  /** every stored entry, read once at start-up */
  loadAll(): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export const preferencesPort = new PortSlot<PreferencesPort>('preferences');
