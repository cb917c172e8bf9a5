/*
 * Answers from settable fields without decoding anything, and records what it was asked for. While
 * `fail` is set, the three asynchronous methods reject with it; the display address methods are
 * unaffected.
 */
import type { MediaLibraryPort } from './port';

/** Test media library: sizes and thumbnails by file content, failures on request. */
export class FakeMediaLibrary implements MediaLibraryPort {
  size = { width: 640, height: 480 };
  /** bytes every thumbnail answers with */
  thumbBytes = new Uint8Array([1, 2, 3]);
  fail: Error | null = null;
  readonly thumbnails: { width: number; height: number }[] = [];
  readonly encoded: number[] = [];
  readonly released: string[] = [];
  private next = 0;

  async probe(): Promise<{ width: number; height: number }> {
    if (this.fail) throw this.fail;
    return this.size;
  }

  async thumbnail(_file: Blob, width: number, height: number): Promise<Uint8Array> {
    // Recorded before the failure check, so a rejected call is listed too.
    this.thumbnails.push({ width, height });
    if (this.fail) throw this.fail;
    return this.thumbBytes;
  }

  async encodeJpeg(file: Blob, quality: number): Promise<Blob> {
    this.encoded.push(quality);
    if (this.fail) throw this.fail;
    // The bytes stay as they were; only the type changes.
    return new Blob([await file.arrayBuffer()], { type: 'image/jpeg' });
  }

  displayUrl(): string {
    // Numbered from 1, so each call gives a distinct address.
    return `blob:fake/${++this.next}`;
  }

  release(url: string): void {
    this.released.push(url);
  }
}
