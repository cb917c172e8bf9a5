/**
 * The text of something thrown, for a log line or an answer's `error`: an Error's message (its
 * name when the message is empty), anything else as text. Never throws, whatever was thrown.
 */
export function errorText(err: unknown): string {
  try {
    if (err instanceof Error) return err.message || String(err);
    return String(err);
  } catch {
    // an object without a usable toString (e.g. Object.create(null))
    return Object.prototype.toString.call(err);
  }
}
