import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { SpUtils } from '../localstore/SpUtils';
import { HttpUtils } from '../network/HttpUtils';
import { Log } from '../utils/Log';
import { BaseWebview, type BaseWebviewTab } from '../view/base_webview/BaseWebview';
import { CommonSettingVo } from '../vo/CommonSettingVo';
import { JsonRead } from '../vo/JsonRead';
import { PageStateNotifier } from './PageStateNotifier';

const TAG = 'BottomNavigation';

export interface BarItem {
  key: 'home' | 'office' | 'me';
  label: string;
  /** the web tab's registry name; none for the native "me" page */
  web: BaseWebviewTab | null;
}

type EndpointField =
  | 'apiUrl'
  | 'webUrl'
  | 'baiduAuthUrl'
  | 'vopUrl'
  | 'socketIOUrl'
  | 'stunUrl'
  | 'turnUrl'
  | 'turnUsername'
  | 'turnPassword';

/** true when both times fall on the same local calendar day */
export function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The main tabs: selected tab, first-boot consent, daily remote configuration. */
export class _BottomNavigationState extends PageStateNotifier {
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

  private consentClosed: (() => void) | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  /** 300 ms after creation: consent (awaited), then the update check and the remote configuration */
  initState(): void {
    if (this.startTimer !== null || this.disposed) return;
    this.startTimer = setTimeout(() => void this._start(), _BottomNavigationState.START_DELAY_MS);
  }

  async _start(): Promise<void> {
    await this.showPrivacyPolicy();
    if (this.disposed) return;
    // the daily update check starts here, not waited for, once it exists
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
  async appConfig(): Promise<void> {
    try {
      const last = await SpUtils.get(SpUtils.APP_CONFIG_LAST_UPDATE_TIME);
      const now = Date.now();
      if (typeof last === 'number' && sameLocalDay(last, now)) return;
      const username = await SpUtils.get(SpUtils.USER_USERNAME);
      void SpUtils.save(SpUtils.APP_CONFIG_LAST_UPDATE_TIME, now).catch((err: unknown) => Log.e(TAG, err));
      if (typeof username !== 'string' || username === '') return;

      const resp = await HttpUtils.get('/app/native/user/appConfig');
      if (resp.code !== 0) return;
      const data = JsonRead.object(resp.data, 'appConfig data');
      if (Object.keys(data).length === 0) return;
      const values: Array<[EndpointField, string | null]> = [
        ['apiUrl', JsonRead.str(data, 'baseUrl')],
        ['webUrl', JsonRead.str(data, 'baseWebUrl')],
        ['baiduAuthUrl', JsonRead.str(data, 'baiduAuthUrl')],
        ['vopUrl', JsonRead.str(data, 'vopUrl')],
        ['socketIOUrl', JsonRead.str(data, 'socketIOUrl')],
        ['stunUrl', JsonRead.str(data, 'stunUrl')],
        ['turnUrl', JsonRead.str(data, 'turnUrl')],
        ['turnUsername', JsonRead.str(data, 'turnUsername')],
        ['turnPassword', JsonRead.str(data, 'turnPassword')],
      ];
      const setting = (await SpUtils.getCommonSetting()) ?? new CommonSettingVo();
      for (const [field, value] of values) {
        if (!value) continue;
        setting[field] = value;
        ServiceEndpoints[field] = value;
      }
      await SpUtils.saveCommonSetting(setting);
    } catch (err) {
      Log.e(TAG, `加载App配置信息异常：${err instanceof Error ? err.message : String(err)}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.dropListeners();
  }
}
