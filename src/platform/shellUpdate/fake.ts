import type { ShellUpdatePort } from './port';

/** Test port: the test announces a waiting build; `applied` counts the takeovers asked for. */
export class FakeShellUpdate implements ShellUpdatePort {
  applied = 0;
  restAsked = 0;
  private readonly listeners = new Set<() => void>();

  watch(onReady: () => void): () => void {
    this.listeners.add(onReady);
    return () => this.listeners.delete(onReady);
  }

  async apply(): Promise<void> {
    this.applied++;
  }

  precacheRest(): void {
    this.restAsked++;
  }

  /** a newer build is installed and waiting */
  announce(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
