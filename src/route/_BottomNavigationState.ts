import { AppConfig } from '../common/AppConfig';
import { ServiceEndpoints } from '../common/ServiceEndpoints';
import { FileUtils } from '../localstore/FileUtils';
import { SpUtils } from '../localstore/SpUtils';
import { HttpUtils } from '../network/HttpUtils';
import { fileOpenerPort } from '../platform/fileOpener/port';
import { filesPort } from '../platform/files/port';
import { httpPort } from '../platform/http/port';
import { packageInfoPort } from '../platform/packageInfo/port';
import { Log } from '../utils/Log';
import { AppVersionVo } from '../vo/AppVersionVo';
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

/** the size of a package as the progress dialog shows it */
export function formatAppSize(size: number): string {
  if (size > 1048576.0) return (size / 1024 / 1024).toFixed(2) + 'MB';
  if (size > 1024) return (size / 1024).toFixed(2) + 'KB';
  // the shortest form of a floating-point number, which keeps ".0" on whole values
  return (Number.isInteger(size) ? size.toFixed(1) : String(size)) + 'B';
}

/** plain text ordering, code unit by code unit: "1.0.10" does not come after "1.0.9" */
export function isNewerVersion(offered: string, installed: string): boolean {
  return offered > installed;
}

/** the package's file name as one path segment, so a name from the server cannot leave its folder */
function packageFileName(pkgName: string | null): string {
  const name = (pkgName ?? '').replace(/[/\\\0]/g, '_');
  return name === '' || name === '.' || name === '..' ? APP_DISPLAY_NAME : name;
}

const APP_DISPLAY_NAME = '青禾';

/** what the update prompt offers; "确定" downloads it */
export interface UpdateOffer {
  fileId: number;
  fileName: string;
  title: string;
  size: number;
  description: string;
}

/** the content of the progress dialog */
export interface DownloadDialog {
  title: string;
  sizeText: string;
  description: string;
}

/** The main tabs: selected tab, first-boot consent, daily update check, daily remote configuration. */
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

  /** the update prompt on screen, or null */
  updatePrompt: UpdateOffer | null = null;
  /** the progress dialog on screen, or null */
  downloadDialog: DownloadDialog | null = null;
  /** fraction of the announced size received so far */
  progress = 0;

  private consentClosed: (() => void) | null = null;
  private downloadClosed: (() => void) | null = null;
  private download: AbortController | null = null;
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

  /** offers a newer build, at most one prompt per local calendar day */
  async appUpdate(): Promise<void> {
    try {
      const last = await SpUtils.get(SpUtils.APP_LAST_UPDATE_TIME);
      if (typeof last === 'number' && last !== 0 && sameLocalDay(last, Date.now())) return;
      const installed = (await packageInfoPort.get().get()).version;
      const url =
        ServiceEndpoints.webUrl +
        '/tv/zjcx/lastApp/version?type=' +
        encodeURIComponent(AppConfig.appKindCode);
      const resp = await HttpUtils.get(url);
      if (resp.code !== 0 || this.disposed) return;
      let offered: AppVersionVo;
      try {
        offered = AppVersionVo.fromJson(resp.data);
      } catch (err) {
        Log.e(TAG, err);
        return;
      }
      const versionName = offered.versionName ?? '';
      if (!isNewerVersion(versionName, installed) || !(offered.appSize > 0)) return;
      void SpUtils.save(SpUtils.APP_LAST_UPDATE_TIME, Date.now()).catch((err: unknown) => Log.e(TAG, err));
      this.updatePrompt = {
        fileId: offered.fileId,
        fileName: packageFileName(offered.pkgName),
        title: (offered.appName ?? '') + ' V' + versionName,
        size: offered.appSize,
        description: offered.description ?? '',
      };
      this.redraw();
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  /** "取消" or a tap outside the prompt */
  closeUpdatePrompt(): void {
    if (!this.updatePrompt) return;
    this.updatePrompt = null;
    this.redraw();
  }

  /** "确定" on the prompt */
  confirmUpdate(): void {
    const offer = this.updatePrompt;
    if (!offer) return;
    void this.downloadApp(offer.fileId, offer.fileName, offer.title, offer.size, offer.description);
  }

  /**
   * Downloads the package with the progress dialog and hands it to the file opener once the
   * announced size has arrived. Closing the dialog before that cancels the download.
   */
  async downloadApp(
    fileId: number,
    fileName: string,
    title: string,
    size: number,
    description: string,
  ): Promise<void> {
    this.updatePrompt = null;
    this.download?.abort();
    const sizeText = formatAppSize(size);
    const url = ServiceEndpoints.apiUrl + '/admin/file/download?id=' + fileId;
    let path: string;
    try {
      path = (await FileUtils.getAppTempPath()) + '/' + fileId + '/' + packageFileName(fileName);
    } catch (err) {
      Log.e(TAG, err);
      this.redraw();
      return;
    }
    if (this.disposed) return;
    const ctrl = new AbortController();
    this.download = ctrl;
    let reached = false;
    this.progress = 0;
    const closed = new Promise<void>((resolve) => (this.downloadClosed = resolve));
    this.downloadDialog = { title, sizeText, description };
    this.redraw();

    const saved = (async () => {
      const outcome = await httpPort.get().download(url, {
        signal: ctrl.signal,
        onProgress: (received) => {
          if (!this.downloadDialog || ctrl.signal.aborted) return;
          this.progress = received / size;
          this.redraw();
          if (size <= received) {
            reached = true;
            this.closeDownloadDialog();
          }
        },
      });
      if (!outcome.ok) {
        Log.e(TAG, '下载失败：' + outcome.description);
        return false;
      }
      if (ctrl.signal.aborted) return false;
      await filesPort.get().write(path, outcome.blob);
      return true;
    })().catch((err: unknown) => {
      Log.e(TAG, err);
      return false;
    });

    await closed;
    if (!reached) {
      // closed before the announced size arrived: a partial package is no use to an installer
      ctrl.abort();
      return;
    }
    // the rest of a package longer than announced is still arriving: hand over the whole file
    if (!(await saved)) return;
    try {
      await fileOpenerPort.get().open(path);
    } catch (err) {
      Log.e(TAG, err);
    } finally {
      if (this.download === ctrl) this.download = null;
    }
  }

  /** a tap outside the progress dialog, or the announced size reached */
  closeDownloadDialog(): void {
    if (!this.downloadDialog) return;
    this.downloadDialog = null;
    const done = this.downloadClosed;
    this.downloadClosed = null;
    this.redraw();
    done?.();
  }

  dispose(): void {
    this.disposed = true;
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.download?.abort();
    this.closeDownloadDialog();
    this.dropListeners();
  }
}
