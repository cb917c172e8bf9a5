export type Decoded = { ok: true; message: Record<string, unknown> } | { ok: false; reason: string };

/** Reading of one "SIO_MOBILE_EVENT" argument, which clients send as JSON text (or as an object). */
export class SignalingMessage {
  /** the longest message accepted, in characters of its JSON text; an SDP offer is about 10 000 */
  static readonly MAX_CHARS = 128 * 1024;
  static readonly MAX_ID_CHARS = 128;
  /** `duration` is seconds; longer lifetimes are cut so that kept push messages stay bounded */
  static readonly DEFAULT_DURATION = 30;
  static readonly MAX_DURATION = 3600;

  static decode(arg: unknown, maxChars: number = SignalingMessage.MAX_CHARS): Decoded {
    let value: unknown = arg;
    if (typeof arg === 'string') {
      if (arg.length > maxChars) return { ok: false, reason: `too large (${arg.length} chars)` };
      try {
        value = JSON.parse(arg);
      } catch {
        return { ok: false, reason: 'not JSON' };
      }
    } else if (isPlainObject(arg)) {
      let size: number;
      try {
        size = JSON.stringify(arg).length;
      } catch {
        return { ok: false, reason: 'not serialisable' };
      }
      if (size > maxChars) return { ok: false, reason: `too large (${size} chars)` };
    }
    if (!isPlainObject(value)) return { ok: false, reason: `not an object (${describe(value)})` };
    const type = value.type;
    if (typeof type !== 'string' || type.length === 0 || type.length > 64) {
      return { ok: false, reason: 'no message type' };
    }
    return { ok: true, message: value };
  }

  /** A user id as it may appear in `receiver`, `sender` or the connection's `uid`. */
  static isId(value: unknown): value is string {
    return typeof value === 'string' && value.length > 0 && value.length <= SignalingMessage.MAX_ID_CHARS;
  }

  /** The message's lifetime in seconds: a whole number (or its decimal text) within bounds, else 30. */
  static durationOf(message: Record<string, unknown>): number {
    const raw = message.duration;
    let seconds: number | undefined;
    if (typeof raw === 'number' && Number.isInteger(raw)) seconds = raw;
    else if (typeof raw === 'string' && /^\d{1,9}$/.test(raw)) seconds = Number(raw);
    if (seconds === undefined || seconds <= 0) return SignalingMessage.DEFAULT_DURATION;
    return Math.min(seconds, SignalingMessage.MAX_DURATION);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  return typeof value;
}
