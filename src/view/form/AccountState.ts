import { ViewModel } from '../base/ViewModel';

/** Base of the account and personal-centre page states: a view model with a busy submit. */
export abstract class AccountState extends ViewModel {
  /** a submit of the page is running: its button shows loading and ignores further taps */
  busy = false;

  /** runs a submit of the page unless one is running already; busy from its start to its end */
  protected async whileBusy(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.redraw();
    try {
      await action();
    } finally {
      this.busy = false;
      this.redraw();
    }
  }
}
