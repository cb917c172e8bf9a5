import type { ServiceData } from './port';

/** A service's command or event listeners by name, each called in the order it was added. */
export class ServiceListeners {
  private readonly byName = new Map<string, Array<(data: ServiceData) => void>>();

  add(name: string, listener: (data: ServiceData) => void): void {
    const list = this.byName.get(name) ?? [];
    list.push(listener);
    this.byName.set(name, list);
  }

  /** calls the listeners of `name` with `data`; false when none was ever added for it */
  call(name: string, data: ServiceData): boolean {
    const list = this.byName.get(name);
    if (!list) return false;
    for (const fn of list) fn(data);
    return true;
  }

  names(): string[] {
    return [...this.byName.keys()];
  }
}
