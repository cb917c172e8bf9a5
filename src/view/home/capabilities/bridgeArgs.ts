// Reading a bridge call's arguments: a missing or mistyped argument throws BadArgument, which the
// host turns into a null answer.

/** A bridge call's argument was missing or of the wrong kind: the page gets null. */
export class BadArgument extends Error {}

export function argObject(args: unknown[]): Record<string, unknown> {
  const first = args[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) {
    throw new BadArgument('the first argument must be an object');
  }
  return first as Record<string, unknown>;
}

export function optNumber(m: Record<string, unknown>, key: string, fallback: number): number {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadArgument(`${key}: not a number`);
  return v;
}

export function optNumberOrNull(m: Record<string, unknown>, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadArgument(`${key}: not a number`);
  return v;
}

export function reqString(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new BadArgument(`${key}: not a string`);
  return v;
}

export function reqStringList(m: Record<string, unknown>, key: string): string[] {
  const v = m[key];
  if (!Array.isArray(v) || v.some((s) => typeof s !== 'string'))
    throw new BadArgument(`${key}: not a list of strings`);
  return v as string[];
}
