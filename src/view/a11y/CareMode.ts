import { SpUtils } from '../../localstore/SpUtils';

type Listener = (on: boolean) => void;

/**
 * 关怀模式: larger text and targets and stronger colours for the whole app, remembered in the
 * preference store. The view root listens and puts `CLASS` on the document element; the styles
 * under that class do the rest.
 */
export class CareMode {
  static readonly CLASS = 'qh-care';
  private static on = false;
  private static listeners = new Set<Listener>();

  static get enabled(): boolean {
    return CareMode.on;
  }

  /** reads the stored choice (anything but true counts as off) and applies it */
  static async restore(): Promise<boolean> {
    CareMode.apply((await SpUtils.getBool(SpUtils.APP_CARE_MODE)) === true);
    return CareMode.on;
  }

  /** applies at once, then stores the choice */
  static async set(on: boolean): Promise<void> {
    CareMode.apply(on);
    await SpUtils.save(SpUtils.APP_CARE_MODE, on);
  }

  /** calls `listener` now and on every change; the answer unsubscribes */
  static subscribe(listener: Listener): () => void {
    CareMode.listeners.add(listener);
    listener(CareMode.on);
    return () => CareMode.listeners.delete(listener);
  }

  /** the document element's class follows the mode */
  static bindRoot(root: HTMLElement): () => void {
    return CareMode.subscribe((on) => root.classList.toggle(CareMode.CLASS, on));
  }

  static resetForTest(): void {
    CareMode.on = false;
    CareMode.listeners = new Set();
  }

  private static apply(on: boolean): void {
    if (on === CareMode.on) return;
    CareMode.on = on;
    for (const l of [...CareMode.listeners]) l(on);
  }
}
