// Types for platform web pages that load the bridge script from the app's origin:
//   <script src="https://<app origin>/qinghe-bridge.js"></script>

/** The answer record most handlers give. */
export interface QingheResult<T = unknown> {
  code: number;
  message?: string;
  data?: T;
  error?: string;
}

/** A picked or photographed picture. */
export interface QingheFile {
  identifier: string | null;
  name: string | null;
  path: string | null;
  originalWidth: number;
  originalHeight: number;
  /** data URL of the thumbnail (album) or of the whole photo (camera) */
  base64: string;
}

export interface QingheHandlers {
  openAlbum(args?: { type?: 1 | 10 | 11 | number; maxImages?: number }): QingheFile[] | null;
  openCamera(args?: {
    quality?: number;
    maxWidth?: number;
    maxHeight?: number;
  }): QingheFile | Record<string, never> | null;
  qrcodeScan(): null;
  startSoundRecorder(): QingheResult & { path?: string };
  stopSoundRecorder(args: { path: string }): QingheResult | null;
  startSoundPlayer(args: { path: string; showPlayDialog?: boolean }): QingheResult | null;
  stopSoundPlayer(): QingheResult;
  soundRecognition(args: { path: string }): QingheResult<{ text: string[] }> | null;
  location(): QingheResult<Record<string, unknown>>;
  uploadFile(args: {
    typeKey: string;
    ownerId?: number;
    pathList: string[];
  }): QingheResult<{ fileId: unknown }> | null;
  assetPreview(args: { pathList: string[]; index?: number }): QingheResult | null;
  /** the stored user, with the app's text settings beside it */
  getUserInfo(): QingheResult<Record<string, unknown>> & QingheSettings;
  startLocationService(): QingheResult;
  stopLocationService(): QingheResult;
  startVideoPetition(): null;
}

/**
 * How the app draws text. The bridge script applies it to the page's document by default: the
 * class "qh-care" on the root element while 关怀模式 is on, and the root's font size times
 * `fontScale` (so sizes in rem follow). A page that draws it itself calls `preventDefault()` on the
 * "qingheSettings" event.
 */
export interface QingheSettings {
  /** 关怀模式: text of at least 18 px, contrast of at least 4.5:1, targets of 48 px */
  careMode: boolean;
  /**
   * how much larger than the user's own default size the app draws text: 1 normally, up to 1.5
   * in 关怀模式 (less when the user's own size is already large; never beyond twice the standard)
   */
  fontScale: number;
}

export interface QingheBridgeApi {
  /**
   * Invokes a handler of the app. Resolves with its JSON answer; rejects with an Error named
   * "QingheBridgeTimeout" when no answer came in time (or "QingheBridgeUnavailable" outside the app).
   */
  callHandler<K extends keyof QingheHandlers>(
    name: K,
    ...args: Parameters<QingheHandlers[K]>
  ): Promise<ReturnType<QingheHandlers[K]>>;
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
  /** milliseconds a call waits for its answer; default 120000 */
  timeoutMs: number;
  /**
   * For the platform's "/app/auth/skip" page only: asks the app to hand its signed-in user over
   * to the web site. Resolves with the address to go on to (the "/app/auth/page" beside `url`,
   * carrying a single-use "_USER_TICKET"), or null when the app does not hand over.
   */
  handover(url: string): Promise<string | null>;
  /** the app's text settings once the app has sent them (null before, and outside the app) */
  settings: QingheSettings | null;
}

declare global {
  interface Window {
    QingheBridge: QingheBridgeApi;
  }
  interface WindowEventMap {
    /** the app's text settings arrived or changed (cancelable: cancelled, nothing is applied) */
    qingheSettings: CustomEvent<QingheSettings>;
  }
}
