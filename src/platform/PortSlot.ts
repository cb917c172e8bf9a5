/**
 * Holds the one installed implementation of a platform port. The composition root installs the
 * web implementations; unit tests install fakes and reset them between tests.
 */
export class PortSlot<T> {
  private impl: T | undefined;

  constructor(readonly name: string) {}

  install<I extends T>(impl: I): I {
    this.impl = impl;
    return impl;
  }

  get(): T {
    if (this.impl === undefined) throw new Error(`platform port "${this.name}" is not installed`);
    return this.impl;
  }

  get installed(): boolean {
    return this.impl !== undefined;
  }

  reset(): void {
    this.impl = undefined;
  }
}
