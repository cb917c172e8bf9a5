/*
 * Turns picked files into sizes, JPEG bytes and display addresses. Pictures and videos first pass
 * through `decode`, which gives both the same shape: something drawable, its pixel size and a
 * `done` callback. The drawing methods scale that source onto a canvas, and whoever decoded must
 * call `done` once finished with it.
 */
import type { MediaLibraryPort } from './port';

/**
 * A file with an empty type counts as a picture.
 */
function isVideo(file: Blob): boolean {
  return file.type.startsWith('video/');
}

/** Draws the first frame of a video once it can be shown. */
function videoFrame(
  file: Blob,
): Promise<{ source: CanvasImageSource; width: number; height: number; done(): void }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    // Unloads the element before revoking the address it was reading from.
    const done = () => {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('video frame timed out'));
    }, 10000);
    // The address stays alive here, because the caller still has to draw from the element; the
    // caller's `done` frees it.
    video.addEventListener('loadeddata', () => {
      clearTimeout(timer);
      resolve({ source: video, width: video.videoWidth, height: video.videoHeight, done });
    });
    video.addEventListener('error', () => {
      clearTimeout(timer);
      done();
      reject(new Error('video cannot be decoded'));
    });
    // Set last, once the listeners that settle the promise are in place.
    video.src = url;
  });
}

async function decode(
  file: Blob,
): Promise<{ source: CanvasImageSource; width: number; height: number; done(): void }> {
  if (isVideo(file)) return videoFrame(file);
  const bitmap = await createImageBitmap(file);
  return { source: bitmap, width: bitmap.width, height: bitmap.height, done: () => bitmap.close() };
}

async function toJpeg(source: CanvasImageSource, w: number, h: number, quality: number): Promise<Blob> {
  // A canvas side never falls below one pixel: a 1000 × 2 picture scaled by 0.1 would otherwise
  // round to a height of 0.
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(w)), Math.max(1, Math.round(h)));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

/** Browser media library: decodes with createImageBitmap or a video element, encodes on a canvas. */
export class WebMediaLibrary implements MediaLibraryPort {
  async probe(file: Blob): Promise<{ width: number; height: number }> {
    const img = await decode(file);
    // Width and height were copied as numbers, so they remain valid after the release.
    img.done();
    return { width: img.width, height: img.height };
  }

  async thumbnail(file: Blob, width: number, height: number): Promise<Uint8Array> {
    const img = await decode(file);
    try {
      // A 4000 × 3000 picture for a 200 × 200 box gives min(0.05, 0.067, 1) = 0.05, so 200 × 150.
      // The 1 keeps small pictures from being enlarged.
      const scale = Math.min(width / img.width, height / img.height, 1);
      const blob = await toJpeg(img.source, img.width * scale, img.height * scale, 0.9);
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      img.done();
    }
  }

  async encodeJpeg(file: Blob, quality: number): Promise<Blob> {
    const img = await decode(file);
    try {
      return await toJpeg(img.source, img.width, img.height, quality);
    } finally {
      img.done();
    }
  }

  displayUrl(file: Blob): string {
    return URL.createObjectURL(file);
  }

  release(url: string): void {
    URL.revokeObjectURL(url);
  }
}
