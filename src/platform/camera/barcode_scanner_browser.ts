import type { BarcodeScanError, BarcodeScanSession, BarcodeScanner, ScannedBarcode } from './barcode_scanner';

export const CAMERA_UNAVAILABLE = 'Camera is unavailable';
export const NO_CAMERA_FOUND = 'No camera found';
export const SCANNER_LOAD_FAILED = 'Could not load the QR scanner. Check your connection and try again.';

// The decoder is large and only this fallback scanner needs it, so it is fetched when a scan starts.
const loadDecoder = () => import('jsqr').then((m) => m.default);

const INERT: BarcodeScanSession = { stop: () => undefined };

/** A start failure of getUserMedia as the scanner reports it. */
export function classifyCameraError(e: unknown): BarcodeScanError {
  const name = (e as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return { kind: 'permissionDenied' };
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return { kind: 'other', message: NO_CAMERA_FOUND };
  const message = e instanceof Error && e.message ? e.message : CAMERA_UNAVAILABLE;
  return { kind: 'other', message };
}

export interface BrowserBarcodeScannerOptions {
  /** Time between decoded frames. */
  frameIntervalMs?: number;
  /** Frames are scaled down to at most this many pixels on the long side before decoding. */
  maxFrameSide?: number;
}

/**
 * QR codes from the camera on the web: the back camera (getUserMedia) plays into the given video
 * element, and frames drawn to a canvas are decoded with jsQR. Frames without a code report nothing.
 */
export function createBrowserBarcodeScanner(options: BrowserBarcodeScannerOptions = {}): BarcodeScanner {
  const interval = options.frameIntervalMs ?? 120;
  const maxSide = options.maxFrameSide ?? 720;
  return {
    async start(target, onBarcodes, onError) {
      const media = globalThis.navigator?.mediaDevices;
      if (!media?.getUserMedia) {
        onError({ kind: 'other', message: CAMERA_UNAVAILABLE });
        return INERT;
      }
      const decoder = loadDecoder().catch(() => null);
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (e) {
        onError(classifyCameraError(e));
        return INERT;
      }
      const jsQR = await decoder;
      if (!jsQR) {
        for (const t of stream.getTracks()) t.stop();
        onError({ kind: 'other', message: SCANNER_LOAD_FAILED });
        return INERT;
      }
      const video = target ?? document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        if (timer !== undefined) clearTimeout(timer);
        for (const t of stream.getTracks()) t.stop();
        if (video.srcObject === stream) video.srcObject = null;
      };
      try {
        await video.play();
      } catch (e) {
        // A play() interrupted by stop() is not a start failure.
        if (!stopped) {
          stop();
          onError(classifyCameraError(e));
        }
        return INERT;
      }
      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) {
        stop();
        onError({ kind: 'other', message: CAMERA_UNAVAILABLE });
        return INERT;
      }
      const tick = () => {
        if (stopped) return;
        const w = video.videoWidth;
        const h = video.videoHeight;
        if (w > 0 && h > 0) {
          const scale = Math.min(1, maxSide / Math.max(w, h));
          canvas.width = Math.round(w * scale);
          canvas.height = Math.round(h * scale);
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
          const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
          const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
          if (code && code.data) {
            const codes: ScannedBarcode[] = [{ rawValue: code.data }];
            onBarcodes(codes);
          }
        }
        if (!stopped) timer = setTimeout(tick, interval);
      };
      tick();
      return { stop };
    },
  };
}
