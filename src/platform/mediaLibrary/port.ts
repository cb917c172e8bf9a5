import { PortSlot } from '../PortSlot';

/** Reading pictures and videos the user picked: sizes, thumbnails, display addresses. */
export interface MediaLibraryPort {
  /** the picture's or video's size in pixels */
  probe(file: Blob): Promise<{ width: number; height: number }>;
  /** JPEG bytes of a thumbnail that fits in width × height (videos: an early frame) */
  thumbnail(file: Blob, width: number, height: number): Promise<Uint8Array>;
  /** the picture re-encoded as JPEG at quality 0–1 */
  encodeJpeg(file: Blob, quality: number): Promise<Blob>;
  /** an address a view can show the file from; give it back with `release` */
  displayUrl(file: Blob): string;
  release(url: string): void;
}

export const mediaLibraryPort = new PortSlot<MediaLibraryPort>('mediaLibrary');
