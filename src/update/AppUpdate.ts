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
import { sameLocalDay } from '../utils/localDay';
import { ViewModel } from '../view/base/ViewModel';
import { AppVersionVo } from '../vo/AppVersionVo';

const TAG = 'BottomNavigation';
const APP_DISPLAY_NAME = '青禾';

/** the size of a package as the dialogs show it */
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

/** what the update prompt offers; "确定" downloads it */
export interface UpdateOffer {
  fileId: number;
  fileName: string;
  title: string;
  size: number;
  description: string;
}

/** the content of the progress dialog; `failed` once the download broke off or stalled */
export interface DownloadDialog {
  title: string;
  sizeText: string;
  description: string;
  failed: boolean;
}

/**
 * The daily update check and the package download with their two dialogs. The day counts as
 * done only when the user declined the prompt or the package reached the installer: a failed
 * or stalled download offers the update again on the next check.
 */
export class AppUpdate extends ViewModel {
  /** a download that receives nothing for this long has failed */
  static readonly STALL_MS = 15000;

  /** the update prompt on screen, or null */
  updatePrompt: UpdateOffer | null = null;
  /** the progress dialog on screen, or null */
  downloadDialog: DownloadDialog | null = null;
  /** fraction of the announced size received so far */
  progress = 0;

  private offer: UpdateOffer | null = null;
  private download: AbortController | null = null;

  constructor() {
    super();
    this.own(() => this.download?.abort());
  }

  /** offers a newer build unless the user declined or installed one today */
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

  /** "取消" or a tap outside the prompt: declined for today */
  closeUpdatePrompt(): void {
    if (!this.updatePrompt) return;
    this.updatePrompt = null;
    void this.stampDay();
    this.redraw();
  }

  /** "确定" on the prompt */
  confirmUpdate(): void {
    const offer = this.updatePrompt;
    if (!offer) return;
    void this.downloadApp(offer.fileId, offer.fileName, offer.title, offer.size, offer.description);
  }

  /**
   * Downloads the package with the progress dialog, which closes when the announced size has
   * arrived; the saved file then goes to the file opener. A download that breaks off, stalls or
   * ends short of the announced size turns the dialog into "下载失败".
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
    this.download = null;
    this.offer = { fileId, fileName, title, size, description };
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
    this.downloadDialog = { title, sizeText, description, failed: false };
    this.redraw();

    const outcome = await httpPort.get().download(url, {
      signal: ctrl.signal,
      receiveTimeoutMs: AppUpdate.STALL_MS,
      onProgress: (received) => {
        if (reached || ctrl.signal.aborted) return;
        this.progress = Math.min(1, received / size);
        if (size <= received) {
          reached = true;
          this.downloadDialog = null;
        }
        this.redraw();
      },
    });
    if (ctrl.signal.aborted || this.download !== ctrl) return;
    this.download = null;
    if (!outcome.ok || !reached) {
      Log.e(TAG, '下载失败：' + (outcome.ok ? '未达到安装包大小' : outcome.description));
      this.showFailure();
      return;
    }
    try {
      await filesPort.get().write(path, outcome.blob);
    } catch (err) {
      Log.e(TAG, err);
      this.showFailure();
      return;
    }
    // stored before the installer takes over the screen (or the app is closed for it)
    await this.stampDay();
    try {
      await fileOpenerPort.get().open(path);
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  /** "重试" on the failure: the same package from the start */
  retryDownload(): void {
    const offer = this.offer;
    if (!offer || !this.downloadDialog?.failed) return;
    void this.downloadApp(offer.fileId, offer.fileName, offer.title, offer.size, offer.description);
  }

  /**
   * "取消" or a tap outside the progress dialog. During the download that stops it (a partial
   * package is no use to an installer) and counts as declined; after a failure the update is
   * offered again on the next check.
   */
  closeDownloadDialog(): void {
    const dialog = this.downloadDialog;
    if (!dialog) return;
    this.downloadDialog = null;
    if (!dialog.failed) {
      this.download?.abort();
      this.download = null;
      void this.stampDay();
    }
    this.redraw();
  }

  private showFailure(): void {
    const offer = this.offer;
    if (!offer || this.disposed) return;
    this.downloadDialog = {
      title: offer.title,
      sizeText: formatAppSize(offer.size),
      description: offer.description,
      failed: true,
    };
    this.redraw();
  }

  private stampDay(): Promise<void> {
    return SpUtils.save(SpUtils.APP_LAST_UPDATE_TIME, Date.now()).catch((err: unknown) => Log.e(TAG, err));
  }
}
