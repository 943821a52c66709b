/*
 * Stands in for a barcode scanner in tests, with no camera behind it. A successful start keeps the
 * caller's callback, show passes raw values to it, and stopping the session drops it, after which
 * show does nothing.
 */
import type { BarcodeScanError, BarcodeScanSession, BarcodeScanner, ScannedBarcode } from './barcode_scanner';

/** A scanner the test drives: `show(codes)` reports a frame, `startError` fails the next start. */
export class FakeBarcodeScanner implements BarcodeScanner {
  startError: BarcodeScanError | null = null;
  running = false;
  starts = 0;
  #onBarcodes: ((codes: ScannedBarcode[]) => void) | null = null;

  async start(
    _target: HTMLVideoElement | null,
    onBarcodes: (codes: ScannedBarcode[]) => void,
    onError: (error: BarcodeScanError) => void,
  ): Promise<BarcodeScanSession> {
    this.starts++;
    if (this.startError) {
      const e = this.startError;
      // Cleared before reporting, so one set error fails one start and the next succeeds.
      this.startError = null;
      onError(e);
      return { stop: () => undefined };
    }
    this.running = true;
    this.#onBarcodes = onBarcodes;
    return {
      stop: () => {
        this.running = false;
        this.#onBarcodes = null;
      },
    };
  }

  show(...rawValues: string[]): void {
    this.#onBarcodes?.(rawValues.map((rawValue) => ({ rawValue })));
  }
}
