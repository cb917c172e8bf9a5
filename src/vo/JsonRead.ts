/** Field readers shared by the records: each returns the value or throws naming the key. */
export class JsonRead {
  static object(json: unknown, what: string): Record<string, unknown> {
    if (json === null || typeof json !== 'object' || Array.isArray(json))
      throw new Error(`${what}: not a JSON object`);
    return json as Record<string, unknown>;
  }

  /** absent or null → null; a string is taken; anything else fails */
  static str(map: Record<string, unknown>, key: string): string | null {
    const v = map[key];
    if (v === undefined || v === null) return null;
    if (typeof v === 'string') return v;
    throw new Error(`${key}: not a string`);
  }

  /** absent or null → null; a JSON integer or a decimal string is taken; anything else fails */
  static intOrDecimal(map: Record<string, unknown>, key: string): number | null {
    const v = map[key];
    if (v === undefined || v === null) return null;
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
    if (typeof v === 'string' && /^[+-]?\d+$/.test(v)) {
      const n = Number(v);
      if (Number.isSafeInteger(n)) return n;
    }
    throw new Error(`${key}: not an integer`);
  }

  /** absent or null → null; only a JSON integer is taken */
  static intOnly(map: Record<string, unknown>, key: string): number | null {
    const v = map[key];
    if (v === undefined || v === null) return null;
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
    throw new Error(`${key}: not an integer`);
  }

  /** absent or null → null; a JSON number is taken */
  static num(map: Record<string, unknown>, key: string): number | null {
    const v = map[key];
    if (v === undefined || v === null) return null;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    throw new Error(`${key}: not a number`);
  }
}
