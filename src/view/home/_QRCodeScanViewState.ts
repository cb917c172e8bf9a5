import { qrScannerPort, type QrScannerController, type ScannedCode } from '../../platform/qr/port';
import { ViewModel } from '../base/ViewModel';
import { isPlatformAddress } from './FramePolicy';

/** An RFC 3986 scheme at the start of a text. */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The QR page: scans once, then decides whether the code is an address or a text. */
export class _QRCodeScanViewState extends ViewModel {
  controller: QrScannerController | null = null;
  scanned = false;
  isAddress = false;
  code: ScannedCode | null = null;
  /** the camera could not start */
  cameraFailed = false;
  private unsubscribe: (() => void) | null = null;
  private unsubscribeError: (() => void) | null = null;

  /** whether a text parses as an address: it has a scheme */
  static hasScheme(text: string): boolean {
    return SCHEME.test(text);
  }

  /** the scanner view was created */
  _onQRViewCreated(surface: unknown): void {
    this.releaseScanner();
    this.controller = qrScannerPort.get().open(surface);
    this.unsubscribe = this.controller.onCode((code) => this.onCode(code));
    this.unsubscribeError = this.controller.onError(() => {
      this.cameraFailed = true;
      this.redraw();
    });
  }

  private onCode(code: ScannedCode): void {
    if (!this.scanned) this.isAddress = _QRCodeScanViewState.hasScheme(code.text ?? '');
    this.scanned = true;
    this.code = code;
    this.redraw();
    // the scanner leaves the page with this redraw
    this.releaseScanner();
  }

  /** a scanned address on none of the platform's origins: shown without bridge or devices */
  get isForeign(): boolean {
    return this.isAddress && !isPlatformAddress(this.code?.text ?? '');
  }

  /** what the page shows after a scan when the code is not an address */
  get text(): string {
    return this.code?.text ? this.code.text : '未识别';
  }

  override dispose(): void {
    this.releaseScanner();
    super.dispose();
  }

  private releaseScanner(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unsubscribeError?.();
    this.unsubscribeError = null;
    this.controller?.dispose();
    this.controller = null;
  }
}
