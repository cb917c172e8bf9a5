/** The one logging facility: "tag e message", long messages cut into marked 128-character pieces. */
export class Log {
  static readonly PIECE = 128;
  /** where lines go; tests may swap it to capture them */
  static sink: (line: string) => void = Log.toConsole;

  static resetForTest(): void {
    Log.sink = Log.toConsole;
  }

  private static toConsole(line: string): void {
    console.log(line);
  }

  static e(tag: string, message: unknown): void {
    const text = Log.describe(message);
    // count characters, not UTF-16 units, so no piece splits an emoji or a rare CJK character
    const chars = Array.from(text);
    if (chars.length <= Log.PIECE) {
      Log.sink(`${tag} e ${text}`);
      return;
    }
    Log.sink(`${tag} e ┌${'─'.repeat(40)}`);
    for (let i = 0; i < chars.length; i += Log.PIECE) {
      Log.sink(`${tag} e | ${chars.slice(i, i + Log.PIECE).join('')}`);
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
