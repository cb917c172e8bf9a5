import type { RtcStream } from '../platform/webrtc/port';

/** What one video view shows; the view attaches `srcObject` to its element. */
export class VideoRenderer {
  srcObject: RtcStream | null = null;
  initialized = false;
  disposed = false;

  initialize(): void {
    this.initialized = true;
  }

  dispose(): void {
    this.srcObject = null;
    this.disposed = true;
  }
}
