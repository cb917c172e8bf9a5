import type { UrlLauncherPort } from './port';

/** Test launcher: records every address and answers `accept`. */
export class FakeUrlLauncher implements UrlLauncherPort {
  readonly launched: string[] = [];
  accept = true;

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.accept;
  }
}
