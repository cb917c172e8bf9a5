import { RemoteConfig } from '../config/RemoteConfig';
import { SpUtils } from '../localstore/SpUtils';
import { AppUpdate } from '../update/AppUpdate';
import { Log } from '../utils/Log';
import { BaseWebview, type BaseWebviewTab } from '../view/base_webview/BaseWebview';
import { ViewModel } from '../view/base/ViewModel';

const TAG = 'BottomNavigation';

export interface BarItem {
  key: 'home' | 'office' | 'me';
  label: string;
  /** the web tab's registry name; none for the native "me" page */
  web: BaseWebviewTab | null;
}

/**
 * The main tabs: selected tab and first-boot consent; after the consent it starts the daily
 * update check (`update`) and the daily remote configuration.
 */
export class _BottomNavigationState extends ViewModel {
  static readonly START_DELAY_MS = 300;
  static readonly BAR_ITEMS: readonly BarItem[] = [
    { key: 'home', label: '首页', web: 'Home' },
    { key: 'office', label: '移动办公', web: 'MobileOffice' },
    { key: 'me', label: '我的', web: null },
  ];

  currentIndex = 0;
  readonly barItems = _BottomNavigationState.BAR_ITEMS;
  /** the consent dialog is on screen */
  consentVisible = false;
  /** the update check and download with their dialogs */
  readonly update = new AppUpdate();

  private consentClosed: (() => void) | null = null;
  private started = false;

  constructor() {
    super();
    this.own(() => this.update.dispose());
  }

  /** 300 ms after creation: consent (awaited), then the update check and the remote configuration */
  initState(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.later(() => void this._start(), _BottomNavigationState.START_DELAY_MS);
  }

  async _start(): Promise<void> {
    await this.showPrivacyPolicy();
    if (this.disposed) return;
    void this.appUpdate();
    void this.appConfig();
  }

  _changePage(index: number): void {
    if (index < 0 || index >= this.barItems.length || index === this.currentIndex) return;
    this.currentIndex = index;
    this.redraw();
  }

  /** asked by the router before a back action leaves the tabs: a web tab walks its own history first */
  async mayPop(): Promise<boolean> {
    const web = this.barItems[this.currentIndex].web;
    return web ? BaseWebview.goBack(web) : true;
  }

  /** shows the consent dialog while it is due; completes once it has closed */
  async showPrivacyPolicy(): Promise<void> {
    let flag: unknown = null;
    try {
      flag = await SpUtils.get(SpUtils.APP_FIRSTBOOT_FLAG);
    } catch (err) {
      Log.e(TAG, err);
    }
    if (flag === false || this.disposed) return;
    await new Promise<void>((resolve) => {
      this.consentClosed = resolve;
      this.consentVisible = true;
      this.redraw();
    });
    void SpUtils.save(SpUtils.APP_FIRSTBOOT_FLAG, false).catch((err: unknown) => Log.e(TAG, err));
  }

  /** either button or a tap outside closes the dialog */
  closeConsent(): void {
    if (!this.consentVisible) return;
    this.consentVisible = false;
    const done = this.consentClosed;
    this.consentClosed = null;
    this.redraw();
    done?.();
  }

  /** the remote configuration of the endpoints, at most once per local calendar day */
  appConfig(): Promise<void> {
    return RemoteConfig.fetchDaily();
  }

  /** the daily update check */
  appUpdate(): Promise<void> {
    return this.update.appUpdate();
  }
}
