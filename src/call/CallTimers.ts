type Cancel = () => void;

/**
 * Every timer and listener of one call page, by name. Starting a named timer replaces the one
 * that ran under that name; `dispose` releases everything at once, so nothing outlives the page.
 */
export class CallTimers {
  private readonly groups = new Map<string, Set<Cancel>>();
  private disposed = false;

  private group(name: string): Set<Cancel> {
    let g = this.groups.get(name);
    if (!g) this.groups.set(name, (g = new Set()));
    return g;
  }

  /** one timeout under `name`, replacing the one before */
  timeout(name: string, ms: number, fn: () => void): void {
    this.cancel(name);
    this.add(name, ms, fn);
  }

  /** one more timeout under `name`; the others stay */
  add(name: string, ms: number, fn: () => void): void {
    if (this.disposed) return;
    const g = this.group(name);
    const id = setTimeout(() => {
      g.delete(cancel);
      fn();
    }, ms);
    const cancel = () => clearTimeout(id);
    g.add(cancel);
  }

  interval(name: string, ms: number, fn: () => void): void {
    this.cancel(name);
    if (this.disposed) return;
    const id = setInterval(fn, ms);
    this.group(name).add(() => clearInterval(id));
  }

  /** a listener or subscription, released with its name or on dispose */
  hold(name: string, release: Cancel): void {
    if (this.disposed) {
      release();
      return;
    }
    this.group(name).add(release);
  }

  running(name: string): boolean {
    return (this.groups.get(name)?.size ?? 0) > 0;
  }

  cancel(name: string): void {
    const g = this.groups.get(name);
    if (!g) return;
    for (const c of [...g]) c();
    g.clear();
  }

  dispose(): void {
    for (const name of [...this.groups.keys()]) this.cancel(name);
    this.disposed = true;
  }
}
