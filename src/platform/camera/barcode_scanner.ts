export interface ScannedBarcode {
  rawValue: string;
}

export type BarcodeScanError = { kind: 'permissionDenied' } | { kind: 'other'; message: string };

export interface BarcodeScanSession {
  stop(): void;
}

/** A camera barcode scanner reporting the barcodes of each frame. */
export interface BarcodeScanner {
  start(
    target: HTMLVideoElement | null,
    onBarcodes: (codes: ScannedBarcode[]) => void,
    onError: (error: BarcodeScanError) => void,
  ): Promise<BarcodeScanSession>;
}
