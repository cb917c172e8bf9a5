/**
 * A seeded source of malformed input for the robustness tests: values of every JSON kind and
 * several that JSON cannot carry, valid records broken one field at a time, text that is almost
 * JSON. The same seed gives the same sequence, so a failing case is reproduced by its seed.
 */
export class MalformedInput {
  private state: number;

  constructor(readonly seed: number) {
    this.state = seed >>> 0 || 1;
  }

  /** uniform in [0, 1): mulberry32 */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  /** strings that have broken parsers before: empty, huge, control characters, look-alikes */
  string(): string {
    return this.pick<() => string>([
      () => '',
      () => ' ',
      () => 'x'.repeat(1 + this.int(20)),
      () => '青禾'.repeat(1 + this.int(5)),
      () => 'a'.repeat(5000),
      () => '\u0000\u0001\u001f',
      () => '\ud800',
      () => '"}]',
      () => '{"a":',
      () => '[]',
      () => '{}',
      () => 'null',
      () => '12',
      () => '-0',
      () => '1e309',
      () => 'javascript:alert(1)',
      () => '../../etc/passwd',
      () => '__proto__',
      () => 'constructor',
      () => 'http://evil.example/',
      () => String(this.int(1e9)),
      () => '<script>x</script>',
    ])();
  }

  number(): number {
    return this.pick([
      0,
      -0,
      1,
      -1,
      0.5,
      10,
      11,
      101,
      -1e21,
      1e21,
      Number.MAX_SAFE_INTEGER + 2,
      NaN,
      Infinity,
      -Infinity,
      this.int(1000),
    ]);
  }

  /** any value: JSON kinds at random depth, and a few a socket or a page may still deliver */
  value(depth = 3): unknown {
    const leaf = [
      () => null,
      () => undefined,
      () => this.chance(0.5),
      () => this.number(),
      () => this.string(),
      () => new Uint8Array(this.int(8)),
      () => Symbol('s'),
      () => BigInt(this.int(100)),
      () => () => 'fn',
      () => new Date(NaN),
    ];
    if (depth <= 0 || this.chance(0.5)) return this.pick(leaf)();
    if (this.chance(0.5)) return Array.from({ length: this.int(4) }, () => this.value(depth - 1));
    const obj: Record<string, unknown> = {};
    for (let i = this.int(4); i > 0; i--)
      obj[this.chance(0.2) ? this.string() : 'k' + i] = this.value(depth - 1);
    if (this.chance(0.05))
      Object.defineProperty(obj, '__proto__', { value: { polluted: true }, enumerable: true });
    return obj;
  }

  /** an array nested `levels` deep */
  deep(levels: number): unknown {
    let v: unknown = 1;
    for (let i = 0; i < levels; i++) v = [v];
    return v;
  }

  /**
   * A valid record broken in a few places: a key dropped, given another kind of value, or an
   * unexpected key added. `valid` tells whether it came through unchanged.
   */
  mutate(record: Record<string, unknown>): { value: Record<string, unknown>; valid: boolean } {
    if (this.chance(0.3)) return { value: { ...record }, valid: true };
    const out: Record<string, unknown> = { ...record };
    const keys = Object.keys(out);
    for (let n = 1 + this.int(3); n > 0; n--) {
      const op = this.int(3);
      if (op === 0 && keys.length > 0) delete out[this.pick(keys)];
      else if (op === 1 && keys.length > 0) out[this.pick(keys)] = this.value(2);
      else out[this.string()] = this.value(2);
    }
    return { value: out, valid: false };
  }

  /** the way a message may travel: as it is, as JSON text, or as text cut short */
  encode(value: unknown): unknown {
    const r = this.int(4);
    if (r === 0) return value;
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      return value;
    }
    if (text === undefined) return value;
    if (r === 3) return text.slice(0, this.int(text.length + 1));
    return text;
  }

  /** text as a server or a store may hold it: JSON of the value, possibly cut short */
  text(value: unknown): string {
    const v = this.encode(value);
    return typeof v === 'string' ? v : this.string();
  }
}
