import { ViewModel } from '../base/ViewModel';
import { filesPort } from '../../platform/files/port';
import { mediaLibraryPort } from '../../platform/mediaLibrary/port';
import { Log } from '../../utils/Log';

export type AssetKind = 'picture' | 'video' | 'sound' | 'other';

const KINDS: Record<Exclude<AssetKind, 'other'>, readonly string[]> = {
  picture: ['jpg', 'jpeg', 'png', 'bmp', 'gif', 'tiff', 'heic'],
  video: ['mp4', 'avi', 'wmv', 'flv', 'swf', 'mpg', 'mpeg', 'mov', 'rm', 'ram'],
  sound: [
    'mp3',
    'wav',
    'mod',
    'st3',
    'xt',
    's3m',
    'far',
    'ra',
    'rmx',
    'cmf',
    'cda',
    'mid',
    'au',
    'vqf',
    'ogg',
  ],
};

/** how far a sideways drag must go to move to the next item */
export const SWIPE_THRESHOLD = 50;

/**
 * The media preview: which item is shown, the sideways drag, and the video that is ready to play.
 * Sources of local files are read from the app's storage and released on disposal.
 */
export class AssetPreviewState extends ViewModel {
  currentIndex: number;
  dragStartX = 0;
  dragX = 0;
  /** the item whose video player is ready; -1 none */
  preparedIndex = -1;
  /** the item whose video is being prepared, and its source */
  preparing: { index: number; src: string } | null = null;
  private readonly sources = new Map<number, Promise<string | null>>();
  private readonly resolved = new Map<number, string>();
  private readonly ownUrls: string[] = [];

  constructor(
    readonly items: readonly string[],
    index: number,
    /** runs a step after the next frame (the view gives requestAnimationFrame; tests run at once) */
    private readonly afterFrame: (fn: () => void) => void = (fn) => fn(),
  ) {
    super();
    this.currentIndex = Math.min(Math.max(0, Math.trunc(index)), Math.max(0, items.length - 1));
  }

  static _getType(path: string): AssetKind {
    const dot = path.lastIndexOf('.');
    if (dot < 0) return 'other';
    const ext = path.slice(dot + 1);
    for (const kind of ['picture', 'video', 'sound'] as const) if (KINDS[kind].includes(ext)) return kind;
    return 'other';
  }

  static isRemote(path: string): boolean {
    return path.toLowerCase().startsWith('http');
  }

  /**
   * The largest zoom of a picture drawn to fit the screen: 3 × the scale that covers the screen,
   * as a multiple of the fitting scale (the view's zoom 1). Without sizes, 3 (within the limit).
   */
  static maxZoom(
    picture: { width: number; height: number },
    screen: { width: number; height: number },
  ): number {
    const sizes = [picture.width, picture.height, screen.width, screen.height];
    if (!sizes.every((v) => Number.isFinite(v) && v > 0)) return 3;
    const sx = screen.width / picture.width;
    const sy = screen.height / picture.height;
    return (3 * Math.max(sx, sy)) / Math.min(sx, sy);
  }

  /** the box the dot row sits in: 50 wide for one or two items, 100 for three to five, 200 beyond */
  static dotRowWidth(count: number): number {
    return count <= 2 ? 50 : count <= 5 ? 100 : 200;
  }

  get kind(): AssetKind {
    return AssetPreviewState._getType(this.items[this.currentIndex] ?? '');
  }

  /** the shown source of an item once known (remote address, or a local file's display address) */
  sourceOf(index: number): string | null {
    return this.resolved.get(index) ?? null;
  }

  /** starts reading the item's source; redraws when it is known */
  loadSource(index: number): Promise<string | null> {
    let p = this.sources.get(index);
    if (!p) {
      p = this.readSource(this.items[index] ?? '').then((src) => {
        if (src !== null) this.resolved.set(index, src);
        this.redraw();
        return src;
      });
      this.sources.set(index, p);
    }
    return p;
  }

  private async readSource(path: string): Promise<string | null> {
    if (AssetPreviewState.isRemote(path)) return path;
    try {
      const file = await filesPort.get().read(path);
      if (!file) return null;
      const url = mediaLibraryPort.get().displayUrl(file);
      if (this.disposed) {
        mediaLibraryPort.get().release(url);
        return null;
      }
      this.ownUrls.push(url);
      return url;
    } catch (err) {
      Log.e('AssetPreview', err);
      return null;
    }
  }

  /** prepares the video of the item (the view leaves a video it no longer shows, which pauses it) */
  initVideoPlayer(index: number): void {
    if (AssetPreviewState._getType(this.items[index] ?? '') !== 'video') {
      this.preparing = null;
      this.preparedIndex = -1;
      this.redraw();
      return;
    }
    this.preparedIndex = -1;
    this.preparing = null;
    this.redraw();
    this.afterFrame(() => {
      void this.loadSource(index).then((src) => {
        if (src === null || this.disposed || this.currentIndex !== index) return;
        this.preparing = { index, src };
        this.redraw();
      });
    });
  }

  /** the video element of `index` finished its initialization */
  onVideoReady(index: number): void {
    if (this.preparing?.index !== index || this.currentIndex !== index) return;
    this.preparedIndex = index;
    this.redraw();
  }

  onDragStart(x: number): void {
    this.dragStartX = Math.round(x);
    this.dragX = Math.round(x);
  }

  onDragUpdate(x: number): void {
    this.dragX = Math.round(x);
  }

  /** a sideways drag ended: more than 50 to the right shows the previous item, to the left the next */
  onDragEnd(): void {
    this._getIndex(this.dragX - this.dragStartX);
  }

  _getIndex(delta: number): void {
    const last = this.items.length - 1;
    if (delta > SWIPE_THRESHOLD) this.currentIndex = Math.max(0, Math.min(last, this.currentIndex - 1));
    else if (delta < -SWIPE_THRESHOLD) this.currentIndex = Math.max(0, Math.min(last, this.currentIndex + 1));
    else return;
    this.redraw();
    this.initVideoPlayer(this.currentIndex);
  }

  onDotTap(i: number): void {
    if (i < 0 || i >= this.items.length) return;
    this.dragStartX = 0;
    this.dragX = 0;
    this.currentIndex = i;
    this.redraw();
    this.initVideoPlayer(i);
  }

  override dispose(): void {
    this.preparing = null;
    this.preparedIndex = -1;
    for (const url of this.ownUrls.splice(0)) mediaLibraryPort.get().release(url);
    super.dispose();
  }
}
