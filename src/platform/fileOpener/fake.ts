import type { FileOpenerPort } from './port';

/** Test opener: records every path it was handed and answers `accept`. */
export class FakeFileOpener implements FileOpenerPort {
  readonly opened: string[] = [];
  accept = true;

  async open(path: string): Promise<boolean> {
    this.opened.push(path);
    return this.accept;
  }
}
