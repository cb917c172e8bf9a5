/** The one logging facility: "tag e message", long messages cut into marked 128-character pieces. */
export class Log {
  static readonly PIECE = 128;
  /** where lines go; tests may swap it to capture them */
  static sink: (line: string) => void = (line) => console.log(line);

  static e(tag: string, message: unknown): void {
    const text = Log.describe(message);
    if (text.length <= Log.PIECE) {
      Log.sink(`${tag} e ${text}`);
      return;
    }
    Log.sink(`${tag} e ┌${'─'.repeat(40)}`);
    for (let i = 0; i < text.length; i += Log.PIECE) {
      Log.sink(`${tag} e | ${text.slice(i, i + Log.PIECE)}`);
    }
    Log.sink(`${tag} e └${'─'.repeat(40)}`);
  }

  private static describe(message: unknown): string {
    if (typeof message === 'string') return message;
    if (message instanceof Error) return message.message || String(message);
    try {
      return typeof message === 'object' ? JSON.stringify(message) : String(message);
    } catch {
      return String(message);
    }
  }
}
