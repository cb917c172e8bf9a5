/*
 * A QR scanner driven by a test instead of a camera. Each open() adds its controller to `opened`,
 * where the test finds it and calls scan() or fail() to reach the subscribers.
 */
import type { QrScannerController, QrScannerPort, ScannedCode } from './port';

export class FakeQrScannerController implements QrScannerController {
  error: string | null = null;
  disposed = false;
  private readonly listeners = new Set<(code: ScannedCode) => void>();
  private readonly errorListeners = new Set<(reason: string) => void>();

  onError(fn: (reason: string) => void): () => void {
    this.errorListeners.add(fn);
    return () => this.errorListeners.delete(fn);
  }

  /** the test makes the camera fail */
  fail(reason: string): void {
    this.error = reason;
    for (const fn of [...this.errorListeners]) fn(reason);
  }

  onCode(fn: (code: ScannedCode) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** the test shows the camera a code */
  scan(text: string | null): void {
    // Loops over a copy: a listener added during delivery waits for the next code, and one removed
    // meanwhile still gets this one.
    for (const fn of [...this.listeners]) fn({ text, format: 'qr' });
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

export class FakeQrScanner implements QrScannerPort {
  readonly opened: FakeQrScannerController[] = [];

  open(): FakeQrScannerController {
    const c = new FakeQrScannerController();
    this.opened.push(c);
    return c;
  }
}
