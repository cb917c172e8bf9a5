/*
 * Scans QR codes in the browser: opening a scanner at once requests the camera and the decoder
 * side by side, then shows the stream in the given video element. From then on a timer loop
 * decodes the current frame and passes any code to the subscribers, until dispose() ends the loop
 * and releases the camera.
 */
import type jsQR from 'jsqr';
import { Log } from '../../utils/Log';
import type { QrScannerController, QrScannerPort, ScannedCode } from './port';
import { errorText } from '../../utils/errorText';

let decoderModule: Promise<typeof import('jsqr')> | null = null;

/** the QR decoder, loaded once on first use (or by an earlier preload) */
export function loadQrDecoder(): Promise<typeof import('jsqr')> {
  // The promise is cached rather than the module, so callers that overlap share one load. A failed
  // load clears the cache, which lets a later call try again.
  decoderModule ??= import('jsqr').catch((err: unknown) => {
    decoderModule = null;
    throw err;
  });
  return decoderModule;
}

/** Reads the back camera into a video element and decodes QR codes from its frames. */
class WebQrScannerController implements QrScannerController {
  error: string | null = null;
  private readonly listeners = new Set<(code: ScannedCode) => void>();
  private readonly errorListeners = new Set<(reason: string) => void>();
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly canvas = document.createElement('canvas');
  private decode: typeof jsQR | null = null;

  constructor(private readonly video: HTMLVideoElement) {
    void this.start();
  }

  private async start(): Promise<void> {
    // the decoder is a large module that only this page needs: it loads while the camera starts
    const decoder = loadQrDecoder();
    // The decoder is awaited only after the camera opens. If it fails before that, this handler
    // prevents an unhandled rejection; the await below still throws.
    decoder.catch(() => undefined);
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      // dispose() may run while the user is still being asked for the camera. It cannot see this
      // stream yet, so the tracks are stopped here or the camera would stay on.
      if (this.disposed) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      // Stored before the next await, so a dispose() during the decoder load can stop the tracks
      // itself.
      this.stream = stream;
      this.decode = (await decoder).default;
      if (this.disposed) return;
      this.video.srcObject = stream;
      this.video.muted = true;
      this.video.playsInline = true;
      await this.video.play().catch(() => undefined);
      this.tick();
    } catch (err) {
      // Also reached when the decoder fails to load after the camera has opened, so the camera
      // must be released here.
      this.stream?.getTracks().forEach((t) => t.stop());
      this.stream = null;
      this.error = errorText(err);
      Log.e('QRCodeScanView', 'camera: ' + this.error);
      for (const fn of [...this.errorListeners]) fn(this.error);
    }
  }

  private tick(): void {
    if (this.disposed) return;
    this.decodeFrame();
    // The next run is scheduled only after decoding ends, so slow frames never overlap; 150 ms is
    // the pause between runs.
    this.timer = setTimeout(() => this.tick(), 150);
  }

  private decodeFrame(): void {
    const v = this.video;
    if (v.readyState < 2 || v.videoWidth === 0) return;
    // decode a bounded copy: big frames cost time and gain nothing for a code that fills the cut-out
    const scale = Math.min(1, 800 / Math.max(v.videoWidth, v.videoHeight));
    // A 1280×720 frame has scale 0.625 and becomes 800×450; a 640×480 frame keeps its size.
    const w = Math.round(v.videoWidth * scale);
    const h = Math.round(v.videoHeight * scale);
    this.canvas.width = w;
    this.canvas.height = h;
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return;
    ctx.drawImage(v, 0, 0, w, h);
    if (!this.decode) return;
    const found = this.decode(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
    if (!found) return;
    const text = found.data !== '' ? found.data : null;
    // Nothing filters repeats: a code that stays in view is reported again for each frame it is
    // decoded from.
    for (const fn of [...this.listeners]) fn({ text, format: 'qr' });
  }

  onError(fn: (reason: string) => void): () => void {
    this.errorListeners.add(fn);
    return () => this.errorListeners.delete(fn);
  }

  onCode(fn: (code: ScannedCode) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  dispose(): void {
    // If a code listener calls dispose(), tick() still sets one more timer afterwards; this flag
    // ends that run.
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.video.srcObject = null;
    this.listeners.clear();
    this.errorListeners.clear();
  }
}

export class WebQrScanner implements QrScannerPort {
  open(surface: unknown): QrScannerController {
    if (!(surface instanceof HTMLVideoElement)) throw new Error('the QR scanner needs a video element');
    return new WebQrScannerController(surface);
  }
}
