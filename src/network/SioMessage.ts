/** Reading received signaling messages, which arrive as JSON text or as decoded objects. */
export class SioMessage {
  /** an object as it is, JSON text of an object decoded; null for anything else */
  static decode(value: unknown): Record<string, unknown> | null {
    let v = value;
    if (typeof v === 'string') {
      try {
        v = JSON.parse(v);
      } catch {
        return null;
      }
    }
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  }

  /** the string under key; fallback when absent or null; a value of another type is an error */
  static str(msg: Record<string, unknown>, key: string, fallback: string): string {
    const v = msg[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') throw new TypeError(`${key} is not a string`);
    return v;
  }

  static requireStr(msg: Record<string, unknown>, key: string): string {
    const v = msg[key];
    if (typeof v !== 'string') throw new TypeError(`${key} is missing or not a string`);
    return v;
  }
}
