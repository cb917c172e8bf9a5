import { shellUpdatePort } from '../platform/shellUpdate/port';
import { Log } from '../utils/Log';
import { ViewModel } from '../view/base/ViewModel';

const TAG = 'ShellUpdate';

/** The notice of a newer build of the app, shown over every page until the user taps it. */
export class ShellUpdateNotice extends ViewModel {
  static readonly TEXT = '发现新版本，点击刷新';

  visible = false;
  /** the tap was taken; the app restarts into the new build */
  applying = false;
  private watching = false;

  initState(): void {
    if (this.watching || this.disposed || !shellUpdatePort.installed) return;
    this.watching = true;
    this.own(
      shellUpdatePort.get().watch(() => {
        if (this.visible) return;
        this.visible = true;
        this.redraw();
      }),
    );
  }

  async tap(): Promise<void> {
    if (!this.visible || this.applying) return;
    this.applying = true;
    this.redraw();
    try {
      await shellUpdatePort.get().apply();
    } catch (err) {
      Log.e(TAG, err);
      this.applying = false;
      this.redraw();
    }
  }
}
