import { AppConfig } from '../../common/AppConfig';
import { packageInfoPort } from '../../platform/packageInfo/port';
import { urlLauncherPort } from '../../platform/urlLauncher/port';
import { AccountState } from '../form/AccountState';

/** The about page: installed version and the customer-service number. */
export class _AboutUsState extends AccountState {
  version = '1.0.0';
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this._initData();
  }

  /** the number as shown ("区号-号码") */
  get phoneDisplay(): string {
    return AppConfig.callPhone;
  }

  async _initData(): Promise<void> {
    try {
      const info = await packageInfoPort.get().get();
      if (info.version) this.version = info.version;
    } catch {
      // the row keeps V1.0.0
    }
    this.redraw();
  }

  /** the telephone row: the dialler with the number filled in; its answer is not examined */
  dial(): void {
    void urlLauncherPort
      .get()
      .launch(`tel:${AppConfig.callPhoneDial}`)
      .catch(() => false);
  }
}
