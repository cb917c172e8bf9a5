/*
 * Lets hosted pages pick or take pictures and videos, scan a QR code, upload stored files and
 * preview media. Picked files are written to the app's temp path, and the page gets that path back
 * to pass in later upload or preview calls. Album and camera share one flag that admits a single
 * picker per page. Arguments are read before the error handling starts, so a bad argument throws
 * out of the handler, whereas failures while picking become an empty answer.
 */
import { HttpUtils } from '../../../network/HttpUtils';
import { MultipartForm } from '../../../network/MultipartForm';
import { filesPort } from '../../../platform/files/port';
import { mediaLibraryPort } from '../../../platform/mediaLibrary/port';
import { mediaPickerPort, type PickedFile } from '../../../platform/mediaPicker/port';
import { CustomRouteDelegate } from '../../../route/CustomRouteDelegate';
import { Log } from '../../../utils/Log';
import { WebViewFileVo } from '../../../vo/WebViewFileVo';
import type { BridgeCapability, BridgeHandler, BridgeHost } from './BridgeCapability';
import { argObject, optNumber, optNumberOrNull, reqString, reqStringList } from './bridgeArgs';

const PICK_TAG = 'tavo';

/** The last segment of a path. */
function lastSegment(path: string): string {
  // 'a/b.jpg' gives 'b.jpg'; a path without a slash is returned whole.
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** A picked file's name as one safe path segment. */
function safeName(name: string): string {
  // Separators would add directories to the stored path and dot names would point elsewhere:
  // 'a/b.jpg' becomes 'a_b.jpg', and an empty name, '.' or '..' becomes '_'.
  const clean = name.replace(/[/\\\0]/g, '_');
  return clean === '' || clean === '.' || clean === '..' ? '_' : clean;
}

/** Album, camera, QR scanning, upload and media preview for hosted pages. */
export class MediaCapability implements BridgeCapability {
  readonly handlers: Record<string, BridgeHandler> = {
    openAlbum: (a) => this.oneAtATime('openAlbum', () => this._openAlbum(a)),
    openCamera: (a) => this.oneAtATime('openCamera', () => this._openCamera(a)),
    qrcodeScan: () => this._qrcodeScan(),
    uploadFile: (a) => this._uploadFile(a),
    assetPreview: (a) => this._assetPreview(a),
  };

  /** a picker or its choice sheet is open for this page */
  private picking = false;

  constructor(private readonly host: BridgeHost) {}

  /**
   * One picker or sheet per page at a time: a page calling again while one is open gets null,
   * so it cannot stack sheets over the app.
   */
  private async oneAtATime<T>(name: string, open: () => Promise<T>): Promise<T | null> {
    // There is no await between this check and setting the flag, so two calls made back to back
    // cannot both get past it.
    if (this.picking) {
      Log.e(PICK_TAG, name + ': a picker is already open');
      return null;
    }
    this.picking = true;
    try {
      // The await matters: returning the bare promise would run the finally block at once and free
      // the page while its picker is still open.
      return await open();
    } finally {
      this.picking = false;
    }
  }

  dispose(): void {
    // pickers and pages it opened close on their own
  }

  /** Keeps a picked file in the app's storage; its path comes back in later calls. */
  private async store(file: Blob, name: string): Promise<string> {
    const dir = await filesPort.get().getAppTempPath();
    // A directory of its own for each file lets two picks with the same name coexist, and the name
    // stays the last segment, which the upload later sends as the file name.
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
      // Thrown inside the try, so a limit of 0 is logged and answered with an empty list before
      // any sheet opens.
      if (maxImages < 1) throw new Error('maxImages must be at least 1');
      let picked: PickedFile[];
      // Goes round again only when the camera returns nothing; a closed sheet returns, and an
      // album pick leaves the loop even when it is empty.
      for (;;) {
        const source = await this.host.ui.chooseAlbumSource(withVideo);
        if (source === null) return [];
        if (source === 'album') {
          // The picker is told only whether several files are allowed, not how many, so the limit
          // is applied here. A limit of 2.5 keeps 2 files.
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
        // A file whose name has no extension is dropped from the answer, and it is not stored.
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
      // One failing file empties the whole answer, including entries already built for earlier
      // files.
      return [];
    }
  }

  /** the album's camera tile: videos only for type 10, photos or videos for 11, photos otherwise */
  private async _pickFromCamera(type: number): Promise<PickedFile[]> {
    // The same mapping as in `_openAlbum`; the two have to agree, or the camera would offer kinds
    // the album does not.
    const accept = type === 10 ? 'video/*' : type === 11 ? 'image/*,video/*' : 'image/*';
    return mediaPickerPort.get().pick({ accept, multiple: false, capture: 'environment' });
  }

  async _openCamera(args: unknown[]): Promise<WebViewFileVo | Record<string, never> | null> {
    const m = argObject(args);
    const quality = optNumber(m, 'quality', 100);
    // Both ends are allowed. Out of range answers null before the confirmation sheet is shown.
    if (quality < 0 || quality > 100) {
      Log.e(PICK_TAG, 'quality out of range: ' + quality);
      return null;
    }
    try {
      // Null covers a declined sheet, no photo and a name without an extension; the empty object
      // further down is kept for thrown errors.
      if (!(await this.host.ui.confirmCamera())) return null;
      const [photo] = await mediaPickerPort
        .get()
        .pick({ accept: 'image/*', multiple: false, capture: 'environment' });
      if (!photo) return null;
      let file: Blob = photo.blob;
      let name = photo.name;
      if (quality < 100) {
        // The page's 0 to 100 becomes a 0 to 1 fraction, so 50 is encoded at 0.5. At 100 the photo
        // keeps its own bytes and name.
        file = await mediaLibraryPort.get().encodeJpeg(photo.blob, quality / 100);
        // The bytes are JPEG now, so the extension must follow: 'a.png' becomes 'a.jpg'. A dot in
        // first place does not count as an extension, so '.x' becomes '.x.jpg'.
        name = (name.lastIndexOf('.') > 0 ? name.slice(0, name.lastIndexOf('.')) : name) + '.jpg';
      }
      const ext = WebViewFileVo.extensionOf(name);
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (ext === '') return null;
      const path = await this.store(file, name);
      // Unlike album entries, the data URL holds the complete photo instead of a thumbnail, and
      // width and height are given as 0 without measuring.
      return new WebViewFileVo(path, name, path, 0, 0, WebViewFileVo.dataUrl(ext, bytes));
    } catch (err) {
      Log.e(PICK_TAG, err);
      return {};
    }
  }

  async _qrcodeScan(): Promise<null> {
    // The page gets null at once; the scan view's outcome is not part of this reply.
    void CustomRouteDelegate.of().open('QRCodeScanView');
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
    // A missing owner is left out of the form altogether, not sent as an empty field.
    if (ownerId !== null) form.field('ownerId', ownerId);
    const done = this.host.ui.loading('正在上传…');
    let resp;
    try {
      for (const path of pathList) {
        const file = await filesPort.get().read(path);
        // One unreadable path ends the whole upload before anything is posted.
        if (!file) throw new Error('no file at ' + path);
        form.file('file', file, lastSegment(path));
      }
      resp = await HttpUtils.post('/app/file/multi/upload', form);
    } finally {
      // Removes the loading notice on failure too; the error itself still leaves the handler.
      done();
    }
    const data = resp.data;
    // Only a plain object can carry the id: { fileId: 7 } gives 7, while an array, a text or null
    // gives a null id. The server's own code and message pass through unchanged.
    const fileId =
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? ((data as Record<string, unknown>).fileId ?? null)
        : null;
    return { code: resp.code, message: resp.message, data: { fileId } };
  }

  async _assetPreview(args: unknown[]): Promise<Record<string, unknown>> {
    const m = argObject(args);
    // With three paths, an index of 7 becomes 2, -1 becomes 0 and 1.9 becomes 1.
    const index = optNumber(m, 'index', 0);
    const pathList = reqStringList(m, 'pathList');
    if (pathList.length === 0) {
      return { code: -1, message: '请检查是否设置文件路径', error: 'cannot find file pathList' };
    }
    // the preview needs an index inside the list
    const first = Math.min(Math.max(0, Math.trunc(index)), pathList.length - 1);
    // The preview needs its close callback before the page is pushed, but the real close function
    // exists only afterwards. The callback reads this variable when it is called, so it finds the
    // function assigned below.
    let close: () => void = () => undefined;
    close = CustomRouteDelegate.of().pushAnonymous(this.host.ui.assetPreview(pathList, first, () => close()));
    return { code: 0, message: '开始播放' };
  }
}
