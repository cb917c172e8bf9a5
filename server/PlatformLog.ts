/** The platform's console: info to stdout, problems to stderr, one line each, with a tag. */
export interface PlatformLog {
  info(tag: string, message: string): void;
  warn(tag: string, message: string): void;
  error(tag: string, message: string): void;
}

function line(tag: string, message: string): string {
  // never let a log line look like the JSON address line
  return `[${tag}] ${message}`;
}

export const consoleLog: PlatformLog = {
  info: (tag, message) => process.stdout.write(line(tag, message) + '\n'),
  warn: (tag, message) => process.stderr.write(line(tag, message) + '\n'),
  error: (tag, message) => process.stderr.write(line(tag, message) + '\n'),
};

/** A log that keeps its lines in memory (tests). */
export class MemoryLog implements PlatformLog {
  readonly lines: string[] = [];
  info(tag: string, message: string): void {
    this.lines.push(line(tag, message));
  }
  warn(tag: string, message: string): void {
    this.lines.push(line(tag, message));
  }
  error(tag: string, message: string): void {
    this.lines.push(line(tag, message));
  }
}
