import { PortSlot } from '../PortSlot';

/** One code the scanner read; `text` is absent when the code carried none. */
export interface ScannedCode {
  text: string | null;
  format: 'qr';
}

/** A running scanner: delivers codes until disposed. */
export interface QrScannerController {
  /** subscribes to the scanned codes; the returned function unsubscribes */
  onCode(fn: (code: ScannedCode) => void): () => void;
  /** why the camera could not start, once it is known (null while it runs) */
  readonly error: string | null;
  /** told once when the camera cannot start (refused, missing, busy) */
  onError(fn: (reason: string) => void): () => void;
  dispose(): void;
}

/** The QR scanner: the back camera shown in a surface the view renders, QR codes only. */
export interface QrScannerPort {
  open(surface: unknown): QrScannerController;
}

export const qrScannerPort = new PortSlot<QrScannerPort>('qrScanner');
