import type { ReactNode } from 'react';
import { ServiceEndpoints } from '../../common/ServiceEndpoints';
import { SpUtils } from '../../localstore/SpUtils';
import { HttpUtils } from '../../network/HttpUtils';
import { MultipartForm } from '../../network/MultipartForm';
import { filesPort } from '../../platform/files/port';
import { mediaLibraryPort } from '../../platform/mediaLibrary/port';
import { mediaPickerPort, type PickedFile } from '../../platform/mediaPicker/port';
import { permissionsPort, type PermissionKind } from '../../platform/permissions/port';
import type { NavigationAction, WebViewController, WebViewListener } from '../../platform/webview/port';
import { webviewPort } from '../../platform/webview/port';
import { LoginUser } from '../../provider/LoginUser';
import { CustomPage } from '../../route/CustomPage';
import { CustomRouteDelegate } from '../../route/CustomRouteDelegate';
import { Log } from '../../utils/Log';
import { UserVo } from '../../vo/UserVo';
import { WebViewFileVo } from '../../vo/WebViewFileVo';

const TAG = 'WebView';
const PICK_TAG = 'tavo';
const LOCATION_TAG = 'CustomWebview';

/** Pages and dialogs the host opens; the view supplies the real ones, tests their own. */
export interface CustomWebViewUi {
  login(): ReactNode;
  /** real-name authentication as a step of the sign-in flow */
  realNameAuth(): ReactNode;
  qrCodeScan(): ReactNode;
  assetPreview(pathList: string[], index: number, close: () => void): ReactNode;
  /** the album picker's first choice: pick from the album or take a new one with the camera */
  chooseAlbumSource(withVideo: boolean): Promise<'album' | 'camera' | null>;
  /** asks for a tap before the camera opens when the page called without one; false = cancelled */
  confirmCamera(): Promise<boolean>;
  toast(message: string): void;
}

type Handler = (args: unknown[]) => Promise<unknown>;

/** A bridge call's argument was missing or of the wrong kind: the page gets null. */
class BadArgument extends Error {}

function argObject(args: unknown[]): Record<string, unknown> {
  const first = args[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) {
    throw new BadArgument('the first argument must be an object');
  }
  return first as Record<string, unknown>;
}

function optNumber(m: Record<string, unknown>, key: string, fallback: number): number {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadArgument(`${key}: not a number`);
  return v;
}

function optNumberOrNull(m: Record<string, unknown>, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadArgument(`${key}: not a number`);
  return v;
}

function reqString(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new BadArgument(`${key}: not a string`);
  return v;
}

function reqStringList(m: Record<string, unknown>, key: string): string[] {
  const v = m[key];
  if (!Array.isArray(v) || v.some((s) => typeof s !== 'string'))
    throw new BadArgument(`${key}: not a list of strings`);
  return v as string[];
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message || String(err) : String(err);
}

/** The last segment of a path. */
function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** A picked file's name as one safe path segment. */
function safeName(name: string): string {
  const clean = name.replace(/[/\\\0]/g, '_');
  return clean === '' || clean === '.' || clean === '..' ? '_' : clean;
}

/** `data` of the user-info answer as a user, or null when it is not one. */
function userFrom(data: unknown): UserVo | null {
  try {
    return UserVo.fromJson(data);
  } catch (err) {
    Log.e(TAG, err);
    return null;
  }
}

/**
 * The state of one hosted web page: its controller, history and progress, the navigation hook
 * that hands the signed-in user over to the web site, and the bridge handlers.
 */
export class _CustomWebViewState implements WebViewListener {
  controller: WebViewController | null = null;
  canGoBack = false;
  progress = 0;
  /** the origins whose pages may call the bridge */
  readonly allowedOrigins: string[];
  readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private attachments = 0;
  private version = 0;

  constructor(
    readonly address: string,
    private readonly ui: CustomWebViewUi,
  ) {
    const origins = new Set<string>();
    try {
      origins.add(new URL(ServiceEndpoints.webUrl).origin);
    } catch {
      // a web base that is not an address gives no origin
    }
    if (webviewPort.installed) origins.add(webviewPort.get().appOrigin());
    this.allowedOrigins = [...origins];
  }

  // ---- view ----

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): number => this.version;

  private redraw(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  get showProgress(): boolean {
    return this.progress < 100;
  }

  /** the web view was created: keep its controller, register the handlers, load the address */
  async attach(surface: unknown): Promise<void> {
    const attempt = ++this.attachments;
    this.disposed = false;
    const port = webviewPort.get();
    await port.ready();
    if (this.disposed || attempt !== this.attachments) return;
    this.controller?.dispose();
    this.controller = port.attach(surface, this, { allowedOrigins: this.allowedOrigins });
    this.registerHandlers();
    this.controller.loadUrl(this.address);
  }

  dispose(): void {
    this.disposed = true;
    this.controller?.dispose();
    this.controller = null;
  }

  /** true: the page had no history entry and the caller may go back itself; false: the page went back */
  goBack(): boolean {
    const could = this.canGoBack;
    if (could) this.controller?.goBack();
    return !could;
  }

  // ---- web view events ----

  onLoadStart(url: string): void {
    Log.e(TAG, 'OnLoadStart: ' + pathOf(url));
  }

  async onLoadStop(url: string): Promise<void> {
    this.canGoBack = (await this.controller?.canGoBack()) ?? false;
    void this._clearCacheIfAsked();
    Log.e(TAG, 'onLoadStop: ' + pathOf(url));
    this.redraw();
  }

  onLoadError(code: number, message: string): void {
    Log.e(TAG, 'onLoadError:' + code + ',' + message);
  }

  onLoadHttpError(status: number, description: string): void {
    Log.e(TAG, 'onLoadHttpError:' + status + ',' + description);
  }

  onProgressChanged(progress: number): void {
    this.progress = progress;
    this.redraw();
    Log.e(TAG, 'onProgressChanged: ' + progress);
  }

  shouldOverrideUrlLoading(url: URL): Promise<NavigationAction> {
    return this._shouldOverrideUrlLoading(url);
  }

  /** "webview.cache.clear" = 1 asks for one clearing of the web view's caches */
  async _clearCacheIfAsked(): Promise<void> {
    try {
      const flag = await SpUtils.get(SpUtils.WEBVIEW_CACHE_CLEAR);
      if (flag !== 1 || !this.controller) return;
      await this.controller.clearCache();
      await SpUtils.save(SpUtils.WEBVIEW_CACHE_CLEAR, 0);
    } catch (err) {
      Log.e(TAG, err);
    }
  }

  // ---- navigation hook ----

  async _shouldOverrideUrlLoading(uri: URL | null): Promise<NavigationAction> {
    const path = uri ? uri.pathname : '';
    Log.e(TAG, 'shouldOverrideUrlLoading：' + path);
    if (!uri || !path.endsWith('/app/auth/skip')) return 'allow';
    Log.e(TAG, JSON.stringify(Object.fromEntries(uri.searchParams)));
    const relogin = uri.searchParams.get('relogin');
    let user = await SpUtils.getUserVo();
    if (user === null || relogin === '1') await this._silentLogin();
    if (user === null) user = await this._fetchUser(true);
    const at = path.indexOf('/app');
    const newPath = (at <= 0 ? '' : path.slice(0, at)) + '/app/auth/page';
    const next = new URL(uri.href);
    next.pathname = newPath;
    Log.e(TAG, newPath);
    // the sign-in handover goes to platform origins only
    const headers = this.allowedOrigins.includes(next.origin)
      ? { _USER_OPEN_ID: user?.openId ?? '' }
      : undefined;
    this.controller?.loadUrl(next.href, headers);
    return 'cancel';
  }

  /** signs in again with the saved credentials; opens the sign-in page when that cannot work */
  private async _silentLogin(): Promise<void> {
    const username = await SpUtils.getString(SpUtils.USER_USERNAME);
    const password = await SpUtils.getString(SpUtils.USER_PASSWORD);
    if (!username || !password) {
      this.pushLogin();
      return;
    }
    const resp = await HttpUtils.login(username, password);
    if (resp.code === 401) this.pushLogin();
  }

  /** the signed-in user from the server, stored and announced; null when the request fails */
  private async _fetchUser(checkRealName: boolean): Promise<UserVo | null> {
    const resp = await HttpUtils.get('/app/native/user/info');
    if (resp.code !== 0) return null;
    await SpUtils.save(SpUtils.USER_DETAIL, JSON.stringify(resp.data));
    const user = userFrom(resp.data);
    if (!user) return null;
    LoginUser.of().updateUser(user);
    if (
      checkRealName &&
      (!user.realname || !user.cardNo || user.townId === null || user.villageId === null)
    ) {
      CustomRouteDelegate.of().push(new CustomPage('RealNameAuth', this.ui.realNameAuth()));
    }
    return user;
  }

  private pushLogin(): void {
    CustomRouteDelegate.of().push(new CustomPage('Login', this.ui.login()));
  }

  // ---- bridge ----

  private registerHandlers(): void {
    const table: [string, Handler][] = [
      ['openAlbum', (a) => this._openAlbum(a)],
      ['openCamera', (a) => this._openCamera(a)],
      ['qrcodeScan', () => this._qrcodeScan()],
      ['startSoundRecorder', () => this._startRecorder()],
      ['stopSoundRecorder', (a) => this._stopRecorder(a)],
      ['startSoundPlayer', (a) => this._startPlayer(a)],
      ['stopSoundPlayer', () => this._stopPlayer()],
      ['soundRecognition', (a) => this._soundRecognition(a)],
      ['location', () => this._amapLocation()],
      ['uploadFile', (a) => this._uploadFile(a)],
      ['assetPreview', (a) => this._assetPreview(a)],
      ['getUserInfo', () => this._getUserInfo()],
      ['startLocationService', () => this._startAmapLocationService()],
      ['stopLocationService', () => this._stopAmapLocationService()],
      ['startVideoPetition', () => this._startVideoPetition()],
    ];
    this.handlers.clear();
    for (const [name, fn] of table) this.handlers.set(name, fn);
  }

  /** Runs a handler and gives its answer as JSON; null where it answers nothing or fails. */
  async onBridgeCall(name: string, args: unknown[]): Promise<unknown> {
    if (this.handlers.size === 0) this.registerHandlers();
    const handler = this.handlers.get(name);
    if (!handler) {
      Log.e(TAG, 'no bridge handler ' + name);
      return null;
    }
    try {
      const answer = await handler(Array.isArray(args) ? args : []);
      if (answer === undefined || answer === null) return null;
      return JSON.parse(JSON.stringify(answer)) as unknown;
    } catch (err) {
      Log.e(TAG, name + ': ' + errorText(err));
      return null;
    }
  }

  /** Keeps a picked file in the app's storage; its path comes back in later calls. */
  private async store(file: Blob, name: string): Promise<string> {
    const dir = await filesPort.get().getAppTempPath();
    const unique = Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
    const path = `${dir}/webview/${unique}/${safeName(name)}`;
    await filesPort.get().write(path, file);
    return path;
  }

  async _openAlbum(args: unknown[]): Promise<WebViewFileVo[]> {
    const m = argObject(args);
    const type = optNumber(m, 'type', 1);
    const maxImages = optNumber(m, 'maxImages', 9);
    const accept = type === 10 ? 'video/*' : type === 11 ? 'image/*,video/*' : 'image/*';
    const withVideo = type === 10 || type === 11;
    try {
      if (maxImages < 1) throw new Error('maxImages must be at least 1');
      let picked: PickedFile[];
      for (;;) {
        const source = await this.ui.chooseAlbumSource(withVideo);
        if (source === null) return [];
        if (source === 'album') {
          picked = (await mediaPickerPort.get().pick({ accept, multiple: maxImages > 1 })).slice(
            0,
            Math.floor(maxImages),
          );
          break;
        }
        picked = (await this._pickFromCamera(type)).slice(0, 1);
        // the album stays open when the camera brings nothing back
        if (picked.length > 0) break;
      }
      const list: WebViewFileVo[] = [];
      for (const item of picked) {
        const title = item.name;
        const ext = WebViewFileVo.extensionOf(title);
        const thumb = await mediaLibraryPort.get().thumbnail(item.blob, 150, 150);
        if (ext === '') continue;
        const path = await this.store(item.blob, title);
        const size = await mediaLibraryPort.get().probe(item.blob);
        list.push(
          new WebViewFileVo(path, title, path, size.width, size.height, WebViewFileVo.dataUrl(ext, thumb)),
        );
      }
      return list;
    } catch (err) {
      Log.e(PICK_TAG, err);
      return [];
    }
  }

  /** the album's camera tile: videos only for type 10, photos or videos for 11, photos otherwise */
  private async _pickFromCamera(type: number): Promise<PickedFile[]> {
    const accept = type === 10 ? 'video/*' : type === 11 ? 'image/*,video/*' : 'image/*';
    return mediaPickerPort.get().pick({ accept, multiple: false, capture: 'environment' });
  }

  async _openCamera(args: unknown[]): Promise<WebViewFileVo | Record<string, never> | null> {
    const m = argObject(args);
    const quality = optNumber(m, 'quality', 100);
    if (quality < 0 || quality > 100) {
      Log.e(PICK_TAG, 'quality out of range: ' + quality);
      return null;
    }
    try {
      if (!(await this.ui.confirmCamera())) return null;
      const [photo] = await mediaPickerPort
        .get()
        .pick({ accept: 'image/*', multiple: false, capture: 'environment' });
      if (!photo) return null;
      let file: Blob = photo.blob;
      let name = photo.name;
      if (quality < 100) {
        file = await mediaLibraryPort.get().encodeJpeg(photo.blob, quality / 100);
        name = (name.lastIndexOf('.') > 0 ? name.slice(0, name.lastIndexOf('.')) : name) + '.jpg';
      }
      const ext = WebViewFileVo.extensionOf(name);
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (ext === '') return null;
      const path = await this.store(file, name);
      return new WebViewFileVo(path, name, path, 0, 0, WebViewFileVo.dataUrl(ext, bytes));
    } catch (err) {
      Log.e(PICK_TAG, err);
      return {};
    }
  }

  async _qrcodeScan(): Promise<null> {
    CustomRouteDelegate.of().push(new CustomPage('QRCodeScanView', this.ui.qrCodeScan()));
    return null;
  }

  async _uploadFile(args: unknown[]): Promise<Record<string, unknown>> {
    const m = argObject(args);
    const typeKey = reqString(m, 'typeKey');
    const ownerId = optNumberOrNull(m, 'ownerId');
    const pathList = reqStringList(m, 'pathList');
    if (typeKey === '' || pathList.length === 0) {
      return {
        code: -1,
        message: '请检查是否设置文件类型和路径',
        error: 'cannot find file typeKey or file pathList',
      };
    }
    const form = new MultipartForm().field('typeKey', typeKey);
    if (ownerId !== null) form.field('ownerId', ownerId);
    for (const path of pathList) {
      const file = await filesPort.get().read(path);
      if (!file) throw new Error('no file at ' + path);
      form.file('file', file, lastSegment(path));
    }
    const resp = await HttpUtils.post('/app/file/multi/upload', form);
    const data = resp.data;
    const fileId =
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? ((data as Record<string, unknown>).fileId ?? null)
        : null;
    return { code: resp.code, message: resp.message, data: { fileId } };
  }

  async _assetPreview(args: unknown[]): Promise<Record<string, unknown>> {
    const m = argObject(args);
    const index = optNumber(m, 'index', 0);
    const pathList = reqStringList(m, 'pathList');
    if (pathList.length === 0) {
      return { code: -1, message: '请检查是否设置文件路径', error: 'cannot find file pathList' };
    }
    // the preview needs an index inside the list
    const first = Math.min(Math.max(0, Math.trunc(index)), pathList.length - 1);
    let close: () => void = () => undefined;
    close = CustomRouteDelegate.of().pushAnonymous(this.ui.assetPreview(pathList, first, () => close()));
    return { code: 0, message: '开始播放' };
  }

  async _getUserInfo(): Promise<Record<string, unknown>> {
    let user = await SpUtils.getUserVo();
    if (user === null || !user.id) {
      await this._silentLogin();
      user = (await this._fetchUser(false)) ?? user;
    }
    return { code: 0, message: '', data: user ? user.toJson() : {} };
  }

  async _startVideoPetition(): Promise<null> {
    const user = await SpUtils.getUserVo();
    if (user && user.openId) void CustomRouteDelegate.of().openChatRoom(true, new UserVo());
    else this.pushLogin();
    return null;
  }

  // ---- sound and location: their engines are not part of this build yet; the handlers answer
  // as they do when the device refuses or fails, never with a made-up success ----

  private async permission(kind: PermissionKind): Promise<boolean> {
    if (!permissionsPort.installed) return false;
    const port = permissionsPort.get();
    if ((await port.status(kind)) === 'granted') return true;
    return (await port.request([kind]))[kind] === 'granted';
  }

  async _startRecorder(): Promise<Record<string, unknown>> {
    if (!(await this.permission('microphone'))) {
      this.ui.toast('未获取到麦克风权限');
      return { code: 401 };
    }
    Log.e(TAG, 'sound recorder not available');
    return { code: -1, message: '启动录音器异常', error: 'sound recorder not available' };
  }

  async _stopRecorder(args: unknown[]): Promise<Record<string, unknown>> {
    reqString(argObject(args), 'path');
    // nothing is ever recording here, so no path names the recording
    return { code: -1, message: '未找到要停止的录音文件', error: 'cannot find sound file' };
  }

  async _startPlayer(args: unknown[]): Promise<Record<string, unknown>> {
    const m = argObject(args);
    const path = reqString(m, 'path');
    const dialog = m.showPlayDialog;
    if (dialog !== undefined && dialog !== null && typeof dialog !== 'boolean')
      throw new BadArgument('showPlayDialog');
    const remote = path.toLowerCase().startsWith('http');
    if (
      path === '' ||
      (!remote &&
        !(await filesPort
          .get()
          .exists(path)
          .catch(() => false)))
    ) {
      return { code: -1, message: '未找到要播放的音频文件', error: 'cannot find source file' };
    }
    Log.e(TAG, 'sound player not available');
    return { code: -1, message: '播放语音失败', error: 'sound player not available' };
  }

  async _stopPlayer(): Promise<Record<string, unknown>> {
    Log.e(TAG, 'sound player not available');
    return { code: -1, message: '语音播放停止失败', error: 'sound player not available' };
  }

  async _soundRecognition(args: unknown[]): Promise<Record<string, unknown>> {
    const path = reqString(argObject(args), 'path');
    if (
      path === '' ||
      !(await filesPort
        .get()
        .exists(path)
        .catch(() => false))
    ) {
      return { code: -1, message: '音频文件不存在' };
    }
    // no request to the speech service is made: the failure of a request without any answer
    return { code: -3, message: '请求异常' };
  }

  private async locationAllowed(): Promise<Record<string, unknown> | null> {
    if (await this.permission('location')) return null;
    return { code: 401, message: '无法获取定位权限', error: 'cannot gather location permission' };
  }

  private locationUnavailable(): Record<string, unknown> {
    Log.e(LOCATION_TAG, 'location service not available');
    return { code: -1, message: '定位失败，请稍后重试', error: 'location service not available' };
  }

  async _amapLocation(): Promise<Record<string, unknown>> {
    return (await this.locationAllowed()) ?? this.locationUnavailable();
  }

  async _startAmapLocationService(): Promise<Record<string, unknown>> {
    return (await this.locationAllowed()) ?? this.locationUnavailable();
  }

  async _stopAmapLocationService(): Promise<Record<string, unknown>> {
    // no position track can be running, so it is stopped
    return { code: 0, message: '定位服务已停止' };
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}
